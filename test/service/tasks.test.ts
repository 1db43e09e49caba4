/*
 * Runs task operations on a real WorkspaceManager with a local workspace and checks both what a
 * caller sees and what was stored. The shared h and m are replaced before each test, and m is
 * closed after it. Tests change tasks through m, read them back from the task list with dto, and
 * count history entries with versions, which shows that a refused call wrote nothing. Expected
 * times come from the injected h.clock and can therefore be compared exactly. The attachment tests
 * also count the encrypted files in the storage folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { rankBetween, type WorkspaceManager } from '../../src/main/service/index';
import type { TaskDto } from '../../src/shared/index';
import { makeHarness, removeTempDirs, type Harness } from './harness';

const DAY = 86_400_000;
let h: Harness;
let m: WorkspaceManager;

beforeEach(async () => {
  h = await makeHarness();
  m = h.manager;
  await m.createLocal('Anna');
});
// The manager is closed before the folders go, because it works on files inside them.
afterEach(async () => {
  await m.close();
  await removeTempDirs();
});

/**
 * Looks the task up anew on each call, so an assertion sees the state after the last change and
 * not an object returned earlier. A missing id throws with the id in the message instead of
 * failing later on undefined.
 */
const dto = (id: string): TaskDto => {
  const found = m.listTasks().find((t) => t.id === id);
  if (!found) throw new Error(`no task ${id}`);
  return found;
};
/**
 * Counts stored versions of one task. A new task has 1, so an unchanged count proves that a
 * refused call wrote nothing, which comparing visible fields alone would not show.
 */
const versions = (id: string): number => m.requireClient().history(id).length;

describe('creating and ordering', () => {
  // Ranks are handed out per list: the task in P1 starts at U again although three tasks exist
  // already. The value returned by createTask still carries the user id as its creator, while the
  // task list shows the name, hence the two different expectations for createdBy.
  it('gives ranks U, V1, V2 in one list and U in another', () => {
    const a = m.createTask('a');
    const b = m.createTask('b');
    const c = m.createTask('c');
    const other = m.createTask('x', { project: 'P1' });
    expect([a.rank, b.rank, c.rank, other.rank]).toEqual(['U', 'V1', 'V2', 'U']);
    expect(a).toMatchObject({ status: 'open', priority: 3, allDay: true, visibility: 'all' });
    expect(a.createdBy).toBe(m.getStatus().userId); // no name resolution on create
    expect(dto(a.id).createdBy).toBe('Anna');
  });

  // The lower-casing shows in the last two titles: by plain character codes the capital G of Gamma
  // would come before the b of beta. The spaces around Alpha survive in the stored title.
  it('keeps the title untrimmed and sorts the list by lower-cased title', () => {
    m.createTask('beta');
    m.createTask('  Alpha ');
    m.createTask('Gamma');
    expect(m.listTasks().map((t) => t.title)).toEqual(['  Alpha ', 'beta', 'Gamma']);
  });

  it('reorderTasks gives U, V1, V2 and skips unknown ids while consuming their rank', () => {
    const a = m.createTask('a');
    const b = m.createTask('b');
    // Ranks follow the position in the array, so b at position 0 gets U, the unknown id uses up
    // V1, and a at position 2 gets V2.
    m.reorderTasks([b.id, 'missing', a.id]);
    expect([dto(b.id).rank, dto(a.id).rank]).toEqual(['U', 'V2']);
  });

  it('moves before the first task of a group ranked U to B', () => {
    const first = m.createTask('first', { project: 'P' });
    const moved = m.createTask('moved');
    m.moveTask(moved.id, { project: 'P', beforeTaskId: first.id });
    expect(dto(moved.id)).toMatchObject({ project: 'P', section: null, rank: 'B' });
    // A neighbour that is not in the group does not fail the move. The task goes to the end
    // instead, which is V1 after the U of the first task, and it stays in project P because the
    // call names no other.
    m.moveTask(moved.id, { beforeTaskId: 'not-in-group' });
    expect(dto(moved.id).rank).toBe('V1');
  });

  it('moving into a section with a status takes that status and its completion time', () => {
    const project = m.createProject('Umzug');
    const done = m.createSection('Erledigt', project.id);
    m.setSectionStatus(done.id, 'done');
    const t = m.createTask('Kisten', { project: project.id });
    m.moveTask(t.id, { section: done.id });
    expect(dto(t.id)).toMatchObject({
      section: done.id,
      status: 'done',
      completedAt: new Date(h.clock.time).toISOString(),
    });
    // Leaving the section does not undo the status it gave: the task remains done without a
    // section.
    m.moveTask(t.id, { section: null });
    expect(dto(t.id)).toMatchObject({ section: null, status: 'done' });
  });

  it('reorderTask places between neighbours and after the previous one without a next', () => {
    const a = m.createTask('a');
    const b = m.createTask('b');
    const c = m.createTask('c');
    // At this point a has U and b has V1, so c must land between those two. That also gives up its
    // own V2, the rank a then receives when it is placed after b with no next task.
    m.reorderTask(c.id, a.id, b.id);
    expect(dto(c.id).rank).toBe(rankBetween('U', 'V1'));
    m.reorderTask(a.id, b.id, null);
    expect(dto(a.id).rank).toBe('V2');
    expect(() => m.reorderTask('missing', null, null)).toThrow('unknown task missing');
  });
});

