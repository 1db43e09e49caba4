/*
 * Checks the import and export of tasks as an indented text outline, both against fixed text and
 * as a round trip through two workspaces. Imported text turns into projects, tasks, subtasks,
 * notes and tags, which the tests read back by name since ids differ from run to run. Due dates
 * are written in local time, so expected values are built in the time zone of the machine. Further
 * tests cover size, nesting depth and random input, and that one import counts as a single change.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { TaskDto } from '../../../src/shared/index';
import {
  MUTATION_LISTS,
  NO_WORKSPACE,
  SYNC_DEBOUNCE_MS,
  type WorkspaceManager,
} from '../../../src/main/service/index';
import { closeAfterEach, makeService } from './harness';

const { service } = closeAfterEach();

/**
 * Takes the month from 1 to 12 and returns the moment as UTC text. The default hour matters: a due
 * date without a time is stored as local noon, so local(2024, 5, 1) is 12:00 on 1 May in the
 * machine's zone.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0): string =>
  new Date(y, m - 1, d, h, min).toISOString();

// An outline in the shape a planning tool exports: projects with notes and their own
// attributes, nested actions, dates with and without times, flags, estimates, contexts,
// done marks with their date, and tags with values.
const PLANNING_EXPORT = [
  '- Steuererklärung abgeben @due(2024-05-31 18:00) @flagged @tags(Finanzen)',
  'Arbeit @parallel(true) @autodone(false):',
  '\tAlles rund um den Job',
  '\t- Quartalsbericht @due(2024-05-01) @defer(2024-04-25) @estimate(2h) @context(Büro)',
  '\t\tZahlen aus dem Controlling',
  '\t\tFolien bis Freitag',
  '\t\t- Zahlen anfragen @done(2024-04-20 10:15) @kunde(Nord)',
  '\t\t- Folien bauen @due(2024-04-30 09:30)',
  '\t\t\t- Vorlage suchen @flagged',
  '\t- Reisekosten @done(2024-04-02)',
  '',
  'Privat:',
  '\t- Garten @draußen @due(2024-06-15)',
  'arbeit:',
  '\t- Noch ein Arbeitsding',
].join('\n');

interface Shape {
  title: string;
  project: string | null;
  parent: string | null;
  due: string | null;
  allDay: boolean;
  priority: number;
  done: boolean;
  tags: string[];
  body: string;
}

/** Tasks by names instead of ids, in title order. */
function shapes(manager: WorkspaceManager): Shape[] {
  const tasks = manager.listTasks();
  const projectName = new Map(manager.listProjects().map((p) => [p.id, p.name]));
  const byId = new Map<string, TaskDto>(tasks.map((t) => [t.id, t]));
  return tasks
    .map((t) => ({
      title: t.title,
      project: t.project ? (projectName.get(t.project) ?? '?') : null,
      parent: t.parentTask ? (byId.get(t.parentTask)?.title ?? '?') : null,
      due: t.due,
      allDay: t.allDay,
      priority: t.priority,
      done: t.status === 'done' || t.status === 'archived',
      tags: t.tags,
      body: t.body,
    }))
    .sort((a, b) => (a.title < b.title ? -1 : 1));
}

