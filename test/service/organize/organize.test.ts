/*
 * Checks how the manager handles projects, folders, sections and saved filters, by making changes
 * through its public calls and reading the result back from the list methods. Apart from the first
 * group with its bare manager, the tests start from a fresh local workspace whose start-up events
 * are already taken, so colours and ranks begin at their first values. A list call right after a
 * change must already show it, with no sync in between. Together the groups pin down where the
 * record kinds differ, above all in what a blank name or a deletion does.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceManager } from '../../../src/main/service/index';
import { MUTATION_LISTS, NO_WORKSPACE, PROJECT_COLORS } from '../../../src/main/service/index';
import { closeAfterEach, makeService } from './harness';

const { service } = closeAfterEach();

describe('without a workspace', () => {
  it('lists nothing and refuses every change with the German message', async () => {
    // Built directly rather than through service(), so no workspace is created. Its folder is
    // still removed after the test, because tempDir records it for the shared clean-up.
    const { manager } = await makeService();
    // The id 'x' matches nothing. The two calls that take an id must answer with an empty list
    // too, instead of throwing as the changes below do.
    const lists = [
      manager.listProjects(),
      manager.listSections(),
      manager.listFolders(),
      manager.listFilters(),
      manager.listTemplates(),
      manager.listChecklistTemplates(),
      manager.listComments('x'),
      manager.activity('x'),
    ];
    expect(lists.every((l) => Array.isArray(l) && l.length === 0)).toBe(true);
    // Wrapping the calls in functions lets them run inside expect. The ids are made up, so the
    // absent workspace has to be reported before an id is looked up; otherwise a different error
    // or a silent return would come out.
    const changes: ((m: WorkspaceManager) => unknown)[] = [
      (m) => m.createProject('A'),
      (m) => m.renameProject('p', 'A'),
      (m) => m.setProjectFolder('p', null),
      (m) => m.deleteProject('p'),
      (m) => m.createFolder('F'),
      (m) => m.renameFolder('f', 'F'),
      (m) => m.deleteFolder('f'),
      (m) => m.createSection('S', 'p'),
      (m) => m.renameSection('s', 'S'),
      (m) => m.setSectionStatus('s', null),
      (m) => m.setSectionSort('s', 'due'),
      (m) => m.reorderSection('s', null),
      (m) => m.deleteSection('s'),
      (m) => m.createFilter('F', {}),
      (m) => m.renameFilter('f', 'F'),
      (m) => m.deleteFilter('f'),
      (m) => m.saveAsTemplate('p', 'T'),
      (m) => m.applyTemplate('t'),
      (m) => m.deleteTemplate('t'),
      (m) => m.saveChecklistTemplate('C', ['a']),
      (m) => m.applyChecklistTemplate('t', 'c'),
      (m) => m.deleteChecklistTemplate('c'),
      (m) => m.addComment('t', 'x'),
      (m) => m.editComment('c', 'x'),
      (m) => m.deleteComment('c'),
      (m) => m.importTaskPaper('- A'),
    ];
    // The refusal must be thrown synchronously: a method that returned a rejected promise instead
    // would not satisfy toThrow here.
    for (const change of changes) expect(() => change(manager)).toThrow(NO_WORKSPACE);
  });
});

describe('projects', () => {
  it('take the first free colour, and repeat by position once all are used', async () => {
    const { manager } = await service();
    const first = manager.createProject('  Eins ');
    expect(first).toEqual({ id: first.id, name: 'Eins', color: '#dc4c3e', folder: null });
    expect(manager.createProject('Zwei').color).toBe('#eb8909');
    // Deleting the first project frees its colour while the second is still taken, so the next
    // project must get the first colour back rather than the third.
    manager.deleteProject(first.id);
    expect(manager.createProject('Drei').color).toBe('#dc4c3e');
    // Zwei and Drei exist already, and P3 to P8 make eight projects, just enough to use every
    // palette colour once.
    for (let i = 3; i <= 8; i++) manager.createProject(`P${i}`);
    expect(new Set(manager.listProjects().map((p) => p.color))).toEqual(new Set(PROJECT_COLORS));
    // No colour is free now, so the number of existing projects picks one: with eight the choice
    // wraps round to the first colour, with nine it lands on the second.
    expect(manager.createProject('Neun').color).toBe('#dc4c3e');
    expect(manager.createProject('Zehn').color).toBe('#eb8909');
  });

  it('are listed by German collation and keep their name when renamed to blanks', async () => {
    const { manager } = await service();
    // Plain code-unit order would give Birne, Obst, Zebra, apfel, Äpfel, Öl. The expected order
    // instead treats umlauts as variants of their base letters and does not put capitals first.
    const names = ['Zebra', 'Äpfel', 'apfel', 'Birne', 'Öl', 'Obst'];
    const ids = names.map((n) => manager.createProject(n).id);
    expect(manager.listProjects().map((p) => p.name)).toEqual([
      'apfel',
      'Äpfel',
      'Birne',
      'Obst',
      'Öl',
      'Zebra',
    ]);
    // A name that is empty after trimming leaves the old one in place, and an unknown id is
    // ignored without an error. The third rename shows that a real name is stored trimmed.
    manager.renameProject(ids[0]!, '   ');
    manager.renameProject('missing', 'X');
    manager.renameProject(ids[1]!, ' Äpfel rot ');
    expect(manager.listProjects().map((p) => p.name)).toContain('Zebra');
    expect(manager.listProjects().map((p) => p.name)).toContain('Äpfel rot');
  });

  it('deleting a project leaves its tasks and sections pointing at it', async () => {
    const { manager } = await service();
    const p = manager.createProject('Arbeit');
    const s = manager.createSection('Offen', p.id);
    const t = manager.createTask('Bericht', { project: p.id, section: s.id });
    // Deletion does not cascade. The section and the task keep the deleted project's id, so
    // readers of these lists must cope with a project id that no longer resolves.
    manager.deleteProject(p.id);
    expect(manager.listProjects()).toEqual([]);
    expect(manager.listSections()).toMatchObject([{ id: s.id, project: p.id }]);
    expect(manager.listTasks()).toMatchObject([{ id: t.id, project: p.id, section: s.id }]);
  });

  it('each change emits the six mutation lists once', async () => {
    const s = await service();
    const p = s.manager.createProject('A');
    // The folder id 'f1' belongs to no folder and is stored as given, so this call does not check
    // that the folder exists.
    s.manager.setProjectFolder(p.id, 'f1');
    // Two changes must give exactly two runs of the list kinds in their fixed order; an extra or
    // missing emit in either call breaks the comparison.
    expect(s.takeKinds()).toEqual([...MUTATION_LISTS, ...MUTATION_LISTS]);
    expect(s.manager.listProjects()[0]!.folder).toBe('f1');
  });
});

describe('folders', () => {
  it('get ranks in order and release their projects when deleted', async () => {
    const { manager } = await service();
    const f1 = manager.createFolder(' Kunden ');
    const f2 = manager.createFolder('Intern');
    // The first record in an empty list gets rank 'U' and the one appended after it 'V1'. Sections
    // and filters start with the same pair.
    expect([f1.rank, f2.rank]).toEqual(['U', 'V1']);
    expect(f1.name).toBe('Kunden');
    const a = manager.createProject('A');
    const b = manager.createProject('B');
    const c = manager.createProject('C');
    manager.setProjectFolder(a.id, f1.id);
    manager.setProjectFolder(b.id, f1.id);
    manager.setProjectFolder(c.id, f2.id);
    manager.renameFolder(f2.id, ' ');
    // Unlike deleting a project, this clears the reference: A and B fall back to null, while C
    // stays in its own folder. The remaining folder keeps 'V1', so ranks are not renumbered to
    // close the gap.
    manager.deleteFolder(f1.id);
    expect(manager.listFolders()).toEqual([{ id: f2.id, name: 'Intern', rank: 'V1' }]);
    expect(manager.listProjects().map((p) => [p.name, p.folder])).toEqual([
      ['A', null],
      ['B', null],
      ['C', f2.id],
    ]);
  });
});

describe('sections', () => {
  it('rank per project, store an empty name, carry status and sort mode', async () => {
    const { manager } = await service();
    const p = manager.createProject('P');
    const q = manager.createProject('Q');
    const a = manager.createSection('A', p.id);
    const b = manager.createSection('B', p.id);
    const other = manager.createSection('X', q.id);
    // X is the third section made but the first in its project, so it starts at 'U' again. Ranks
    // of sections are therefore comparable only within one project.
    expect([a.rank, b.rank, other.rank]).toEqual(['U', 'V1', 'U']);
    // Blank input is stored here as an empty name, whereas projects, folders and filters keep
    // their old name.
    manager.renameSection(a.id, '   ');
    manager.setSectionStatus(b.id, 'done');
    manager.setSectionSort(b.id, 'priority');
    expect(manager.listSections().find((s) => s.id === a.id)).toMatchObject({ name: '' });
    expect(manager.listSections().find((s) => s.id === b.id)).toMatchObject({
      status: 'done',
      sortMode: 'priority',
    });
    // Null removes the status that was set above, so the section no longer carries one.
    manager.setSectionStatus(b.id, null);
    expect(manager.listSections().find((s) => s.id === b.id)).toMatchObject({ status: null });
  });

  // Each row gives the section to move, the one it should stand before, and the resulting order.
  // The last row names a section from another project, which counts as no target and so moves 'a'
  // to the end, just like null.
  it.each([
    ['to the end with null', 'a', null, ['b', 'c', 'a']],
    ['before the first', 'c', 'a', ['c', 'a', 'b']],
    ['between two', 'c', 'b', ['a', 'c', 'b']],
    ['to the end for an id of another project', 'a', 'other', ['b', 'c', 'a']],
  ])('reorder %s', async (_name, move, before, order) => {
    const { manager } = await service();
    const p = manager.createProject('P');
    const ids: Record<string, string> = {};
    for (const n of ['a', 'b', 'c']) ids[n] = manager.createSection(n, p.id).id;
    ids.other = manager.createSection('o', manager.createProject('Q').id).id;
    manager.reorderSection(ids[move]!, before === null ? null : ids[before]!);
    // The list covers both projects, so it is narrowed to P first. It is not sorted here, which
    // means listSections itself has to return the new order.
    const names = manager
      .listSections()
      .filter((s) => s.project === p.id)
      .map((s) => s.name);
    expect(names).toEqual(order);
  });

  it('deleting a section keeps its tasks in the project without a section', async () => {
    const { manager } = await service();
    const p = manager.createProject('P');
    const s = manager.createSection('S', p.id);
    const t1 = manager.createTask('Eins', { project: p.id, section: s.id });
    const t2 = manager.createTask('Zwei', { project: p.id, section: s.id });
    // The tasks survive and lose only their section. Compare deleting a project, where the tasks
    // keep the old id.
    manager.deleteSection(s.id);
    expect(manager.listSections()).toEqual([]);
    // Checked by membership, so the test does not depend on the order in which the two tasks are
    // listed.
    for (const t of manager.listTasks()) {
      expect([t1.id, t2.id]).toContain(t.id);
      expect(t).toMatchObject({ project: p.id, section: null });
    }
  });
});

describe('filters', () => {
  it('store a complete query with defaults, rank in order, and ignore blank renames', async () => {
    const { manager } = await service();
    // An empty query is filled up before it is stored: empty lists for the three selections, 'any'
    // for the due date and 'open' for the status.
    const all = manager.createFilter(' Alles ', {});
    expect(all).toEqual({
      id: all.id,
      name: 'Alles',
      rank: 'U',
      priorities: [],
      tags: [],
      projects: [],
      due: 'any',
      status: 'open',
    });
    const urgent = manager.createFilter('Dringend', {
      priorities: [1, 2],
      tags: ['kunde'],
      due: 'week',
      status: 'all',
    });
    expect(urgent).toMatchObject({ rank: 'V1', priorities: [1, 2], due: 'week', status: 'all' });
    manager.renameFilter(all.id, '  ');
    manager.renameFilter(urgent.id, 'Sehr dringend');
    expect(manager.listFilters().map((f) => f.name)).toEqual(['Alles', 'Sehr dringend']);
    manager.deleteFilter(all.id);
    expect(manager.listFilters().map((f) => f.id)).toEqual([urgent.id]);
  });

  it('drop malformed query parts instead of storing what cannot be signed', async () => {
    const s = await service();
    // The cast is needed because the parameter type would reject these values. Of the priorities
    // only 1 survives: 2.5 is no integer, '3' is a string and 7 is out of range. The tag 5 is
    // dropped for not being a string, and the unknown due and status values fall back to their
    // defaults.
    const bad = {
      priorities: [1, 2.5, '3', 7],
      tags: ['ok', 5],
      due: 'sometime',
      status: null,
    } as unknown as Parameters<WorkspaceManager['createFilter']>[1];
    expect(s.manager.createFilter('F', bad)).toMatchObject({
      priorities: [1],
      tags: ['ok'],
      due: 'any',
      status: 'open',
    });
    // The version reaches the backend: a sync succeeds.
    expect((await s.manager.sync()).state).toBe('ready');
  });
});