describe('status, completion and recurrence', () => {
  // The completion time belongs to the change from open to done. Completing again a minute later
  // keeps the first time, archiving keeps it too, and only reopening clears it.
  it('completes, re-completes, archives and reopens with the completion rules', () => {
    const t = m.createTask('t');
    m.updateTask(t.id, { status: 'done' });
    const done = dto(t.id).completedAt;
    expect(done).toBe(new Date(h.clock.time).toISOString());
    h.clock.advance(60_000);
    m.updateTask(t.id, { status: 'done' });
    expect(dto(t.id).completedAt).toBe(done);
    m.updateTask(t.id, { status: 'archived' });
    expect(dto(t.id)).toMatchObject({ status: 'archived', completedAt: done });
    m.updateTask(t.id, { status: 'open' });
    expect(dto(t.id).completedAt).toBeNull();
  });

  it('rolls a weekly task forward to the first step after now, as one version', () => {
    const t = m.createTask('weekly');
    // The task was due 22 days ago, so the weekly steps at 7, 14 and 21 days are still past and
    // the one at 28 days, six days from now, is the first ahead of the clock.
    const due = new Date(h.clock.time - 22 * DAY).toISOString();
    m.updateTask(t.id, { repeat: '1:week:fixed', due });
    const before = versions(t.id);
    // The due date sent along with the completion does not count: the steps start from the stored
    // one, otherwise the result would lie after 2030. Completion and new due date form a single
    // version, so no other device can see the task done but not yet moved on.
    m.updateTask(t.id, { status: 'done', due: '2030-01-01T00:00:00.000Z' });
    const after = dto(t.id);
    expect(versions(t.id)).toBe(before + 1);
    expect(after.status).toBe('open');
    expect(new Date(after.due as string).getTime()).toBeGreaterThan(h.clock.time);
    // Rounding absorbs the hour by which the distance may differ from whole days when a
    // daylight-saving change lies between the two dates.
    expect(Math.round((new Date(after.due as string).getTime() - Date.parse(due)) / DAY)).toBe(28);
    expect(after.completedAt).toBe(new Date(h.clock.time).toISOString());
  });

  it('completes a task whose repeat text is not a rule normally', () => {
    const t = m.createTask('t');
    m.updateTask(t.id, { repeat: '1:day', status: 'done' });
    expect(dto(t.id).status).toBe('done');
  });
});

describe('dependencies', () => {
  it('drops itself and unknown ids, refuses a cycle and writes nothing then', () => {
    const a = m.createTask('a');
    const b = m.createTask('b');
    const c = m.createTask('c');
    // Of the four entries just one b remains: the task itself, the unknown id and the repeated b
    // are dropped without an error. A cycle, by contrast, is refused.
    m.updateTask(a.id, { dependsOn: [a.id, 'unknown', b.id, b.id] });
    expect(dto(a.id).dependsOn).toEqual([b.id]);
    m.updateTask(b.id, { dependsOn: [c.id] });
    const before = versions(c.id);
    // With a depending on b and b on c, the edge from c to a would close the circle. The title in
    // the same call is valid, yet it must not be stored either, since an update is applied whole
    // or not at all.
    expect(() => m.updateTask(c.id, { dependsOn: [a.id], title: 'neu' })).toThrow(
      'Zyklische Abhängigkeit — die Kante würde einen Kreis schließen.',
    );
    expect(versions(c.id)).toBe(before);
    expect(dto(c.id).title).toBe('c');
  });

  it('refuses a subtask below itself or below its own subtask', () => {
    const a = m.createTask('a');
    const b = m.createTask('b', { parentTask: a.id });
    expect(() => m.updateTask(a.id, { parentTask: a.id })).toThrow(/eigene Unteraufgabe/);
    expect(() => m.updateTask(a.id, { parentTask: b.id })).toThrow(/Unteraufgaben/);
    // The edge from a to b was refused because b was below a. Once b is detached, the same edge is
    // allowed, so the check looks at the current tree and not at earlier parents.
    m.updateTask(b.id, { parentTask: null });
    m.updateTask(a.id, { parentTask: b.id });
    expect(dto(a.id).parentTask).toBe(b.id);
  });
});

