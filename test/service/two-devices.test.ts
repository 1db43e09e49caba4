// Two services with their own user-data folders on one shared workspace folder, as two
// people on two machines: each sees the other's tasks after a sync, with names from the
// member records, and the visibility rules apply per person.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDirRemote } from '../../src/main/sync/index';
import type { StorageConfig } from '../../src/shared/index';
import { FakeClock } from './fake-timers';
import { joinByInvite, makeHarness, removeTempDirs, tempDir, type Harness } from './harness';

afterEach(removeTempDirs);

const HOUR = 3_600_000;

/**
 * Sets up both services on a shared folder that is separate from their own data folders. On return
 * each knows the other's member record. A positive bClockAhead, in milliseconds, puts Bert's clock
 * ahead of Anna's.
 */
async function twoPeople(
  bClockAhead = 0,
): Promise<{ a: Harness; b: Harness; storage: StorageConfig }> {
  const storage: StorageConfig = { type: 'localdir', path: await tempDir('tervik-shared-') };
  const a = await makeHarness();
  await a.manager.create({ name: 'Team Nord', userName: 'Anna', storage });
  return { a, b: await joinBert(a, storage, bClockAhead), storage };
}

/** Bert's service joins Anna's workspace by her invite and syncs once. */
async function joinBert(a: Harness, storage: StorageConfig, bClockAhead = 0): Promise<Harness> {
  // Starts from Anna's current time plus the offset. From then on the two clocks are separate, and
  // advancing one does not move the other.
  const b = await makeHarness(undefined, new FakeClock(a.clock.time + bClockAhead));
  await joinByInvite(a, b, 'Bert');
  // Anna syncs after the join so that she reads what it wrote to the folder, Bert's member record
  // included.
  await a.manager.sync();
  return b;
}

/**
 * Keeps the order of listTasks, so comparisons check the sorting and the visibility along with the
 * titles.
 */
const titles = (h: Harness): string[] => h.manager.listTasks().map((t) => t.title);

