/*
 * Checks the in-memory demo service through the operation interface the page calls, and the choice
 * between it and a desktop interface. Nearly every test builds its own service with demo(), whose
 * clock stands still until the test moves it, so ids, ranks and times can be written out as exact
 * values. Changes go in through API calls and are read back with task(), ranks() or the list
 * calls, which return fresh copies. Within a test the order of calls matters, because created
 * records draw their ids from one running number and ranks build on those left by earlier steps.
 */
import { describe, expect, it } from 'vitest';
import { applyDelta, OPERATION_NAMES, SUBSCRIPTION_NAMES } from '../../shared/index';
import type { TaskDto, TervikApi } from '../../shared/index';
import { countView, viewTasks } from '../lib/index';
import { createDemoApi, pickApi } from './index';
import type { DemoPreferences } from './index';

// Wednesday, 14 May 2025, 10:00 local time.
const LOAD = new Date(2025, 4, 14, 10, 0).getTime();

/**
 * The service gets a function that reads clock.now at every call, not a fixed number, so a test
 * that assigns clock.now later moves the time the service sees. Options are passed on as given;
 * the clock is not among them.
 */
function demo(options: { generatedTasks?: number; preferences?: DemoPreferences } = {}): {
  api: TervikApi;
  clock: { now: number };
} {
  const clock = { now: LOAD };
  const api = createDemoApi({ now: () => clock.now, ...options });
  return { api, clock };
}

/**
 * A preference store whose map is exposed, so a test can read the raw strings that were written
 * and hand the same store to a second service.
 */
function memory(): DemoPreferences & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, v),
  };
}

/**
 * Returns the task as it is at this moment. The list holds copies, so a result kept in a variable
 * does not follow later changes; fetch it again after each one. A missing id throws here, which
 * gives a clearer failure than a property read on undefined.
 */
async function task(api: TervikApi, id: string): Promise<TaskDto> {
  const found = (await api.listTasks()).find((t) => t.id === id);
  if (!found) throw new Error(`no task ${id}`);
  return found;
}

/**
 * Sorts by rank itself instead of trusting the list order: reorderTask can replace a record in its
 * old place with a new rank, and then list order and rank order differ. The comparison goes by
 * character code, as in the service.
 */
async function ranks(api: TervikApi): Promise<string[]> {
  return (await api.listTasks())
    .slice()
    .sort((a, b) => (a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : 0))
    .map((t) => t.id);
}