describe('importTaskPaper', () => {
  it('imports an exported outline into projects, tasks, notes, subtasks and tags', async () => {
    const { manager } = await service();
    // Differs from the outline's 'Arbeit' and 'arbeit' only in case. Both headings must land in
    // this project, which keeps its own spelling, so of the eight tasks' projects only 'Privat' is
    // counted as new.
    const existing = manager.createProject('ARBEIT');
    const counts = manager.importTaskPaper(PLANNING_EXPORT);
    expect(counts).toEqual({ tasks: 8, projects: 1 });
    expect(manager.listProjects().map((p) => p.name)).toEqual(['ARBEIT', 'Privat']);
    const arbeit = manager.listTasks().filter((t) => t.project === existing.id);
    expect(arbeit.map((t) => t.title).sort()).toEqual([
      'Folien bauen',
      'Noch ein Arbeitsding',
      'Quartalsbericht',
      'Reisekosten',
      'Vorlage suchen',
      'Zahlen anfragen',
    ]);
    const byTitle = new Map(shapes(manager).map((s) => [s.title, s]));
    expect(byTitle.get('Steuererklärung abgeben')).toEqual({
      title: 'Steuererklärung abgeben',
      project: null,
      parent: null,
      due: local(2024, 5, 31, 18, 0),
      allDay: false,
      priority: 1,
      done: false,
      tags: ['tags'],
      body: '',
    });
    // Unflagged tasks get priority 3. The attributes for start, estimate and context leave no tags
    // behind, and the two deeper lines without a dash become the body.
    expect(byTitle.get('Quartalsbericht')).toMatchObject({
      due: local(2024, 5, 1),
      allDay: true,
      priority: 3,
      tags: [],
      body: 'Zahlen aus dem Controlling\nFolien bis Freitag',
    });
    // The dash one level deeper makes this a subtask, even though note lines stand between it and
    // its parent.
    expect(byTitle.get('Zahlen anfragen')).toMatchObject({
      parent: 'Quartalsbericht',
      done: true,
      due: null,
      tags: ['kunde'],
    });
    expect(byTitle.get('Vorlage suchen')).toMatchObject({ parent: 'Folien bauen', priority: 1 });
    expect(byTitle.get('Garten')).toMatchObject({ project: 'Privat', tags: ['draußen'] });
    const done = manager.listTasks().find((t) => t.title === 'Reisekosten')!;
    // The completion time is that of the import, 10:00 UTC on 1 May by the manual clock, and not
    // the 2 April given in the outline.
    expect(done.completedAt).toBe(new Date(Date.UTC(2024, 4, 1, 10)).toISOString());
    // Siblings are placed one after the other by rank.
    const top = manager
      .listTasks()
      .filter((t) => t.project === existing.id && t.parentTask === null)
      .sort((a, b) => (a.rank < b.rank ? -1 : 1));
    // The last task comes from the second heading of the same project. Its rank 'V2' continues the
    // row, where starting over would have given 'U' again.
    expect(top.map((t) => [t.title, t.rank])).toEqual([
      ['Quartalsbericht', 'U'],
      ['Reisekosten', 'V1'],
      ['Noch ein Arbeitsding', 'V2'],
    ]);
  });

  it('gives one project for the same name twice in one file', async () => {
    const { manager } = await service();
    // A heading with nothing before the colon gets the name 'Projekt', and the second such heading
    // reuses it. With 'Neu' and 'NEU' merged as well, four headings give two projects.
    const counts = manager.importTaskPaper('Neu:\n\t- A\nNEU:\n\t- B\n:\n\t- C\n:\n- D');
    expect(counts).toEqual({ tasks: 4, projects: 2 });
    expect(manager.listProjects().map((p) => p.name)).toEqual(['Neu', 'Projekt']);
  });

  it('emits the lists once and arms one sync, however many tasks it imports', async () => {
    const s = await service();
    const text = Array.from({ length: 300 }, (_, i) => `- Aufgabe ${i} @due(2024-05-01) @x`).join(
      '\n',
    );
    expect(s.manager.importTaskPaper(text)).toEqual({ tasks: 300, projects: 0 });
    expect(s.takeKinds()).toEqual([...MUTATION_LISTS]);
    // The clock has not moved since the import, so a newly armed sync still shows the full
    // debounce delay. Filtering by that value leaves out other timers that may be armed.
    expect(s.timers.armedDelays().filter((d) => d === SYNC_DEBOUNCE_MS)).toHaveLength(1);
    expect(s.manager.listTasks()).toHaveLength(300);
  });

  it('reads what it can of bad input and never fails on content', async () => {
    const { manager } = await service();
    expect(manager.importTaskPaper('')).toEqual({ tasks: 0, projects: 0 });
    // Ten mebibytes of random bytes; sequences that are not valid UTF-8 decode to replacement
    // characters.
    const garbage = randomBytes(10 * 1024 * 1024).toString('utf8');
    expect(() => manager.importTaskPaper(garbage)).not.toThrow();
    // The random text may happen to contain lines that read as tasks, so later totals are counted
    // from here.
    const before = manager.listTasks().length;

    const long = 'y'.repeat(100_000);
    const depth = 3_000;
    // Each line is one tab deeper than the last, which makes a single chain of 3,000 nested tasks.
    // A recursive walk could run out of stack on it.
    const deep = Array.from({ length: depth }, (_, i) => `${'\t'.repeat(i)}- Ebene ${i}`);
    // Mixes the three kinds of line end, CR LF, LF and a lone CR, all of which must separate
    // lines. The long title and the three tasks of 'Misch' are the 4 in the expected count, which
    // comes to 3,004.
    const mixed = [`- ${long} @lang`, 'Misch:', '\t- Eins\r\n\t- Zwei\r\t- Drei', ...deep].join(
      '\r\n',
    );
    const counts = manager.importTaskPaper(mixed);
    expect(counts).toEqual({ tasks: 4 + depth, projects: 1 });
    const tasks = manager.listTasks();
    expect(tasks).toHaveLength(before + 4 + depth);
    expect(tasks.find((t) => t.title === long)?.tags).toEqual(['lang']);
    const misch = manager.listProjects().find((p) => p.name === 'Misch')!;
    expect(tasks.filter((t) => t.project === misch.id).map((t) => t.title)).toEqual([
      'Drei',
      'Eins',
      'Zwei',
    ]);
    // The chain starts at level 0 again, so it stands outside the project.
    const deepest = tasks.find((t) => t.title === `Ebene ${depth - 1}`)!;
    expect(deepest.project).toBeNull();
    expect(tasks.find((t) => t.id === deepest.parentTask)?.title).toBe(`Ebene ${depth - 2}`);
    // The export walks the same depth without recursion.
    const exported = manager.exportTaskPaper().split('\n');
    expect(exported).toContain(`${'\t'.repeat(depth - 1)}- Ebene ${depth - 1}`);
  });

  it('needs an open workspace, as does the export', async () => {
    const { manager } = await makeService();
    expect(() => manager.importTaskPaper('- A')).toThrow(NO_WORKSPACE);
    expect(() => manager.exportTaskPaper()).toThrow(NO_WORKSPACE);
  });
});

