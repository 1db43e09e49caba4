// The list events carry what changed: an edit sends its task alone, a delete its id, and a
// page that applies every event in turn holds exactly the lists the operations return.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'libsql';
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkspaceManager } from '../../src/main/service/index';
import {
  applyDelta,
  type ListDelta,
  type ListSnapshot,
  type TaskDto,
} from '../../src/shared/index';
import { makeHarness, removeTempDirs } from './harness';

afterEach(removeTempDirs);

describe('list events', () => {
  it('send an edited task alone, a deleted one by id, and add up to the whole lists', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    const m = h.manager;
    const ids = ['eins', 'zwei', 'drei'].map((title) => m.createTask(title).id);
    // Marks where the log stands, so that the slice below holds just the events the edit caused.
    const before = h.events.length;
    m.updateTask(ids[1] as string, { priority: 1 });
    const tasks = h.events.slice(before).filter((e) => e.kind === 'tasks');
    // The event is already there when `updateTask` returns; nothing is awaited in between. Exactly
    // one delta may go out for one edit.
    expect(tasks).toHaveLength(1);
    const edit = tasks[0]?.payload as ListDelta<TaskDto>;
    expect(edit.changed.map((t) => [t.id, t.priority])).toEqual([[ids[1], 1]]);
    expect(edit.removed).toEqual([]);
    m.deleteTask(ids[0] as string);
    expect(h.last('tasks')).toMatchObject({ changed: [], removed: [ids[0]] });

    // A team and a member change list the tasks whole; the page still ends in step.
    const team = m.createTeam('Kern');
    m.setTeamMembers(team.id, [h.manager.getStatus().userId as string]);
    // The team must already have the own user as a member: the restricted task is still expected
    // in this user's list at the end of the test.
    m.setVisibility(ids[2] as string, { visibility: 'restricted', visibleTeams: [team.id] });
    // Team changes reach the page with a sync, not with the call itself, so without this the
    // comparison of the lists below would come too early.
    await m.sync();
    // Tasks keep the places the page gave them (the views sort); the other lists go in order.
    const byId = (list: TaskDto[]) => [...list].sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(byId(h.view('tasks'))).toEqual(byId(m.getList('tasks').items));
    for (const kind of ['projects', 'teams', 'members'] as const) {
      expect(h.view(kind)).toEqual(m.getList(kind).items);
    }
    // Of the three tasks "eins" was deleted, which leaves two. This guards against both sides
    // agreeing on a wrong list.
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
    // Creating through the client goes past the manager, so no event has announced this task when
    // `getList` is called.
    const made = client.create({ title: 'still' });
    const snapshot = h.manager.getList('tasks');
    const sent = h.last('tasks') as ListDelta<TaskDto>;
    expect(sent.changed.map((t) => t.id)).toEqual([made.id]);
    // Equal revisions let a page take the snapshot and then go on with the next event, neither
    // missing a change nor applying one twice.
    expect(snapshot.revision).toBe(sent.revision);
    expect(snapshot.items.map((t) => t.id)).toContain(made.id);
    await h.manager.close();
  });
});