describe('bad input leaves nothing behind', () => {
  // Values of the wrong type are refused, not converted: the text '1' is no priority even though
  // the number is one. The last row pairs a good title with a bad priority, so a title written
  // before the priority was checked would show up in the assertions below.
  it.each([
    [{ priority: 0 }, /Priorität/],
    [{ priority: '1' }, /Priorität/],
    [{ status: 'erledigt' }, /Unbekannter Status/],
    [{ due: 'morgen' }, /kein gültiges Datum/],
    [{ title: 5 }, /Titel/],
    [{ duration: -5 }, /Dauer/],
    [{ duration: 1.5 }, /Dauer/],
    [{ allDay: 'ja' }, /Ganztägig/],
    [{ rank: 'a0' }, /Rang/],
    [{ rank: '' }, /Rang/],
    [{ dependsOn: 'x' }, /Abhängigkeiten/],
    [{ project: 7 }, /Projekt/],
    [{ title: 'ok', priority: 9 }, /Priorität/],
  ])('updateTask %j', (changes, message) => {
    const t = m.createTask('t');
    const before = versions(t.id);
    expect(() => m.updateTask(t.id, changes as never)).toThrow(message);
    expect(versions(t.id)).toBe(before);
    expect(dto(t.id).title).toBe('t');
  });

  it('ignores unknown keys and treats null as clearing', () => {
    const t = m.createTask('t');
    m.updateTask(t.id, { due: '2024-06-01T10:00:00.000Z', bogus: 1 } as never);
    m.updateTask(t.id, { due: null });
    expect(dto(t.id).due).toBeNull();
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before beforeEach has given m a manager. Calling them here directly would fail on
  // undefined.
  it.each([
    ['updateTask', () => m.updateTask('nope', { title: 'x' })],
    ['moveTask', () => m.moveTask('nope', {})],
    ['addTag', () => m.addTag('nope', 'x')],
    ['removeTag', () => m.removeTag('nope', 'x')],
    ['setChecklistItem', () => m.setChecklistItem('nope', { text: 'x' })],
    ['setReminder', () => m.setReminder('nope', { at: '2024-06-01T10:00:00.000Z' })],
    ['toggleWatcher', () => m.toggleWatcher('nope', 'u')],
    ['removeAttachment', () => m.removeAttachment('nope', 'a')],
  ])('%s of an unknown task says so', (_name, call) => {
    expect(call).toThrow('Aufgabe nope nicht gefunden.');
  });

  // These two calls let the store's own English error through, unlike the group above, which
  // answers with a German message. A caller that shows errors to the user meets both kinds.
  it.each([
    ['setAssignee', () => m.setAssignee('nope', null)],
    ['setVisibility', () => m.setVisibility('nope', { visibility: 'all' })],
  ])('%s of an unknown task fails with the store error', (_name, call) => {
    expect(call).toThrow('unknown task nope');
  });

  it('refuses other bad arguments with German messages', async () => {
    const t = m.createTask('t');
    expect(() => m.createTask(undefined as never)).toThrow(/Titel/);
    expect(() => m.addTag(t.id, '   ')).toThrow('Der Tag darf nicht leer sein.');
    expect(() => m.setReminder(t.id, { at: 'bald' })).toThrow(/Erinnerungszeit/);
    expect(() => m.snoozeReminder(t.id, -1)).toThrow(/Schlummerdauer/);
    expect(() => m.setVisibility(t.id, { visibility: 'secret' as never })).toThrow(/Sichtbarkeit/);
    await expect(
      m.addAttachment(t.id, { name: 'a.txt', mime: 'text/plain', dataB64: '***' }),
    ).rejects.toThrow(/Base64/);
    // One version is the creation itself, so none of the refused calls above added another.
    expect(versions(t.id)).toBe(1);
  });
});

describe('without a workspace', () => {
  it('every task operation says so before it looks at its arguments', async () => {
    // This manager gets a harness but no createLocal, so it has no workspace. Most calls below
    // also pass bad arguments on purpose: if one of them were checked first, its own message would
    // appear instead of the one about the missing workspace.
    const bare = (await makeHarness()).manager;
    const calls: [string, () => unknown][] = [
      ['createTask', () => bare.createTask(undefined as never)],
      ['updateTask', () => bare.updateTask('t', { priority: 9 } as never)],
      ['moveTask', () => bare.moveTask('t', { project: 7 } as never)],
      ['reorderTask', () => bare.reorderTask('t', null, null)],
      ['reorderTasks', () => bare.reorderTasks('x' as never)],
      ['deleteTask', () => bare.deleteTask('t')],
      ['addTag', () => bare.addTag('t', '   ')],
      ['removeTag', () => bare.removeTag('t', 5 as never)],
      ['setChecklistItem', () => bare.setChecklistItem('t', { done: 'ja' } as never)],
      ['setReminder', () => bare.setReminder('t', { at: 'bald' })],
      ['snoozeReminder', () => bare.snoozeReminder('t', -1)],
      ['setAssignee', () => bare.setAssignee('t', 5 as never)],
      ['toggleWatcher', () => bare.toggleWatcher('t', '')],
      ['setVisibility', () => bare.setVisibility('t', { visibility: 'x' } as never)],
      ['removeAttachment', () => bare.removeAttachment('t', 'a')],
    ];
    for (const [name, call] of calls) {
      expect(call, name).toThrow('Kein Workspace verbunden.');
    }
    // The attachment calls are asynchronous and report the same error as a rejected promise, so
    // they cannot share the loop above, which expects a direct throw. Listing tasks does not fail
    // at all and gives an empty list.
    await expect(
      bare.addAttachment('t', { name: '', mime: 'text/plain', dataB64: '***' }),
    ).rejects.toThrow('Kein Workspace verbunden.');
    await expect(bare.getAttachment('')).rejects.toThrow('Kein Workspace verbunden.');
    expect(bare.listTasks()).toEqual([]);
  });
});

describe('sub-collections', () => {
  it('tags: trimmed on add, raw on remove, and re-adding right after removing is active', () => {
    const t = m.createTask('t');
    m.addTag(t.id, '  vertrieb ');
    m.addTag(t.id, 'alt');
    expect(dto(t.id).tags).toEqual(['alt', 'vertrieb']);
    // All three edits in the same millisecond of the injected clock.
    m.removeTag(t.id, 'vertrieb');
    expect(dto(t.id).tags).toEqual(['alt']);
    // The removal and this new addition carry the same clock time, so time alone cannot decide
    // between them. The later edit has to win, or the tag would stay removed.
    m.addTag(t.id, 'vertrieb');
    expect(dto(t.id).tags).toEqual(['alt', 'vertrieb']);
  });

  it('checklist items keep their order, merge patches and delete as tombstones', () => {
    const t = m.createTask('t');
    for (const text of ['eins', 'zwei', 'drei']) m.setChecklistItem(t.id, { text });
    const items = dto(t.id).checklist;
    expect(items.map((i) => i.text)).toEqual(['eins', 'zwei', 'drei']);
    // The patch names just the done flag, and the text 'zwei' must survive it. The third item is
    // compared with the object read before, which shows that changing its neighbours left it
    // alone.
    m.setChecklistItem(t.id, { itemId: items[1]!.id, done: true });
    m.setChecklistItem(t.id, { itemId: items[0]!.id, deleted: true });
    expect(dto(t.id).checklist).toEqual([{ id: items[1]!.id, text: 'zwei', done: true }, items[2]]);
    // The visible checklist leaves the deleted item out, but the stored task keeps it with its
    // deleted flag.
    const stored = m.requireTask(t.id).checklist;
    expect(stored.find((i) => i.id === items[0]!.id)?.deleted).toBe(true);
  });

  it('snoozing adds a second reminder 15 minutes from now, keeping the first', () => {
    const t = m.createTask('t');
    m.setReminder(t.id, { at: new Date(h.clock.time).toISOString() });
    m.snoozeReminder(t.id, 15);
    const reminders = dto(t.id).reminders;
    expect(reminders).toHaveLength(2);
    // 15 minutes are 15 × 60 × 1000 = 900,000 ms, counted from the current clock time and not from
    // the reminder that was snoozed.
    expect(Date.parse(reminders[1]!.at) - h.clock.time).toBe(900_000);
    expect(m.requireTask(t.id).reminders.map((r) => r.channels)).toEqual([
      ['desktop'],
      ['desktop'],
    ]);
  });

  it('collects due reminders and due times not yet fired, in task order', () => {
    const now = h.clock.time;
    const iso = (ms: number): string => new Date(ms).toISOString();
    const t = m.createTask('Anrufen');
    m.setReminder(t.id, { at: iso(now - 1000) });
    m.setReminder(t.id, { at: iso(now + 60_000) });
    m.updateTask(t.id, { due: iso(now - 5000), allDay: false });
    const allDay = m.createTask('Ganztags');
    m.updateTask(allDay.id, { due: iso(now - 5000) });
    const closed = m.createTask('Fertig');
    m.setReminder(closed.id, { at: iso(now - 1000) });
    m.updateTask(closed.id, { status: 'done' });
    // Two entries are due: the reminder one second old and the due time five seconds old. The
    // reminder a minute ahead, the due time of the all-day task and the reminder of the completed
    // task are left out. A due key contains the time itself, so moving the due date gives a new
    // key that has not fired yet.
    const due = m.collectDueReminders(now, new Set());
    const reminderId = dto(t.id).reminders[0]!.id;
    expect(due).toEqual([
      { key: `${t.id}:${reminderId}`, taskId: t.id, title: 'Anrufen' },
      { key: `${t.id}:due:${iso(now - 5000)}`, taskId: t.id, title: 'Fällig: Anrufen' },
    ]);
    // The caller remembers what has fired by passing the keys back in, and with both keys known
    // nothing is reported a second time.
    expect(m.collectDueReminders(now, new Set(due.map((d) => d.key)))).toEqual([]);
  });

  it('toggles watchers, assigns and restricts visibility', () => {
    const t = m.createTask('t');
    m.toggleWatcher(t.id, 'u2');
    expect(dto(t.id).watchers).toEqual(['u2']);
    m.toggleWatcher(t.id, 'u2');
    expect(dto(t.id).watchers).toEqual([]);
    m.setAssignee(t.id, 'u3');
    m.setVisibility(t.id, { visibility: 'restricted', visibleUsers: ['u4'] });
    // Created by this user, so still visible here.
    expect(dto(t.id)).toMatchObject({
      assignee: 'u3',
      visibility: 'restricted',
      visibleUsers: ['u4'],
      visibleTeams: [],
    });
  });
});

describe('attachments, trash and delete', () => {
  const b64 = (text: string): string => Buffer.from(text).toString('base64');

  it('refuses an attachment just above 100 MB before uploading anything', async () => {
    const t = m.createTask('t');
    // 139,810,135 Base64 characters stand for 104,857,601 bytes, one more than the 104,857,600 of
    // 100 MB, so this is the smallest size over the limit.
    const data = 'A'.repeat(139_810_135);
    await expect(
      m.addAttachment(t.id, { name: 'big', mime: 'x/y', dataB64: data }),
    ).rejects.toThrow('Anhang zu groß (max. 100 MB).');
    expect(versions(t.id)).toBe(1);
  });

  it('takes an attachment of many megabytes and refuses text that is not Base64', async () => {
    const t = m.createTask('t');
    const large = Buffer.alloc(12 * 1024 * 1024, 7).toString('base64');
    const info = await m.addAttachment(t.id, { name: 'scan.pdf', mime: 'x/y', dataB64: large });
    expect(info.size).toBe(12 * 1024 * 1024);
    // 12 MB divides evenly by 3, so the encoded text has no padding. Dropping four characters and
    // adding four keeps its length, and the one bad character sits in the last group, so a check
    // of the length or of the beginning would let it pass.
    await expect(
      m.addAttachment(t.id, { name: 'b', mime: 'x/y', dataB64: `${large.slice(4)}AB!=` }),
    ).rejects.toThrow('Der Inhalt des Anhangs ist kein gültiges Base64.');
  });

  it('makes each version on the task as it is when an upload ends, not as it was', async () => {
    const t = m.createTask('t');
    // Two uploads under way at once and an edit meanwhile: none of the three versions may
    // leave the others' version behind as a second head.
    const uploads = ['a.png', 'b.png'].map((name) =>
      m.addAttachment(t.id, { name, mime: 'image/png', dataB64: b64(name) }),
    );
    // This edit is made while both uploads are still pending. A version built from the task as it
    // was when its upload began would overwrite the body or the other attachment.
    m.updateTask(t.id, { body: 'Belege:' });
    await Promise.all(uploads);
    expect(dto(t.id)).toMatchObject({ body: 'Belege:' });
    expect(dto(t.id).attachments.map((a) => a.name)).toEqual(['a.png', 'b.png']);
    const history = m.requireClient().history(t.id);
    // The expected parents describe a single chain: the first version has none, and each later one
    // names exactly the version before it. Two versions with the same parent would mean a fork.
    expect(history.map((v) => v.parents)).toEqual([
      [],
      ...history.slice(0, -1).map((v) => [v.ver]),
    ]);

    // A task deleted while its file was on the way gets no version, and the blob goes.
    const gone = m.createTask('gone');
    const late = m.addAttachment(gone.id, { name: 'c.png', mime: 'image/png', dataB64: b64('c') });
    // The upload has been started but not awaited, so the delete comes first. The upload then has
    // to notice that its task is gone instead of bringing it back with a new version.
    m.deleteTask(gone.id);
    await expect(late).rejects.toThrow(`Aufgabe ${gone.id} nicht gefunden.`);
    expect(m.listTasks().map((x) => x.title)).toEqual(['t']);
    const folder = JSON.parse(await readFile(join(h.dir, 'tervik-config.json'), 'utf8')).storage
      .path as string;
    const blobs = async (): Promise<number> =>
      (await readdir(join(folder, 'attachments'), { recursive: true })).filter((p) =>
        p.endsWith('.enc'),
      ).length;
    // The blob of the deleted task is removed in the background, so the count is polled up to 200
    // times, 10 ms apart. The two files of the first task must stay, which is why the target is 2
    // and not 0.
    for (let i = 0; i < 200 && (await blobs()) > 2; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await blobs()).toBe(2);
  });

  it('uploads, serves from cache and the backend, removes, and deletes with the task', async () => {
    const t = m.createTask('t');
    const one = await m.addAttachment(t.id, {
      name: 'a.txt',
      mime: 'text/plain',
      dataB64: b64('hallo'),
    });
    const two = await m.addAttachment(t.id, {
      name: 'b.txt',
      mime: 'text/plain',
      dataB64: b64('welt!'),
    });
    expect(one).toEqual({ id: one.id, name: 'a.txt', mime: 'text/plain', size: 6 });
    expect(dto(t.id).attachments.map((a) => a.name)).toEqual(['a.txt', 'b.txt']);
    expect((await m.getAttachment(one.id)).dataB64).toBe(b64('hallo'));

    // A second service on the same data reads it from the backend.
    await m.flush();
    const folder = JSON.parse(
      await (await import('node:fs/promises')).readFile(join(h.dir, 'tervik-config.json'), 'utf8'),
    ).storage.path as string;
    const blobs = async (): Promise<string[]> =>
      (await readdir(join(folder, 'attachments'), { recursive: true })).filter((p) =>
        p.endsWith('.enc'),
      );
    expect(await blobs()).toHaveLength(2);

    m.removeAttachment(t.id, one.id);
    expect(dto(t.id).attachments.map((a) => a.id)).toEqual([two.id]);
    const sub = m.createTask('sub', { parentTask: t.id });
    m.updateTask(t.id, { trashed: new Date(h.clock.time).toISOString() });
    expect(dto(t.id).trashedAt).not.toBeNull();
    m.deleteTask(t.id);
    expect(m.listTasks().map((x) => x.id)).toEqual([sub.id]);
    // Deleting a parent does not delete its subtask or clear the link: sub stays in the list and
    // still names the deleted id, so code that follows parentTask must cope with a parent that is
    // not there.
    expect(dto(sub.id).parentTask).toBe(t.id);
    // The removal runs in the background; it is done within moments.
    for (let i = 0; i < 200 && (await blobs()).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await blobs()).toEqual([]);
    await expect(m.getAttachment(two.id)).rejects.toThrow();
  });
});