describe('the demo service', () => {
  it('offers every operation and every subscription of the interface', () => {
    const { api } = demo();
    // The interface type has no string index, so it is viewed as a plain record to look the
    // operations up by name.
    const record = api as unknown as Record<string, unknown>;
    for (const name of [...OPERATION_NAMES, ...SUBSCRIPTION_NAMES]) {
      // The name is passed as the assertion's message, so a failure says which operation is
      // absent.
      expect(typeof record[name], name).toBe('function');
    }
  });

  it('starts with the sample workspace', async () => {
    const { api } = demo();
    expect(await api.getStatus()).toMatchObject({
      state: 'ready',
      name: 'Team tervik (Demo)',
      userName: 'Anna',
      userId: 'u-anna',
      role: 'admin',
      lastSync: LOAD,
    });
    expect(await api.getVersion()).toBe('0.19.1 (Demo)');
    // Members and projects come sorted by name, while sections, filters, folders and teams come
    // sorted by rank; the expected arrays in this test depend on that.
    expect((await api.listMembers()).map((m) => [m.userId, m.role])).toEqual([
      ['u-anna', 'admin'],
      ['u-ben', 'member'],
      ['u-clara', 'member'],
    ]);
    expect(await api.listTeams()).toMatchObject([
      { name: 'Vertrieb-Team', members: ['u-anna', 'u-ben'] },
    ]);
    expect((await api.listProjects()).map((p) => [p.name, p.color, p.folder])).toEqual([
      ['Backoffice', '#058527', null],
      ['Produkt', '#246fe0', 'folder-arbeit'],
      ['Vertrieb', '#dc4c3e', 'folder-arbeit'],
    ]);
    expect((await api.listSections()).map((s) => s.name)).toEqual(['Angebote', 'Bestandskunden']);
    expect(await api.listFilters()).toMatchObject([
      { name: 'Wichtig & dringend', priorities: [1, 2], due: 'week', status: 'open', tags: [] },
    ]);
    expect((await api.listChecklistTemplates())[0]?.items).toHaveLength(4);
    const tasks = await api.listTasks();
    expect(tasks.map((t) => t.id)).toEqual([
      'demo-1',
      'demo-2',
      'demo-3',
      'demo-4',
      'demo-5',
      'demo-6',
    ]);
    // Other tests calculate from these starting ranks, for example "fU" for the first new task and
    // "am" for a place between demo-1 and demo-2. Changing the sample ranks changes those values
    // too.
    expect(tasks.map((t) => t.rank)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    for (const t of tasks) {
      for (const at of [t.due, t.start, t.deadline]) {
        // getHours reads local time, and LOAD is built from local parts as well, so the check
        // holds in whatever time zone the tests run.
        if (at !== null) expect(new Date(at).getHours()).toBe(12);
      }
    }
    expect(await api.listComments('demo-1')).toMatchObject([
      { author: 'Ben', createdAt: new Date(LOAD - 3_600_000).toISOString(), edited: false },
    ]);
  });

  it('fills the views the page shows first', async () => {
    const { api } = demo();
    const tasks = await api.listTasks();
    const filters = await api.listFilters();
    // The views must be given the instant the sample was built for; with the real time, tasks due
    // relative to LOAD would fall into other views.
    const ctx = { meId: 'u-anna', filters, now: LOAD };
    expect(viewTasks(tasks, 'heute', ctx).map((t) => t.id)).toEqual(['demo-1']);
    expect(viewTasks(tasks, 'ueberfaellig', ctx).map((t) => t.id)).toEqual(['demo-3']);
    expect(viewTasks(tasks, 'erledigt', ctx).map((t) => t.id)).toEqual(['demo-6']);
    // Priority 1 or 2, due within the week, overdue included.
    expect(viewTasks(tasks, 'filter:filter-wichtig', ctx).map((t) => t.id)).toEqual([
      'demo-3',
      'demo-1',
      'demo-2',
    ]);
    // Five of the six sample tasks: this view does not count every record in the list.
    expect(countView(tasks, 'alle', ctx)).toBe(5);
  });

  it('delivers every list to its subscribers after any change, until they unsubscribe', async () => {
    const { api } = demo();
    const seen: string[] = [];
    const stops = [
      api.onTasksChanged(() => seen.push('tasks')),
      api.onProjectsChanged(() => seen.push('projects')),
      api.onSectionsChanged(() => seen.push('sections')),
      api.onFiltersChanged(() => seen.push('filters')),
      api.onFoldersChanged(() => seen.push('folders')),
      api.onTemplatesChanged(() => seen.push('templates')),
      api.onMembersChanged(() => seen.push('members')),
      api.onTeamsChanged(() => seen.push('teams')),
      api.onChecklistTemplatesChanged(() => seen.push('checklistTemplates')),
    ];
    // Only the team list really changes here, yet each of the nine lists must report. A subscriber
    // can therefore rely on an event after a change, even when the delta for its list is empty.
    await api.renameTeam('team-vertrieb', 'Vertrieb');
    // Both sides are sorted because the order in which the lists report is not part of the rule. A
    // list that reported twice would still fail, since the lengths would differ.
    expect(seen.sort()).toEqual(
      [
        'checklistTemplates',
        'filters',
        'folders',
        'members',
        'projects',
        'sections',
        'tasks',
        'teams',
        'templates',
      ].sort(),
    );
    for (const stop of stops) stop();
    // Empties the array in place, because the callbacks hold on to this very array.
    seen.length = 0;
    await api.createTask('Noch eine');
    expect(seen).toEqual([]);
  });

  it('sends copies: a subscriber or caller that edits a list changes nothing', async () => {
    const { api } = demo();
    let delivered: TaskDto[] = [];
    api.onTasksChanged((delta) => (delivered = delta.changed));
    await api.addTag('demo-5', 'idee');
    // Only the changed task travels.
    expect(delivered.map((t) => t.id)).toEqual(['demo-5']);
    const first = delivered[0];
    if (!first) throw new Error('no list');
    // Edits both a plain field and a nested array of the delivered task; a shallow copy would
    // protect the title but let the pushed tag through to the service.
    first.title = 'verändert';
    first.tags.push('fremd');
    const listed = await api.listTasks();
    // Index 4 is demo-5, so the listed copy and the delivered copy of the same task are both
    // tampered with before it is read again.
    (listed[4] as TaskDto).checklist.push({ id: 'x', text: 'x', done: false });
    const fresh = await task(api, 'demo-5');
    expect(fresh.title).toBe('Ideen für das Teamevent sammeln');
    expect(fresh.tags).toEqual(['idee']);
    expect(fresh.checklist).toEqual([]);
  });

  it('creates tasks with the next demo id, defaults and a rank after the greatest', async () => {
    const { api } = demo();
    const created = await api.createTask('Neu', {
      project: 'proj-vertrieb',
      section: 'sec-angebote',
    });
    expect(created).toMatchObject({
      id: 'demo-7',
      title: 'Neu',
      status: 'open',
      priority: 3,
      due: null,
      allDay: true,
      project: 'proj-vertrieb',
      section: 'sec-angebote',
      parentTask: null,
      rank: 'fU',
      createdBy: 'Anna',
      updatedBy: 'Anna',
      visibility: 'all',
    });
    // The greatest rank is now "fU", and a new task appends "U" to it, giving "fUU". A longer
    // string sorts after its own prefix, so the new task lands last without touching the others.
    expect((await api.createTask('Zweite')).rank).toBe('fUU');
    // Projects share the running number with tasks: the two tasks took 7 and 8, so the project
    // gets 9.
    expect((await api.createProject('Neues Projekt')).id).toBe('demo-9');
  });

  it('sends task events that, applied in turn, give the list it answers, whatever was done', async () => {
    const { api } = demo();
    // The starting list has to be fetched before the first change; from then on it is kept up to
    // date by the events alone.
    let followed = (await api.getList('tasks')).items as TaskDto[];
    const revisions: number[] = [];
    api.onTasksChanged((delta) => {
      revisions.push(delta.revision);
      followed = applyDelta(followed, delta, (t) => t.id);
    });
    // Order is left out of the comparison: the followed list has to hold the same records, not in
    // the same positions.
    const byId = (list: readonly TaskDto[]): TaskDto[] =>
      [...list].sort((a, b) => (a.id < b.id ? -1 : 1));
    // The steps alternate between changes that replace a record in place and changes that build a
    // new task array, since the service works out the event differently for each. Their order is
    // fixed: the three creations before the deletion yield demo-7, demo-8 and demo-9, which other
    // steps name.
    const steps: [string, () => Promise<unknown>][] = [
      ['create', () => api.createTask('Eins')],
      ['create again', () => api.createTask('Zwei')],
      ['update', () => api.updateTask('demo-7', { priority: 1, title: 'Eins!' })],
      ['move', () => api.moveTask('demo-8', { beforeTaskId: 'demo-1' })],
      ['update after a move', () => api.updateTask('demo-8', { status: 'done' })],
      ['create after a move', () => api.createTask('Drei')],
      ['reorder', () => api.reorderTask('demo-9', null, 'demo-1')],
      ['delete section', () => api.deleteSection('sec-angebote')],
      ['delete', () => api.deleteTask('demo-7')],
      ['create last', () => api.createTask('Vier')],
    ];
    for (const [what, step] of steps) {
      await step();
      // Compared after each step, so a wrong event is reported under the step that caused it and
      // cannot be covered up by a later one.
      expect(byId(followed), what).toEqual(byId(await api.listTasks()));
    }
    // Revisions must rise by exactly one from whatever the first was, say 2, 3, 4, so a gap would
    // reveal a lost event.
    expect(revisions).toEqual(revisions.map((_, i) => (revisions[0] as number) + i));
    // A task made after others moved still ranks after every task.
    const all = await api.listTasks();
    const last = all.find((t) => t.title === 'Vier') as TaskDto;
    // By now the moves have renumbered the tasks with single letters, the greatest left being "I"
    // on demo-6, so "Vier" gets "IU".
    expect(all.every((t) => t === last || t.rank < last.rank)).toBe(true);
  });

  it('ranks a new task after every task, whatever changed the ranks since the last one', async () => {
    const { api } = demo();
    const first = await api.createTask('Erste');
    // The service remembers the greatest rank between creations, and these steps are the ways it
    // can go stale. After the second one demo-1 has "fUmU"; a new task built on the remembered
    // "fUU" would get "fUUU", which sorts before it.
    const steps: [string, () => Promise<unknown>][] = [
      ['a change that keeps the ranks', () => api.updateTask(first.id, { status: 'done' })],
      ['a reorder to the end', () => api.reorderTask('demo-1', first.id, null)],
      ['a move', () => api.moveTask(first.id, { beforeTaskId: null })],
      ['a batch order', () => api.reorderTasks(['demo-3', 'demo-2'])],
      ['a deletion', () => api.deleteTask(first.id)],
    ];
    for (const [what, step] of steps) {
      await step();
      const made = await api.createTask(what);
      const others = (await api.listTasks()).filter((t) => t.id !== made.id);
      // Collects the titles of tasks that do not rank below the new one, so a failure shows which
      // they are; an equal rank counts as wrong too.
      expect(
        others.filter((t) => t.rank >= made.rank).map((t) => t.title),
        what,
      ).toEqual([]);
    }
  });

  it('completes, reopens and trashes without rolling a recurring task forward', async () => {
    const { api, clock } = demo();
    const before = await task(api, 'demo-2');
    // One minute later than the load, so the completion time can only match if it was taken from
    // the clock at the moment of the change.
    clock.now = LOAD + 60_000;
    await api.updateTask('demo-2', { status: 'done' });
    const done = await task(api, 'demo-2');
    expect(done).toMatchObject({ status: 'done', repeat: 'weekly', due: before.due });
    expect(done.completedAt).toBe(new Date(LOAD + 60_000).toISOString());
    // The stamps are compared as strings, so a later edit must also sort later as text.
    expect(done.updatedHlc > before.updatedHlc).toBe(true);
    await api.updateTask('demo-2', { status: 'archived' });
    // Archiving neither sets nor clears the completion time; going back to open, in the next step,
    // clears it.
    expect((await task(api, 'demo-2')).completedAt).toBe(done.completedAt);
    await api.updateTask('demo-2', { status: 'open', trashed: '2025-05-14T08:00:00.000Z' });
    expect(await task(api, 'demo-2')).toMatchObject({
      completedAt: null,
      trashedAt: '2025-05-14T08:00:00.000Z',
    });
    // An explicit null is a change that empties the field, whereas a key left out keeps its value.
    // The "trashed" key of a change ends up in the record's trashedAt.
    await api.updateTask('demo-2', { trashed: null, due: null, priority: 1 });
    expect(await task(api, 'demo-2')).toMatchObject({ trashedAt: null, due: null, priority: 1 });
  });

  it('refuses changes to an unknown task with the service message', async () => {
    const { api } = demo();
    await expect(api.updateTask('nope', { title: 'x' })).rejects.toThrow(
      'Aufgabe nope nicht gefunden.',
    );
    // addTag looks the task up before it changes anything, by another route than updateTask, and
    // must refuse with the same words.
    await expect(api.addTag('nope', 'x')).rejects.toThrow('Aufgabe nope nicht gefunden.');
  });

  it('moves a task before another, numbering the manual order from "B"', async () => {
    const { api } = demo();
    await api.moveTask('demo-5', {
      project: 'proj-vertrieb',
      section: null,
      beforeTaskId: 'demo-2',
    });
    expect(await ranks(api)).toEqual(['demo-1', 'demo-5', 'demo-2', 'demo-3', 'demo-4', 'demo-6']);
    // The list itself is put into the new order as well, so reading it straight through gives the
    // letters in sequence: demo-1 "B", demo-5 "C", demo-2 "D" and so on to demo-6 "G".
    expect((await api.listTasks()).map((t) => t.rank)).toEqual(['B', 'C', 'D', 'E', 'F', 'G']);
    expect(await task(api, 'demo-5')).toMatchObject({ project: 'proj-vertrieb', section: null });
    // Without a target task (or an unknown one) it goes to the end; placement is kept.
    await api.moveTask('demo-1', { beforeTaskId: 'gone' });
    expect((await ranks(api)).at(-1)).toBe('demo-1');
    // The move named neither project nor section, so both stay; passing null, as for demo-5 above,
    // would have cleared the section.
    expect(await task(api, 'demo-1')).toMatchObject({
      project: 'proj-vertrieb',
      section: 'sec-angebote',
    });
  });

  it("gives a task moved into a section that section's status", async () => {
    const { api } = demo();
    await api.setSectionStatus('sec-bestandskunden', 'blocked');
    await api.moveTask('demo-5', { project: 'proj-vertrieb', section: 'sec-bestandskunden' });
    expect((await task(api, 'demo-5')).status).toBe('blocked');
    // The status comes from the section a task is moved into. This one was not set to blocked, so
    // demo-1 stays open.
    await api.moveTask('demo-1', { project: 'proj-vertrieb', section: 'sec-angebote' });
    expect((await task(api, 'demo-1')).status).toBe('open');
  });

  it('keeps an earlier manual reorder when a later move renumbers', async () => {
    const { api } = demo();
    // Gives demo-6 "A10" up to demo-1 "A15" but leaves the list order alone. The move must sort by
    // rank before it renumbers; going by list position would throw this order away.
    await api.reorderTasks(['demo-6', 'demo-5', 'demo-4', 'demo-3', 'demo-2', 'demo-1']);
    await api.moveTask('demo-1', { beforeTaskId: 'demo-4' });
    expect(await ranks(api)).toEqual(['demo-6', 'demo-5', 'demo-1', 'demo-4', 'demo-3', 'demo-2']);
  });

  it('reorders one task between its neighbours', async () => {
    const { api } = demo();
    await api.reorderTask('demo-5', 'demo-1', 'demo-2');
    // The rank of the task before plus "m": "a" becomes "am", which lies between "a" and "b". With
    // no task after it, "mU" is appended instead, so "f" becomes "fmU".
    expect((await task(api, 'demo-5')).rank).toBe('am');
    await api.reorderTask('demo-1', 'demo-6', null);
    expect((await task(api, 'demo-1')).rank).toBe('fmU');
    // Before the first task the short form "m" would sort after it: renumbered instead.
    await api.reorderTask('demo-3', null, 'demo-5');
    expect(await ranks(api)).toEqual(['demo-3', 'demo-5', 'demo-2', 'demo-4', 'demo-6', 'demo-1']);
  });

  it('gives batch-ordered tasks a letter and a two-digit number', async () => {
    const { api } = demo();
    // Unknown ids are skipped but still use up their position. Numbers run from 10 to 35 within a
    // letter, always two digits, so that they sort correctly as text.
    const ids = Array.from({ length: 28 }, (_, i) => (i < 6 ? `demo-${i + 1}` : `gone-${i}`));
    await api.reorderTasks(ids);
    expect((await api.listTasks()).map((t) => t.rank)).toEqual([
      'A10',
      'A11',
      'A12',
      'A13',
      'A14',
      'A15',
    ]);
    const { api: other } = demo();
    // Position 26 starts the next letter: 26 / 26 gives 1, hence "B", and the remainder 0 gives
    // 10.
    await other.reorderTasks([...Array.from({ length: 26 }, (_, i) => `x${i}`), 'demo-2']);
    expect((await task(other, 'demo-2')).rank).toBe('B10');
  });

  it('reorders sections within their project', async () => {
    const { api } = demo();
    const names = async (): Promise<string[]> => (await api.listSections()).map((s) => s.name);
    await api.reorderSection('sec-bestandskunden', 'sec-angebote');
    expect(await names()).toEqual(['Bestandskunden', 'Angebote']);
    // A section put first gets "A" plus a newly drawn id as its rank, so this reorder uses up one
    // of the running numbers.
    expect((await api.listSections())[0]?.rank).toMatch(/^Ademo-\d+$/);
    await api.reorderSection('sec-bestandskunden', null);
    expect(await names()).toEqual(['Angebote', 'Bestandskunden']);
    const third = await api.createSection('Neu', 'proj-vertrieb');
    await api.reorderSection(third.id, 'sec-bestandskunden');
    expect(await names()).toEqual(['Angebote', 'Neu', 'Bestandskunden']);
    // An unknown section is ignored; the call only has to resolve, unlike changes to an unknown
    // task, which reject.
    await api.reorderSection('missing', null);
  });

  it('edits tags, checklist, reminders, watchers, assignee and visibility', async () => {
    const { api } = demo();
    await api.addTag('demo-1', 'kunde');
    await api.addTag('demo-1', ' angebot ');
    // The surrounding spaces are gone, and the tags are kept sorted, so the one added second
    // stands first.
    expect((await task(api, 'demo-1')).tags).toEqual(['angebot', 'kunde']);
    await api.removeTag('demo-1', 'kunde');
    expect((await task(api, 'demo-1')).tags).toEqual(['angebot']);

    await api.setChecklistItem('demo-5', { text: 'Umfrage' });
    const [item] = (await task(api, 'demo-5')).checklist;
    expect(item).toMatchObject({ text: 'Umfrage', done: false });
    // With the id of an existing item the same call edits it, and fields left out of the patch,
    // here the text, keep their values.
    await api.setChecklistItem('demo-5', { itemId: item?.id ?? '', done: true });
    expect((await task(api, 'demo-5')).checklist).toMatchObject([{ text: 'Umfrage', done: true }]);
    await api.setChecklistItem('demo-5', { itemId: item?.id ?? '', deleted: true });
    expect((await task(api, 'demo-5')).checklist).toEqual([]);

    await api.setReminder('demo-5', { at: '2025-05-15T07:00:00.000Z' });
    const [reminder] = (await task(api, 'demo-5')).reminders;
    await api.setReminder('demo-5', {
      reminderId: reminder?.id ?? '',
      at: '2025-05-16T07:00:00.000Z',
    });
    expect((await task(api, 'demo-5')).reminders).toMatchObject([
      { at: '2025-05-16T07:00:00.000Z' },
    ]);
    await api.setReminder('demo-5', { reminderId: reminder?.id ?? '', deleted: true });
    expect((await task(api, 'demo-5')).reminders).toEqual([]);

    await api.toggleWatcher('demo-5', 'u-ben');
    await api.toggleWatcher('demo-5', 'u-anna');
    expect((await task(api, 'demo-5')).watchers).toEqual(['u-anna', 'u-ben']);
    // A second toggle for the same person removes them again; the others stay.
    await api.toggleWatcher('demo-5', 'u-ben');
    expect((await task(api, 'demo-5')).watchers).toEqual(['u-anna']);

    await api.setAssignee('demo-5', 'u-clara');
    await api.setVisibility('demo-5', {
      visibility: 'restricted',
      visibleTeams: ['team-vertrieb'],
    });
    // The setting is replaced as a whole: the users left out of the call become an empty list.
    expect(await task(api, 'demo-5')).toMatchObject({
      assignee: 'u-clara',
      visibility: 'restricted',
      visibleTeams: ['team-vertrieb'],
      visibleUsers: [],
    });
  });

  it('keeps attachments in memory with their size from the Base64 length', async () => {
    const { api } = demo();
    const info = await api.addAttachment('demo-1', {
      name: 'a.txt',
      mime: 'text/plain',
      dataB64: 'aGFsbG8=',
    });
    // The size is worked out from the text length without decoding: eight characters give floor(8
    // * 3 / 4) = 6, with the padding character counted in.
    expect(info).toMatchObject({ name: 'a.txt', mime: 'text/plain', size: 6 });
    // An id a description can refer to as "tervik-att://{id}".
    expect(info.id).toBe('demo00000007');
    expect((await task(api, 'demo-1')).attachments).toEqual([info]);
    expect(await api.getAttachment(info.id)).toEqual({ ...info, dataB64: 'aGFsbG8=' });
    await api.openAttachment(info.id);
    await api.removeAttachment('demo-1', info.id);
    expect((await task(api, 'demo-1')).attachments).toEqual([]);
    // Removal has to clear two places, the entry on the task and the stored content; the lookup by
    // id shows that the second is gone too.
    await expect(api.getAttachment(info.id)).rejects.toThrow('Anhang nicht gefunden.');
  });

  it('adds a task with many comments, items and pictures when asked', async () => {
    // Built directly because demo() does not take the busyTask option; this service therefore runs
    // on the real clock.
    const api = createDemoApi({ busyTask: true });
    const busy = (await api.listTasks()).find((t) => t.title.startsWith('Großes Vorhaben'));
    expect(busy?.checklist).toHaveLength(100);
    expect(busy?.attachments).toHaveLength(20);
    expect(await api.listComments(busy?.id ?? '')).toHaveLength(200);
    const picture = await api.getAttachment(busy?.attachments[0]?.id ?? '');
    // getAttachment recalculates the size from the stored content, so this checks that the size
    // listed on the task agrees with it.
    expect(picture).toMatchObject({ mime: 'image/png', size: busy?.attachments[0]?.size });
  });

  it('comments in the order added and lists them in the activity, newest first', async () => {
    const { api, clock } = demo();
    clock.now = LOAD + 60_000;
    await api.addComment('demo-1', '  Erledige ich morgen.  ');
    const comments = await api.listComments('demo-1');
    expect(comments.map((c) => [c.author, c.body, c.edited])).toEqual([
      ['Ben', 'Rabatt von 5 % ist abgestimmt.', false],
      ['Anna', 'Erledige ich morgen.', false],
    ]);
    const added = comments[1];
    if (!added) throw new Error('no comment');
    await api.editComment(added.id, 'Erledige ich heute.');
    expect((await api.listComments('demo-1'))[1]).toMatchObject({
      body: 'Erledige ich heute.',
      edited: true,
    });
    const activity = await api.activity('demo-1');
    expect(activity.map((e) => [e.kind, e.text, e.by])).toEqual([
      ['comment', 'hat kommentiert', 'Anna'],
      ['comment', 'hat kommentiert', 'Ben'],
      ['created', 'hat die Aufgabe erstellt', 'Anna'],
    ]);
    // The creation time is not stored but given as two hours before the moment of asking. Ben's
    // comment is one hour older than LOAD, so moving the clock on by more than an hour would put
    // "created" above it.
    expect(activity[2]?.at).toBe(new Date(LOAD + 60_000 - 7_200_000).toISOString());
    await api.deleteComment(added.id);
    expect(await api.listComments('demo-1')).toHaveLength(1);
  });

  it('keeps dependent records consistent when folders, sections and tasks go', async () => {
    const { api } = demo();
    await api.deleteFolder('folder-arbeit');
    expect((await api.listProjects()).map((p) => p.folder)).toEqual([null, null, null]);
    await api.deleteSection('sec-angebote');
    // Deleting a section only takes its tasks out of it; they remain in the project.
    expect(await task(api, 'demo-1')).toMatchObject({ project: 'proj-vertrieb', section: null });
    await api.deleteTask('demo-1');
    expect((await api.listTasks()).map((t) => t.id)).not.toContain('demo-1');
    expect(await api.listComments('demo-1')).toEqual([]);
  });

  it('manages projects, templates, filters, teams and checklist templates', async () => {
    const { api } = demo();
    const project = await api.createProject('  Marketing ');
    expect(project).toEqual({ id: project.id, name: 'Marketing', color: '#8f4fbd', folder: null });
    // A name of nothing but spaces is ignored without an error, which is why the project is still
    // called "Marketing" below.
    await api.renameProject(project.id, '   ');
    await api.setProjectFolder(project.id, 'folder-arbeit');
    expect((await api.listProjects()).find((p) => p.id === project.id)).toMatchObject({
      name: 'Marketing',
      folder: 'folder-arbeit',
    });
    const applied = await api.applyTemplate('tpl-onboarding');
    expect(applied).toMatchObject({ name: 'Onboarding-Vorlage', folder: null });
    await expect(api.applyTemplate('nope')).rejects.toThrow('Vorlage nicht gefunden.');
    await expect(api.saveAsTemplate('nope', 'x')).rejects.toThrow('Projekt nicht gefunden.');
    await api.saveAsTemplate(project.id, 'Kampagne');
    expect((await api.listTemplates()).map((t) => t.name)).toEqual([
      'Kampagne',
      'Onboarding-Vorlage',
    ]);

    const filter = await api.createFilter('Ohne Datum', { due: 'none' });
    expect(filter).toMatchObject({
      priorities: [],
      tags: [],
      projects: [],
      due: 'none',
      status: 'open',
    });
    // Filters are ordered by rank, and a new one is ranked last; by name, "Ohne Datum" would come
    // first. The teams below follow the same rule.
    expect((await api.listFilters()).map((f) => f.name)).toEqual([
      'Wichtig & dringend',
      'Ohne Datum',
    ]);

    const team = await api.createTeam('Produkt-Team');
    await api.setTeamMembers(team.id, ['u-clara']);
    expect((await api.listTeams()).map((t) => [t.name, t.members])).toEqual([
      ['Vertrieb-Team', ['u-anna', 'u-ben']],
      ['Produkt-Team', ['u-clara']],
    ]);
    await api.deleteTeam(team.id);
    expect(await api.listTeams()).toHaveLength(1);

    const saved = await api.saveChecklistTemplate('Abnahme', [' Test ', '', 'Freigabe']);
    expect(saved.items).toEqual(['Test', 'Freigabe']);
    expect((await api.listChecklistTemplates()).map((t) => t.name)).toEqual([
      'Abnahme',
      'Release-Checkliste',
    ]);
    await api.applyChecklistTemplate('demo-5', saved.id);
    expect((await task(api, 'demo-5')).checklist.map((c) => [c.text, c.done])).toEqual([
      ['Test', false],
      ['Freigabe', false],
    ]);
    // An unknown checklist template is passed over silently and the two items stay, whereas an
    // unknown project template rejects.
    await api.applyChecklistTemplate('demo-5', 'gone');
    expect((await task(api, 'demo-5')).checklist).toHaveLength(2);
  });

  it('answers setup, sync, invites, devices and the automation API with placeholders', async () => {
    const { api, clock } = demo();
    const statuses: number[] = [];
    api.onStatusChanged((s) => statuses.push(s.lastSync ?? 0));
    clock.now = LOAD + 5_000;
    expect((await api.syncNow()).lastSync).toBe(LOAD + 5_000);
    // The event goes out before syncNow resolves, so it is already recorded here, and exactly
    // once.
    expect(statuses).toEqual([LOAD + 5_000]);
    expect(await api.createLocalWorkspace('Ben')).toMatchObject({ name: 'Team tervik (Demo)' });
    expect(await api.chooseFolder()).toBe('/Users/demo/Workspace');
    expect(await api.exportInvite('pw')).toBe('TERVIK1-DEMO…');
    expect(await api.exportDeviceInvite('pw')).toBe('TERVIK1-DEMO-DEVICE…');
    expect((await api.listDevices()).map((d) => [d.userId, d.isSelf, d.revoked])).toEqual([
      ['u-anna', true, false],
      ['u-ben', false, false],
    ]);
    expect(await api.apiInfo()).toMatchObject({ available: true });
    // Token times are in whole seconds, unlike the millisecond clock: the sample token was created
    // a day earlier and last used an hour earlier.
    const seconds = Math.floor(clock.now / 1000);
    expect(await api.apiListTokens()).toEqual([
      {
        id: 'token-demo',
        label: 'Zapier (Demo)',
        created_at: seconds - 86_400,
        last_used_at: seconds - 3_600,
        revoked: false,
      },
    ]);
    expect(await api.apiCreateToken('x')).toBe(await api.apiCreateToken('y'));
  });

  it('keeps the start-at-login switch under "demo.autostart"', async () => {
    // A store of its own keeps this test away from the page's localStorage, which the service
    // would otherwise use where there is one.
    const preferences = memory();
    const { api } = demo({ preferences });
    expect(await api.getAutostart()).toBe(false);
    expect(await api.setAutostart(true)).toBe(true);
    expect(preferences.values.get('demo.autostart')).toBe('1');
    // A second service on the same store stands for a reload: the switch survives, though tasks
    // and lists start over.
    expect(await createDemoApi({ preferences }).getAutostart()).toBe(true);
    expect(await api.setAutostart(false)).toBe(false);
    expect(preferences.values.get('demo.autostart')).toBe('0');
  });

  it('generates many tasks for measurements, the same on every run', async () => {
    const { api } = demo({ generatedTasks: 10_000 });
    const a = await api.listTasks();
    expect(a).toHaveLength(10_006);
    expect(new Set(a.map((t) => t.id)).size).toBe(10_006);
    const ranks = a.map((t) => t.rank);
    // sort() without a comparator goes by character code, the way ranks are compared, so this
    // shows that the generated tasks already stand in rank order.
    expect(ranks).toEqual([...ranks].sort());
    const b = await demo({ generatedTasks: 2_000 }).api.listTasks();
    // A smaller run must equal the start of a larger one: six sample tasks plus 2,000 generated
    // ones, field for field. Both services have to be built at the same instant for that.
    expect(b).toEqual(a.slice(0, 2_006));
    expect((await api.createTask('Nach den Erzeugten')).id).toBe('demo-10007');
  });

  it('is chosen only when the page has no desktop interface', () => {
    const desktop = createDemoApi();
    // The scope is passed in, so the result does not depend on what the global object holds.
    // Functions are equal only when they are the same one, so a newly built demo in place of the
    // given object would fail.
    expect(pickApi({ tervik: desktop })).toEqual({ api: desktop, demo: false });
    expect(pickApi({}).demo).toBe(true);
  });
});
