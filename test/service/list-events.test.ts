// The list events carry what changed: an edit sends its task alone, a delete its id, and a
// page that applies every event in turn holds exactly the lists the operations return.
import { afterEach, describe, expect, it } from 'vitest';
import type { ListDelta, TaskDto } from '../../src/shared/index';
import { makeHarness, removeTempDirs } from './harness';

afterEach(removeTempDirs);

describe('list events', () => {
  it('send an edited task alone, a deleted one by id, and add up to the whole lists', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    const m = h.manager;
    const ids = ['eins', 'zwei', 'drei'].map((title) => m.createTask(title).id);
    const before = h.events.length;
    m.updateTask(ids[1] as string, { priority: 1 });
    const tasks = h.events.slice(before).filter((e) => e.kind === 'tasks');
    expect(tasks).toHaveLength(1);
    const edit = tasks[0]?.payload as ListDelta<TaskDto>;
    expect(edit.changed.map((t) => [t.id, t.priority])).toEqual([[ids[1], 1]]);
    expect(edit.removed).toEqual([]);
    m.deleteTask(ids[0] as string);
    expect(h.last('tasks')).toMatchObject({ changed: [], removed: [ids[0]] });

    // A team and a member change list the tasks whole; the page still ends in step.
    const team = m.createTeam('Kern');
    m.setTeamMembers(team.id, [h.manager.getStatus().userId as string]);
    m.setVisibility(ids[2] as string, { visibility: 'restricted', visibleTeams: [team.id] });
    await m.sync();
    // Tasks keep the places the page gave them (the views sort); the other lists go in order.
    const byId = (list: TaskDto[]) => [...list].sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(byId(h.view('tasks'))).toEqual(byId(m.getList('tasks').items));
    for (const kind of ['projects', 'teams', 'members'] as const) {
      expect(h.view(kind)).toEqual(m.getList(kind).items);
    }
    expect(
      h
        .view('tasks')
        .map((t) => t.title)
        .sort(),
    ).toEqual(['drei', 'zwei']);
    await m.close();
  });

  it('answer a whole list with the revision of the last event, sending what was pending first', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    const last = h.last('tasks') as ListDelta<TaskDto>;
    expect(h.manager.getList('tasks').revision).toBe(last.revision);
    // A change made without an event yet (a sync pulled it, say) goes out before the answer.
    const client = (h.manager as unknown as { client: { create(i: object): { id: string } } })
      .client;
    const made = client.create({ title: 'still' });
    const snapshot = h.manager.getList('tasks');
    const sent = h.last('tasks') as ListDelta<TaskDto>;
    expect(sent.changed.map((t) => t.id)).toEqual([made.id]);
    expect(snapshot.revision).toBe(sent.revision);
    expect(snapshot.items.map((t) => t.id)).toContain(made.id);
    await h.manager.close();
  });
});
