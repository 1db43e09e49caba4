/*
 * Pins how outline text becomes items and how tasks become outline text, first with fixed examples
 * and then with a property over generated tasks. Expected dates are built in the zone the tests
 * run in, because the reader and the writer both work in local time. Parsed trees are reduced to
 * plain objects before most comparisons, and writer input is filled up from defaults so that a
 * case names just what matters to it. The round trips flatten items or generated specs into tasks
 * with ids, write them with toTaskPaper, read the text again and compare the results. The sample
 * outline and the helpers are never changed by a test, so the tests can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  formatTaskPaperDate,
  indentLevel,
  parseTaskLine,
  parseTaskPaper,
  toTaskPaper,
  type TaskPaperItem,
  type TaskPaperTask,
} from './taskpaper';

const local = (y: number, m: number, d: number, h = 12, min = 0): string =>
  new Date(y, m - 1, d, h, min).toISOString();

describe('parseTaskLine', () => {
  it.each([
    {
      line: 'Milch kaufen @due(2024-05-01) @flagged @home',
      want: {
        title: 'Milch kaufen',
        due: local(2024, 5, 1),
        allDay: true,
        priority: 1,
        tags: ['home'],
      },
    },
    {
      line: 'Anrufen @due(2024-05-01 09:30)',
      want: { title: 'Anrufen', due: local(2024, 5, 1, 9, 30), allDay: false, tags: [] },
    },
    {
      line: 'Sekunden @DUE(2024-05-01 09:30:15)',
      want: { due: new Date(2024, 4, 1, 9, 30, 15).toISOString(), allDay: false },
    },
    { line: '@done', want: { title: '(ohne Titel)', status: 'done' } },
    {
      line: 'Bericht @done(2024-04-30 17:00)',
      want: { title: 'Bericht', status: 'done', due: null },
    },
    {
      line: 'Planen @defer(2024-04-01) @estimate(30m) @context(Büro) @autodone(false) @parallel(true)',
      want: { title: 'Planen', tags: [], due: null, priority: 3, status: 'open' },
    },
    {
      line: 'Kunde   anrufen @kunde(ACME GmbH)   bald @Wichtig',
      want: { title: 'Kunde anrufen bald', tags: ['kunde', 'Wichtig'] },
    },
    { line: 'Ablage @büro', want: { title: 'Ablage', tags: ['büro'] } },
    { line: 'Mail an anna@example.com', want: { title: 'Mail an anna@example.com', tags: [] } },
    { line: 'Kaputt @due(morgen)', want: { title: 'Kaputt', due: null, allDay: true } },
    { line: 'Unmöglich @due(2024-02-30)', want: { due: null } },
    { line: 'Offen @due(2024-05-01', want: { title: 'Offen (2024-05-01', tags: [], due: null } },
  ])('$line', ({ line, want }) => {
    // toMatchObject ignores fields a row does not name, but arrays must agree in length, so "tags:
    // []" does prove that no tag was kept.
    expect(parseTaskLine(line)).toMatchObject(want);
  });
});

describe('indentLevel', () => {
  // Seven blanks give floor(7 / 4) = 1. In the row that mixes a tab with four blanks the tab alone
  // counts, giving 1 and not 2.
  it.each([
    ['  - a', 0],
    ['    - a', 1],
    ['\t    - a', 1],
    ['\t\t- a', 2],
    ['       - a', 1],
    ['- a', 0],
  ])('%j is level %i', (line, level) => {
    expect(indentLevel(line)).toBe(level);
  });
});

/** Item trees without the parser's empty defaults, for readable comparisons. */
function shape(items: TaskPaperItem[]): unknown[] {
  // Recurses once per level, so it suits shallow outlines; the test with thousands of levels walks
  // its chain in a loop instead.
  return items.map((i) =>
    i.type === 'project'
      ? { project: i.title, body: i.body, children: shape(i.children) }
      : {
          task: i.title,
          due: i.due,
          allDay: i.allDay,
          status: i.status,
          priority: i.priority,
          tags: i.tags,
          body: i.body,
          children: shape(i.children),
        },
  );
}