describe('a restart', () => {
  // Compared with the progress text of the status events. It has to match exactly, or the hooks
  // below do not fire and `restart` finds no kept lists.
  const LOADING = 'Aufgaben werden geladen …';
  const byId = (list: TaskDto[]) => [...list].sort((a, b) => (a.id < b.id ? -1 : 1));

  /** A restart on the folder; what getList answered when the kept lists were shown. */
  async function restart(dir: string) {
    const h = await makeHarness(dir);
    interface Kept {
      tasks: ListSnapshot<TaskDto>;
      projects: unknown[];
      at: number;
    }
    // Held in an object because the value is set inside a callback: TypeScript would narrow a
    // plain `let` to null further down, not seeing that assignment.
    const seen: { kept: Kept | null } = { kept: null };
    let opened = false;
    // Taken before `push` is replaced; the replacement forwards to it and would otherwise call
    // itself without end.
    const push = h.events.push.bind(h.events);
    h.events.push = (...added) => {
      for (const event of added) {
        const status = event.payload as { progress?: string };
        // Only the first loading status counts. Its lists are read inside `push`, at the very
        // moment the event is sent, before startup can go on.
        if (event.kind === 'status' && status.progress === LOADING && seen.kept === null) {
          const m = h.manager;
          // `at` is evaluated last, so events that `getList` itself sends are already in the
          // length. The batch in `added` is not stored yet and is counted on top: with 4 events
          // stored and 1 arriving, `at` is 5, the index of the first later event.
          seen.kept = {
            tasks: m.getList('tasks'),
            projects: m.getList('projects').items,
            at: h.events.length + added.length,
          };
          // Operations wait until the versions are read.
          expect(opened).toBe(false);
          // Not awaited, since `push` has to return at once. The flag is checked after startup has
          // finished.
          void m.whenOpened().then(() => (opened = true));
        }
      }
      return push(...added);
    };
    // Left running without an await so that `whenOpened` can be asked while startup is still under
    // way.
    const starting = h.manager.initFromDisk();
    // Asked at once, before the files are read: released only with the workspace open.
    let openOnRelease = false;
    // The state is read inside the callback, because what matters is how things stand at the
    // moment of release, not after startup.
    void h.manager.whenOpened().then(() => {
      openOnRelease = h.manager.getStatus().state !== 'unconfigured' && !!h.manager.requireClient();
    });
    await starting;
    // True only if the loading status was seen and `whenOpened` resolved by the time
    // `initFromDisk` was done.
    expect(opened).toBe(true);
    expect(openOnRelease).toBe(true);
    const found = seen.kept;
    /** The tasks as a page holds them that started from the kept list and took every event. */
    const follow = (): TaskDto[] => {
      let list = found?.tasks.items ?? [];
      let revision = found?.tasks.revision ?? 0;
      for (const event of h.events.slice(found?.at ?? 0)) {
        if (event.kind !== 'tasks') continue;
        const delta = event.payload as ListDelta<TaskDto>;
        // Revisions must run without a gap: after a snapshot at revision 7 the next tasks event
        // has to carry 8. A lost or repeated event fails here, even if the final list happened to
        // look right.
        expect(delta.revision).toBe(revision + 1);
        revision = delta.revision;
        list = applyDelta(list, delta, (task) => task.id);
      }
      return list;
    };
    return {
      h,
      kept: found === null ? null : { tasks: found.tasks.items, projects: found.projects },
      follow,
    };
  }

  it('shows the lists of the last session at once, then follows the versions read behind them', async () => {
    const first = await makeHarness();
    await first.manager.createLocal('Anna');
    const m = first.manager;
    m.createProject('Haus');
    const ids = ['eins', 'zwei', 'drei'].map((title) => m.createTask(title).id);
    // A deleted task makes sure the kept lists leave it out after a restart too.
    m.deleteTask(ids[0] as string);
    await m.sync();
    // Read while the manager is still open. Each round below compares the kept lists with this and
    // then replaces it with its own result.
    let expected = { tasks: byId(m.getList('tasks').items), projects: m.getList('projects').items };
    await m.close();

    // Each session edits something; the next one starts from exactly what the page was sent.
    const edits: ((m: WorkspaceManager) => void)[] = [
      (s) => s.updateTask(ids[1] as string, { title: 'zwei!' }),
      (s) => s.deleteTask(ids[2] as string),
      (s) => s.createTask('vier'),
    ];
    // The rounds build on each other in one folder: they start from "zwei, drei", then "zwei!,
    // drei", then "zwei!" alone, and the last one ends with "zwei!, vier".
    for (const edit of edits) {
      const { h, kept, follow } = await restart(first.dir);
      expect(kept).not.toBeNull();
      expect(byId(kept?.tasks ?? [])).toEqual(expected.tasks);
      expect(kept?.projects).toEqual(expected.projects);
      expect(h.manager.getStatus()).toMatchObject({ state: 'ready' });
      edit(h.manager);
      // Has to come before `follow()`: `getList` first sends what is pending, so the events then
      // add up to this very list.
      expected = {
        tasks: byId(h.manager.getList('tasks').items),
        projects: h.manager.getList('projects').items,
      };
      expect(byId(follow())).toEqual(expected.tasks);
      await h.manager.close();
    }
  });

  it('puts a kept list right that the versions contradict (a crash between the two writes)', async () => {
    const first = await makeHarness();
    await first.manager.createLocal('Anna');
    const id = first.manager.createTask('echt').id;
    first.manager.createTask('bleibt');
    await first.manager.close();
    // Matching the end of the name picks the database itself and not SQLite's side files, whose
    // names go on after ".sqlite".
    const file = (await readdir(first.dir)).find((n) => n.endsWith('.sqlite')) as string;
    const db = new Database(join(first.dir, file));
    const row = db.prepare("SELECT json FROM screen WHERE kind = 'tasks' AND key = ?").get(id) as {
      json: string;
    };
    // Only the kept row gets the old title; the versions still say "echt", so the two disagree.
    const stale = { ...(JSON.parse(row.json) as TaskDto), title: 'veraltet' };
    db.prepare("UPDATE screen SET json = ? WHERE kind = 'tasks' AND key = ?").run(
      JSON.stringify(stale),
      id,
    );
    // A kept task that no version knows. Its JSON carries the same id as the row's key, and it
    // inherits the title "veraltet".
    db.prepare("INSERT INTO screen VALUES ('tasks', 'weg', ?)").run(
      JSON.stringify({ ...stale, id: 'weg' }),
    );
    db.close();

    const { h, kept, follow } = await restart(first.dir);
    // The wrong rows are shown at first as they stand: the altered task and the invented one share
    // a title, hence "veraltet" twice.
    expect(kept?.tasks.map((t) => t.title).sort()).toEqual(['bleibt', 'veraltet', 'veraltet']);
    // The page follows the events from the kept lists to the lists of the versions.
    const shown = follow();
    // The events must both correct the title of one task and remove the other.
    expect(shown.map((t) => t.title).sort()).toEqual(['bleibt', 'echt']);
    expect(byId(shown)).toEqual(byId(h.manager.getList('tasks').items));
    await h.manager.close();
    // A second restart shows that the correction was stored as well, not just sent to the page.
    const again = await restart(first.dir);
    expect(again.kept?.tasks.map((t) => t.title).sort()).toEqual(['bleibt', 'echt']);
    await again.h.manager.close();
  });

  it('leaves the store where it is when the program quits while the versions are read', async () => {
    const first = await makeHarness();
    await first.manager.createLocal('Anna');
    // Every edit is a row of the version log, so the reading takes many turns.
    for (let i = 0; i < 40; i++) first.manager.createTask(`Aufgabe ${i}`);
    const tasks = byId(first.manager.getList('tasks').items);
    await first.manager.close();

    const h = await makeHarness(first.dir);
    const push = h.events.push.bind(h.events);
    let closing: Promise<void> | null = null;
    h.events.push = (...added) => {
      for (const event of added) {
        if (
          event.kind === 'status' &&
          (event.payload as { progress?: string }).progress === LOADING
        ) {
          // Closes in the middle of startup, once only even if the status repeats. It is not
          // awaited here, as `push` is synchronous.
          closing ??= h.manager.close();
        }
      }
      return push(...added);
    };
    // Startup must still settle without an error although the manager was closed under it.
    await h.manager.initFromDisk();
    expect(closing).not.toBeNull();
    // Closing has to be finished before the folder is listed and opened again.
    await closing;
    // An interrupted read must not be taken for a broken store and moved aside under another name.
    expect((await readdir(first.dir)).filter((name) => name.includes('damaged'))).toEqual([]);
    const { h: again, kept } = await restart(first.dir);
    expect(byId(kept?.tasks ?? [])).toEqual(tasks);
    expect(byId(again.manager.getList('tasks').items)).toEqual(tasks);
    await again.manager.close();
  });

  it('opens the same workspace again in one process without sending its tasks again', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    for (const title of ['eins', 'zwei', 'drei']) h.manager.createTask(title);
    // Sends what is still pending, so that tasks events after `before` can only stem from opening
    // again.
    await h.manager.sync();
    const before = h.events.length;
    await h.manager.initFromDisk();
    const sent = h.events
      .slice(before)
      .filter((e) => e.kind === 'tasks')
      .flatMap((e) => (e.payload as ListDelta<TaskDto>).changed);
    expect(sent).toEqual([]);
    expect(byId(h.view('tasks'))).toEqual(byId(h.manager.getList('tasks').items));
    await h.manager.close();
  });
});