describe('two services on one folder', () => {
  it('a joining service starts from the newest snapshot, its own member record notwithstanding', async () => {
    const storage: StorageConfig = { type: 'localdir', path: await tempDir('tervik-shared-') };
    const a = await makeHarness();
    await a.manager.create({ name: 'Team Nord', userName: 'Anna', storage });
    const folder = new LocalDirRemote(storage.path as string);
    // Adds one task and one sync per turn until a snapshot appears. The limit of 200 keeps the
    // test from running forever if none is written.
    for (let i = 0; i < 200 && (await folder.list('snapshot/')).length === 0; i++) {
      a.manager.createTask(`Aufgabe ${i}`);
      await a.manager.sync();
    }
    // This task is newer than the snapshot, so Bert must also read the journal written after it to
    // end up with the same list as Anna.
    a.manager.createTask('nach dem Snapshot');
    await a.manager.sync();
    const journal = (await folder.list('journal/')).length;
    // Spying on the prototype also catches the instances the managers create for themselves. The
    // real method still runs, and reads made before this point are not counted.
    const reads = vi.spyOn(LocalDirRemote.prototype, 'get');
    const b = await joinBert(a, storage);
    const segmentsRead = reads.mock.calls.filter(([path]) => path.startsWith('journal/'));
    reads.mockRestore();
    // Reading the journal from its start would touch every segment. With 40 segments, for example,
    // fewer than 20 reads are accepted.
    expect(segmentsRead.length).toBeLessThan(journal / 2);
    expect(titles(b)).toEqual(titles(a));
    expect(b.manager.listMembers().map((m) => m.name)).toEqual(['Anna', 'Bert']);
    await a.manager.close();
    await b.manager.close();
  });

  it('see each other’s tasks after sync, with names from the member records', async () => {
    const { a, b } = await twoPeople();
    const annas = a.manager.createTask('Von Anna');
    await a.manager.sync();
    // The writer syncs before the reader. The other way round, the reader would find the task only
    // at its next sync.
    await b.manager.sync();
    const seen = b.manager.listTasks().find((t) => t.id === annas.id);
    expect(seen).toMatchObject({ title: 'Von Anna', createdBy: 'Anna', updatedBy: 'Anna' });

    // Only the priority changes, so the creator must stay Anna while the last editor becomes Bert.
    b.manager.updateTask(annas.id, { priority: 1 });
    b.manager.createTask('Von Bert');
    await b.manager.sync();
    await a.manager.sync();
    expect(titles(a)).toEqual(['Von Anna', 'Von Bert']);
    expect(a.manager.listTasks()[0]).toMatchObject({
      priority: 1,
      createdBy: 'Anna',
      updatedBy: 'Bert',
    });
    expect(a.view('members').map((m) => [m.name, m.role])).toEqual([
      ['Anna', 'admin'],
      ['Bert', 'member'],
    ]);
    await a.manager.close();
    await b.manager.close();
  });

  it('an edit wins over the version it was made from, even against a clock running ahead', async () => {
    const { a, b } = await twoPeople(2 * HOUR);
    const task = a.manager.createTask('Original');
    await a.manager.sync();
    await b.manager.sync();
    b.manager.updateTask(task.id, { title: 'Bert, zwei Stunden voraus' });
    // The tag was never on the task, but the removal still counts as an edit made two hours ahead,
    // which Anna's later addTag has to beat.
    b.manager.removeTag(task.id, 'x');
    await b.manager.sync();
    await a.manager.sync();
    expect(titles(a)).toEqual(['Bert, zwei Stunden voraus']);
    // Anna edits what she sees; her clock lies behind Bert's stamps.
    a.manager.updateTask(task.id, { title: 'Anna zuletzt' });
    // By clock time alone Anna's edits would lay two hours behind Bert's and lose. They must win
    // because she made them after receiving his version.
    a.manager.addTag(task.id, 'x');
    await a.manager.sync();
    await b.manager.sync();
    // Both sides are checked, since the two services must arrive at the same title and tags.
    for (const h of [a, b]) {
      expect(h.manager.listTasks().map((t) => [t.title, t.tags])).toEqual([
        ['Anna zuletzt', ['x']],
      ]);
    }
    await a.manager.close();
    await b.manager.close();
  });

  it('applies visibility per person: assignee, teams, removal from a team', async () => {
    const { a, b } = await twoPeople();
    const annaId = a.manager.getStatus().userId as string;
    const bertId = b.manager.getStatus().userId as string;
    const forBert = b.manager.createTask('Nur Bert und Carla');
    // The task now names someone other than Anna, so once it is restricted it must stay out of her
    // list.
    b.manager.setAssignee(forBert.id, 'carla');
    b.manager.setVisibility(forBert.id, { visibility: 'restricted' });
    const team = b.manager.createTeam('  Kern ');
    expect(team).toMatchObject({ name: 'Kern', members: [], rank: 'U' });
    b.manager.setTeamMembers(team.id, [annaId, bertId]);
    const teamTask = b.manager.createTask('Für das Team');
    b.manager.setVisibility(teamTask.id, { visibility: 'restricted', visibleTeams: [team.id] });
    const nobody = b.manager.createTask('Niemand genannt');
    // Restricted, but with no assignee and no team. The expectations below show that such a task
    // stays visible to both people.
    b.manager.setVisibility(nobody.id, { visibility: 'restricted' });
    await b.manager.sync();
    await a.manager.sync();
    expect(titles(a)).toEqual(['Für das Team', 'Niemand genannt']);
    expect(titles(b)).toEqual(['Für das Team', 'Niemand genannt', 'Nur Bert und Carla']);

    // Only the team changes, not the task. Anna must lose sight of it all the same, so visibility
    // has to follow the current team members.
    b.manager.setTeamMembers(team.id, [bertId]);
    await b.manager.sync();
    await a.manager.sync();
    expect(titles(a)).toEqual(['Niemand genannt']);

    b.manager.deleteTeam(team.id);
    // The team that let Anna in is gone, so it is now her place as assignee that brings the task
    // back into her list.
    b.manager.setAssignee(teamTask.id, annaId);
    await b.manager.sync();
    await a.manager.sync();
    expect(titles(a)).toEqual(['Für das Team', 'Niemand genannt']);
    expect(a.manager.listTeams()).toEqual([]);
    await a.manager.close();
    await b.manager.close();
  });

  it('does not write a member record again for an unchanged name and role', async () => {
    const { a, b } = await twoPeople();
    await a.manager.close();
    const again = await makeHarness(a.dir);
    await again.manager.initFromDisk();
    const client = again.manager.requireClient();
    const annaId = again.manager.getStatus().userId as string;
    // One entry is the record written when the workspace was created. Writing it again on restart
    // would make it two.
    expect(client.history(annaId)).toHaveLength(1);
    await again.manager.close();
    await b.manager.close();
  });
});