// The shape of an outline as a planning tool exports it: projects with notes, nested
// actions, dates with and without times, and the tool's own tags.
const EXPORTED = [
  'Inbox:',
  '\t- Zahnarzt anrufen @due(2024-05-02 08:15) @flagged',
  'Arbeit @parallel(false) @autodone(false):',
  '\tQuartalsplanung für Team Nord',
  '\tzweite Zeile der Notiz',
  '\t- Angebot schreiben @context(Büro) @due(2024-05-01) @estimate(2h)',
  '\t\tEntwurf liegt im Ordner',
  '\t\t- Preise prüfen @defer(2024-04-28 09:00) @kunde(ACME)',
  '\t\t\t- Rabatt klären @done(2024-04-29) @flagged',
  '\t- Rechnung versenden @done(2024-04-30 17:45)',
  '',
  'Privat:',
  '    - Garten @due(2024-06-15 18:30) @draußen',
  '        Rasen mähen',
].join('\r\n');

describe('parseTaskPaper', () => {
  // The sample joins its lines with CRLF and indents its last project with blanks, so both are
  // covered along with tabs. "Rechnung versenden" at level 1 pops the items of levels 3, 2 and 1
  // off the stack, which makes it a child of "Arbeit" again and not of the tasks above it.
  it('reads an exported outline into projects, tasks, notes and subtasks', () => {
    expect(shape(parseTaskPaper(EXPORTED))).toEqual([
      {
        project: 'Inbox',
        body: '',
        children: [
          {
            task: 'Zahnarzt anrufen',
            due: local(2024, 5, 2, 8, 15),
            allDay: false,
            status: 'open',
            priority: 1,
            tags: [],
            body: '',
            children: [],
          },
        ],
      },
      {
        project: 'Arbeit',
        body: 'Quartalsplanung für Team Nord\nzweite Zeile der Notiz',
        children: [
          {
            task: 'Angebot schreiben',
            due: local(2024, 5, 1),
            allDay: true,
            status: 'open',
            priority: 3,
            tags: [],
            body: 'Entwurf liegt im Ordner',
            children: [
              {
                task: 'Preise prüfen',
                due: null,
                allDay: true,
                status: 'open',
                priority: 3,
                tags: ['kunde'],
                body: '',
                children: [
                  {
                    task: 'Rabatt klären',
                    due: null,
                    allDay: true,
                    status: 'done',
                    priority: 1,
                    tags: [],
                    body: '',
                    children: [],
                  },
                ],
              },
            ],
          },
          {
            task: 'Rechnung versenden',
            due: null,
            allDay: true,
            status: 'done',
            priority: 3,
            tags: [],
            body: '',
            children: [],
          },
        ],
      },
      {
        project: 'Privat',
        body: '',
        children: [
          {
            task: 'Garten',
            due: local(2024, 6, 15, 18, 30),
            allDay: false,
            status: 'open',
            priority: 3,
            tags: ['draußen'],
            body: 'Rasen mähen',
            children: [],
          },
        ],
      },
    ]);
  });

  it('ignores lines outside any item and treats every line ending alike', () => {
    // The input mixes LF, a lone CR and CRLF. Notes are not put on the stack, so "mehr" at level 2
    // still finds B as its parent and is appended to B's body after a line break.
    const items = parseTaskPaper('lose Zeile\n\n- A\r  Notiz?\r\n- B\n\tNotiz B\n\t\tmehr\n');
    // The blank-indented line under A is level 0, so it closes A and has no item above it.
    expect(shape(items)).toMatchObject([
      { task: 'A', body: '' },
      { task: 'B', body: 'Notiz B\nmehr' },
    ]);
    // The reader's loop runs once even for empty text; the single empty line it sees is skipped.
    expect(parseTaskPaper('')).toEqual([]);
  });

  it('reads a deeper project inside a task as an item of its own level', () => {
    // Children may be of either type, so a project keeps its place below a task, and "Innen" at
    // level 2 belongs to that project rather than to "Oben".
    const [task] = parseTaskPaper('- Oben\n\tUnterprojekt:\n\t\t- Innen');
    expect(shape([task!])).toMatchObject([
      { task: 'Oben', children: [{ project: 'Unterprojekt', children: [{ task: 'Innen' }] }] },
    ]);
  });

  it('survives thousands of levels, huge lines and binary garbage', () => {
    // Line i has i tabs, so each line is exactly one level below the one before and the whole text
    // must form a single chain.
    const depth = 5_000;
    const deep = Array.from({ length: depth }, (_, i) => `${'\t'.repeat(i)}- T${i}`).join('\n');
    let item = parseTaskPaper(deep)[0];
    let levels = 0;
    // Follows the first child in a loop, so that the check itself needs no deep call stack.
    while (item) {
      levels++;
      item = item.children[0];
    }
    expect(levels).toBe(depth);

    const long = `- ${'x'.repeat(100_000)} @tag`;
    expect(parseTaskPaper(long)[0]).toMatchObject({ title: 'x'.repeat(100_000), tags: ['tag'] });

    // A fixed seed yields the same garbage on every run, so a failure can be repeated. The codes
    // range from 0 to 0xfffe, which takes in control characters, line breaks and unpaired
    // surrogates.
    let seed = 7;
    const garbage = Array.from({ length: 200_000 }, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return String.fromCharCode(seed % 0xffff);
    }).join('');
    // The two known tasks stand on lines of their own around the garbage. The control characters
    // after "nachher" must be gone for its title to match below.
    const parsed = parseTaskPaper(`- vorher\n${garbage}\n- nachher\u0000\u0007 @ok`);
    const titles = parsed.map((i) => i.title);
    // Garbage can itself form items, for instance a line that ends in a colon, so the titles are
    // searched rather than compared as a full list.
    expect(titles).toContain('vorher');
    expect(titles).toContain('nachher');
    for (const i of parsed) {
      const codes = [...i.title].map((c) => c.charCodeAt(0));
      expect(codes.filter((c) => (c < 32 && c !== 9) || (c >= 0x7f && c <= 0x9f))).toEqual([]);
    }
    expect(JSON.stringify(parsed)).not.toMatch(/\\ud[89ab][0-9a-f]{2}(?!\\ud[c-f])/);
  });
});