describe('exportTaskPaper', () => {
  it('writes loose tasks, then each project with its tasks, notes and subtasks', async () => {
    const { manager } = await service();
    const arbeit = manager.createProject('Arbeit');
    manager.createProject('Leer');
    const report = manager.createTask('Bericht', { project: arbeit.id });
    manager.updateTask(report.id, { due: local(2024, 5, 1), allDay: true });
    manager.addTag(report.id, 'x');
    // Created after the project task yet expected first in the output, because tasks without a
    // project precede the headings.
    const call = manager.createTask('Anrufen');
    manager.updateTask(call.id, {
      due: local(2024, 5, 2, 9, 30),
      allDay: false,
      priority: 1,
      body: 'Nummer im Adressbuch\nvor zehn',
    });
    const old = manager.createTask('Altlast', { project: arbeit.id, parentTask: report.id });
    manager.updateTask(old.id, { status: 'archived' });
    const gone = manager.createProject('Weg');
    manager.createTask('Verwaist', { project: gone.id });
    // Leaves 'Verwaist' pointing at a project that is gone. Neither the task nor the project name
    // appears in the expected text.
    manager.deleteProject(gone.id);

    expect(manager.exportTaskPaper().split('\n')).toEqual([
      '- Anrufen @due(2024-05-02 09:30) @flagged',
      '\tNummer im Adressbuch',
      '\tvor zehn',
      'Arbeit:',
      '\t- Bericht @due(2024-05-01) @x',
      '\t\t- Altlast @done',
      '',
      'Leer:',
      '',
    ]);
  });

  it('reads back into another workspace as the same tasks', async () => {
    const a = await service();
    a.manager.importTaskPaper(PLANNING_EXPORT);
    const archived = a.manager.listTasks().find((t) => t.title === 'Garten')!;
    // The outline cannot tell archived from done, so this task has to come back as done. shapes()
    // treats the two alike, which is why the status is checked separately below.
    a.manager.updateTask(archived.id, { status: 'archived' });
    const text = a.manager.exportTaskPaper();

    const b = await service();
    b.manager.importTaskPaper(text);
    expect(shapes(b.manager)).toEqual(shapes(a.manager));
    expect(b.manager.listTasks().find((t) => t.title === 'Garten')!.status).toBe('done');
    // Exporting the imported copy must give the identical text, so nothing is lost or added on the
    // second pass.
    expect(b.manager.exportTaskPaper()).toBe(text);
  });
});