/**
 * Spreads the given fields last so that they win over the defaults. With project and parentTask
 * left at null, the task is a loose one that is written at depth 0.
 */
function task(partial: Partial<TaskPaperTask> & { id: string; title: string }): TaskPaperTask {
  return {
    body: '',
    status: 'open',
    priority: 3,
    due: null,
    allDay: true,
    project: null,
    parentTask: null,
    tags: [],
    ...partial,
  };
}

describe('toTaskPaper', () => {
  it('writes an all-day task with a tag under its project', () => {
    const text = toTaskPaper(
      [{ id: 'p1', name: 'Arbeit' }],
      [task({ id: 't1', title: 'Bericht', project: 'p1', due: local(2024, 5, 1), tags: ['x'] })],
    );
    // The final line break comes from the empty string pushed after each project, which is joined
    // on as a last, empty line.
    expect(text).toBe('Arbeit:\n\t- Bericht @due(2024-05-01) @x\n');
  });

  it('writes loose tasks first, subtasks deeper, notes indented, and leaves out orphans', () => {
    // "Verwaist" hangs under an id that is never written, so the tree walk does not reach it.
    // "Ohne Projekt" has a project, hence is not loose, but no listed project has that id. "Tag
    // mit Leerzeichen" comes before the project although it is listed after its tasks.
    const text = toTaskPaper(
      [{ id: 'p1', name: 'Arbeit' }],
      [
        task({ id: 'a', title: 'Lose', priority: 1, due: local(2024, 5, 1, 9, 5), allDay: false }),
        task({ id: 'b', title: 'Oben', project: 'p1', body: 'Zeile 1\nZeile 2' }),
        task({ id: 'c', title: 'Unten', project: 'p1', parentTask: 'b', status: 'archived' }),
        task({ id: 'd', title: 'Verwaist', project: 'p1', parentTask: 'fehlt' }),
        task({ id: 'e', title: 'Ohne Projekt', project: 'weg' }),
        task({ id: 'f', title: 'Tag mit Leerzeichen', tags: ['zu Hause'] }),
        task({ id: 'g', title: 'Zwei\nZeilen', project: 'p1' }),
      ],
    );
    expect(text.split('\n')).toEqual([
      '- Lose @due(2024-05-01 09:05) @flagged',
      '- Tag mit Leerzeichen @zu_Hause',
      'Arbeit:',
      '\t- Oben',
      '\t\tZeile 1',
      '\t\tZeile 2',
      '\t\t- Unten @done',
      '\t- Zwei Zeilen',
      '',
    ]);
  });

  it('reads back what it writes', () => {
    const items = parseTaskPaper(EXPORTED);
    // Flatten the parsed outline into tasks the way the workspace would hold them.
    const projects: { id: string; name: string }[] = [];
    const tasks: TaskPaperTask[] = [];
    let n = 0;
    const walk = (list: TaskPaperItem[], project: string | null, parent: string | null): void => {
      for (const item of list) {
        if (item.type === 'project') {
          const id = `p${projects.length}`;
          projects.push({ id, name: item.title });
          // Tasks directly below a project are top-level tasks of it, so the parent starts again
          // at null.
          walk(item.children, id, null);
        } else {
          const id = `t${n++}`;
          // The parsed item is spread first so that the id and the links set here take precedence.
          tasks.push(task({ ...item, id, project, parentTask: parent }));
          // Subtasks carry the project of their parent along, though the writer places them by
          // parentTask alone.
          walk(item.children, project, id);
        }
      }
    };
    walk(items, null, null);
    const again = parseTaskPaper(toTaskPaper(projects, tasks));
    // Removes the bodies at every level, from projects and tasks alike, which is why the task
    // notes are checked separately afterwards.
    const strip = (list: unknown[]): unknown[] =>
      list.map((i) => {
        const { body: _body, ...rest } = i as { body: string; children: unknown[] };
        return { ...rest, children: strip(rest.children) };
      });
    // Project notes are not part of the workspace, so they do not come back; all else does.
    expect(strip(shape(again))).toEqual(strip(shape(items)));
    expect(shape(again)).toMatchObject([
      {},
      { children: [{ body: 'Entwurf liegt im Ordner' }, {}] },
      { children: [{ body: 'Rasen mähen' }] },
    ]);
  });

  it('writes a chain thousands of subtasks deep without recursion', () => {
    // Only t0 has no parent, so every other task is reached through the one before it. With no
    // projects there is no trailing empty line, and the line count equals the task count.
    const tasks = Array.from({ length: 5_000 }, (_, i) =>
      task({ id: `t${i}`, title: `T${i}`, parentTask: i === 0 ? null : `t${i - 1}` }),
    );
    const lines = toTaskPaper([], tasks).split('\n');
    expect(lines).toHaveLength(5_000);
    expect(lines[4_999]).toBe(`${'\t'.repeat(4_999)}- T4999`);
  });

  it('formats local dates with two-digit parts', () => {
    expect(formatTaskPaperDate(local(2024, 1, 2, 3, 4), false)).toBe('2024-01-02 03:04');
    expect(formatTaskPaperDate(local(2024, 12, 31), true)).toBe('2024-12-31');
    expect(formatTaskPaperDate('kein Datum', true)).toBeNull();
  });
});

describe('TaskPaper round trip', () => {
  // A word starts with a letter or digit, so no "@" follows white space and no title yields a tag
  // of its own, while "a@b" stays text. Without "-" at the start or ":" anywhere, a body line
  // cannot be read as a task or a project. Single blanks between words survive the collapsing of
  // white space in titles.
  const word = fc.stringMatching(/^[A-Za-zÄÖÜäöüß0-9][A-Za-zÄÖÜäöüß0-9@.,!?()]{0,8}$/);
  const text = fc.array(word, { minLength: 1, maxLength: 5 }).map((w) => w.join(' '));
  const tag = fc.stringMatching(/^[A-Za-zäöü0-9_-]{1,8}$/);
  // Hours 1 to 3 are left out: around a clock change they name no or two instants.
  const hour = fc.oneof(fc.constant(0), fc.integer({ min: 4, max: 23 }));
  // Days stop at 28 because every month has them; a value such as 30 February would be refused by
  // the reader and come back as null.
  const due = fc.option(
    fc.record({
      y: fc.integer({ min: 2000, max: 2040 }),
      m: fc.integer({ min: 1, max: 12 }),
      d: fc.integer({ min: 1, max: 28 }),
      h: hour,
      min: fc.integer({ min: 0, max: 59 }),
      allDay: fc.boolean(),
    }),
    { nil: null },
  );
  // Tags are unique because the reader keeps a repeated name once. A project of -1 stands for
  // none, and parent is any natural number that is reduced to a valid index later.
  const task = fc.record({
    title: text,
    body: fc.array(text, { maxLength: 3 }).map((lines) => lines.join('\n')),
    done: fc.boolean(),
    flagged: fc.boolean(),
    tags: fc.uniqueArray(tag, { maxLength: 3 }),
    due,
    project: fc.integer({ min: -1, max: 2 }),
    parent: fc.nat(),
  });

  it('reads back every task it writes, with its place in the outline', () => {
    fc.assert(
      fc.property(fc.array(task, { maxLength: 25 }), (specs) => {
        const projects = [0, 1, 2].map((i) => ({ id: `p${i}`, name: `Projekt ${i}` }));
        // About a third of the specs become subtasks. With i = 5 and parent = 9, 9 % 3 is 0 and 9
        // % 5 is 4, so the parent is t4. Pointing only to earlier tasks rules out cycles, which
        // the writer would never reach from a top-level task.
        const tasks: TaskPaperTask[] = specs.map((s, i) => {
          // A subtask's parent is an earlier task; it shares the parent's project.
          const parent = i > 0 && s.parent % 3 === 0 ? `t${s.parent % i}` : null;
          // An all-day date is set to noon because that is what the reader makes of a bare date;
          // any other hour would not survive the trip. Timed dates carry no seconds, since the
          // writer stops at minutes.
          return {
            id: `t${i}`,
            title: s.title,
            body: s.body,
            status: s.done ? 'done' : 'open',
            priority: s.flagged ? 1 : 3,
            due: s.due
              ? new Date(
                  s.due.y,
                  s.due.m - 1,
                  s.due.d,
                  s.due.allDay ? 12 : s.due.h,
                  s.due.allDay ? 0 : s.due.min,
                ).toISOString()
              : null,
            allDay: s.due ? s.due.allDay : true,
            project: s.project < 0 ? null : `p${s.project}`,
            parentTask: parent,
            tags: s.tags,
          };
        });
        // Must run in list order: a parent comes before its subtasks, so its project is already
        // settled when they copy it, and the root's project passes down the whole chain.
        for (const t of tasks) {
          if (t.parentTask) t.project = tasks.find((p) => p.id === t.parentTask)!.project;
        }
        const items = parseTaskPaper(toTaskPaper(projects, tasks));
        // Flatten what was read into the same form, matching tasks by position.
        const read: unknown[] = [];
        const walk = (list: TaskPaperItem[], project: string | null, parent: string | null) => {
          for (const item of list) {
            if (item.type === 'project') {
              walk(item.children, item.title, null);
              continue;
            }
            // Ids do not exist in the text, so project and parent are recorded by name and title.
            // Setting children to undefined makes JSON.stringify leave them out, as each subtask
            // gets an entry of its own.
            read.push({ ...item, children: undefined, project, parent });
            walk(item.children, project, item.title);
          }
        };
        walk(items, null, null);
        // The properties must stand in the same order as in the items the reader returns, with
        // project and parent last, because the comparison is between JSON strings.
        const want = tasks.map((t) => ({
          type: 'task',
          title: t.title,
          due: t.due,
          allDay: t.due ? t.allDay : true,
          status: t.status,
          priority: t.priority,
          tags: t.tags,
          body: t.body,
          children: undefined,
          project: t.project ? projects.find((p) => p.id === t.project)!.name : null,
          parent: t.parentTask ? tasks.find((p) => p.id === t.parentTask)!.title : null,
        }));
        const key = (v: unknown): string => JSON.stringify(v);
        // Sorted because the writer puts loose tasks first and groups the rest by project and
        // parent, so the order of the list is not kept. Equal entries still have to occur equally
        // often on both sides.
        expect(read.map(key).sort()).toEqual(want.map(key).sort());
      }),
      { numRuns: 200 },
    );
  });
});
