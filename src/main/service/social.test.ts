import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  SocialWatch,
  checkSocialUpdates,
  parseSocialBaseline,
  readSocialBaseline,
  writeSocialBaseline,
  type SocialBaseline,
  type SocialChanges,
  type SocialComment,
  type SocialSource,
  type SocialTask,
} from './social';

const ME = 'u-me';
const names = (id: string): string => ({ 'u-me': 'Ich', 'u-ben': 'Ben' })[id] ?? id;
const at = (n: number): string => `${String(n).padStart(14, '0')}-0000-DEV`;

function task(id: string, fields: Partial<SocialTask> = {}): SocialTask {
  return {
    id,
    title: `Aufgabe ${id}`,
    status: 'open',
    assignee: null,
    created: { by: 'u-ben', hlc: at(1) },
    updated: { by: 'u-ben', hlc: at(1) },
    ...fields,
  };
}

const comment = (id: string, taskId: string, by: string, hlc: number): SocialComment => ({
  id,
  task: taskId,
  created: { by, hlc: at(hlc) },
});

/** Every task and comment, as the first check of a session sees them. */
function all(tasks: SocialTask[], comments: SocialComment[]): SocialChanges {
  const byId = new Map(tasks.map((t) => [t.id, t]));
  return { all: true, tasks, goneTasks: [], comments, task: (id) => byId.get(id) };
}

function baselineOf(tasks: SocialTask[], comments: SocialComment[]): SocialBaseline {
  return checkSocialUpdates(null, ME, all(tasks, comments), names).baseline;
}

describe('checkSocialUpdates', () => {
  it('writes only the baseline on the first run', () => {
    const t = task('t1', { assignee: ME });
    const result = checkSocialUpdates(null, ME, all([t], [comment('c1', 't1', 'u-ben', 5)]), names);
    expect(result.notices).toEqual([]);
    expect(result.changed).toBe(true);
    expect(result.baseline).toEqual({
      userId: ME,
      assigned: new Set(['t1']),
      lastCommentHlc: at(5),
      seenComments: new Set(['c1']),
    });
  });

  it.each([
    ['assigned by someone else', task('t1', { assignee: ME }), 1],
    ['assigned before', task('t0', { assignee: ME }), 0],
    ['assigned by me', task('t1', { assignee: ME, updated: { by: ME, hlc: at(2) } }), 0],
    ['assigned but done', task('t1', { assignee: ME, status: 'done' }), 0],
    ['assigned but archived', task('t1', { assignee: ME, status: 'archived' }), 0],
    ['assigned to another', task('t1', { assignee: 'u-zoe' }), 0],
  ])('assignment: %s', (_name, current, count) => {
    const previous = baselineOf([task('t0', { assignee: ME }), task('t1')], []);
    const { notices } = checkSocialUpdates(previous, ME, all([current], []), names);
    expect(notices).toHaveLength(count);
    if (count) {
      expect(notices[0]).toEqual({
        taskId: 't1',
        title: 'Dir zugewiesen',
        body: 'Ben: \u201eAufgabe t1"',
      });
    }
  });

  it.each([
    ['on a task I created', task('t1', { created: { by: ME, hlc: at(1) } }), 'u-ben', 1],
    ['on a task assigned to me', task('t1', { assignee: ME }), 'u-ben', 1],
    ['on a task I watch', task('t1', { watchers: { [ME]: at(3) } }), 'u-ben', 1],
    [
      'on a task I stopped watching',
      task('t1', { watchers: { [ME]: at(3) }, watchers_removed: { [ME]: at(4) } }),
      'u-ben',
      0,
    ],
    [
      'on a task I watch again',
      task('t1', { watchers: { [ME]: at(5) }, watchers_removed: { [ME]: at(4) } }),
      'u-ben',
      1,
    ],
    ['on a task that does not concern me', task('t1'), 'u-ben', 0],
    ['written by me', task('t1', { created: { by: ME, hlc: at(1) } }), ME, 0],
  ])('comment %s', (_name, t, by, count) => {
    const previous = baselineOf([t], []);
    const { notices } = checkSocialUpdates(
      previous,
      ME,
      all([t], [comment('c1', 't1', by, 9)]),
      names,
    );
    // The assignment check may add its own notice; only the comment notices count here.
    const commentNotices = notices.filter((n) => n.title.startsWith('Kommentar'));
    expect(commentNotices).toHaveLength(count);
    if (count)
      expect(commentNotices[0]).toEqual({
        taskId: 't1',
        title: 'Kommentar von Ben',
        body: '\u201eAufgabe t1"',
      });
  });

  it('notifies a late comment with an old stamp exactly once', () => {
    const t = task('t1', { created: { by: ME, hlc: at(1) } });
    const first = baselineOf([t], [comment('c-new', 't1', 'u-ben', 100)]);
    // A device that was offline for a day delivers a comment stamped before the newest one.
    const late = [comment('c-new', 't1', 'u-ben', 100), comment('c-late', 't1', 'u-ben', 50)];
    const second = checkSocialUpdates(first, ME, all([t], late), names);
    expect(second.notices.map((n) => n.title)).toEqual(['Kommentar von Ben']);
    expect(second.baseline.lastCommentHlc).toBe(at(100));
    const third = checkSocialUpdates(second.baseline, ME, all([t], late), names);
    expect(third.notices).toEqual([]);
    expect(third.changed).toBe(false);
  });

  it('falls back to the stamp for a baseline without seen ids', () => {
    const t = task('t1', { created: { by: ME, hlc: at(1) } });
    const previous: SocialBaseline = { userId: ME, assigned: new Set(), lastCommentHlc: at(60) };
    const comments = [comment('a', 't1', 'u-ben', 50), comment('b', 't1', 'u-ben', 70)];
    const { notices } = checkSocialUpdates(previous, ME, all([t], comments), names);
    expect(notices).toHaveLength(1);
  });
});

describe('baseline file', () => {
  it.each([
    ['not JSON', '{', null],
    ['without assigned tasks', JSON.stringify({ userId: ME, lastCommentHlc: '' }), null],
    ['of another workspace', JSON.stringify({ userId: 'u-old', assigned: [] }), null],
    ['without user', JSON.stringify({ assigned: [], lastCommentHlc: '' }), null],
    [
      'of this workspace',
      JSON.stringify({
        userId: ME,
        assigned: ['t', 5],
        lastCommentHlc: 'x',
        seenComments: ['c', 3],
      }),
      { userId: ME, assigned: new Set(['t']), lastCommentHlc: 'x', seenComments: new Set(['c']) },
    ],
    [
      'of the earlier form, every task with its assignee',
      JSON.stringify({ userId: ME, assignee: { t: ME, u: 'u-ben', v: null, w: 5 } }),
      { userId: ME, assigned: new Set(['t']), lastCommentHlc: '' },
    ],
  ])('reads %s', (_name, text, want) => {
    expect(parseSocialBaseline(text, ME)).toEqual(want);
  });

  it('round-trips through the file and keeps task ids such as "__proto__" as data', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tervik-social-'));
    const path = join(dir, 'sub', 'tervik-social-seen.json');
    expect(readSocialBaseline(path, ME)).toBeNull();
    const baseline = baselineOf([task('__proto__', { assignee: ME })], []);
    writeSocialBaseline(path, baseline);
    expect(readFileSync(path, 'utf8')).not.toContain('\n');
    const back = readSocialBaseline(path, ME);
    expect(back).toEqual(baseline);
    expect(back!.assigned.has('__proto__')).toBe(true);
    writeFileSync(path, 'kaputt');
    expect(readSocialBaseline(path, ME)).toBeNull();
    // A path that cannot be written is ignored.
    expect(() => writeSocialBaseline(join(path, 'x.json'), baseline)).not.toThrow();
  });
});

describe('checks after the first', () => {
  it('look only at what changed, and change the baseline only when it changes', () => {
    const previous = baselineOf(
      [task('t0', { assignee: ME }), task('t1')],
      [comment('c0', 't0', 'u-ben', 1)],
    );
    const changed = (tasks: SocialTask[], comments: SocialComment[], goneTasks: string[] = []) => ({
      all: false,
      tasks,
      goneTasks,
      comments,
      task: (id: string) => [task('t0', { assignee: ME }), ...tasks].find((t) => t.id === id),
    });
    // A new task for someone else and an edit of a task: nothing to note, nothing to write.
    const quiet = checkSocialUpdates(
      previous,
      ME,
      changed([task('t2'), task('t1', { title: 'x' })], []),
      names,
    );
    expect(quiet).toMatchObject({ notices: [], changed: false });
    expect(quiet.baseline.assigned).toEqual(new Set(['t0']));
    // A task not among the changes is not looked at, whatever its assignee.
    const assigned = checkSocialUpdates(
      previous,
      ME,
      changed([task('t3', { assignee: ME })], [comment('c1', 't0', 'u-ben', 2)]),
      names,
    );
    expect(assigned.notices.map((n) => n.title)).toEqual(['Dir zugewiesen', 'Kommentar von Ben']);
    expect(assigned.changed).toBe(true);
    expect(assigned.baseline.assigned).toEqual(new Set(['t0', 't3']));
    // A deleted task leaves the list; an edited comment is no new comment.
    const gone = checkSocialUpdates(
      assigned.baseline,
      ME,
      changed([], [comment('c1', 't0', 'u-ben', 2)], ['t3']),
      names,
    );
    expect(gone.notices).toEqual([]);
    expect(gone.baseline.assigned).toEqual(new Set(['t0']));
  });
});

describe('SocialWatch', () => {
  it('reads the file once, checks only the changes and writes only a changed baseline', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tervik-social-'));
    const path = join(dir, 'tervik-social-seen.json');
    const tasks = new Map<string, SocialTask>([['t1', task('t1')]]);
    const comments = new Map<string, SocialComment>();
    let changes = new Map<string, string>();
    let reads = 0;
    const source: SocialSource = {
      tasks: () => {
        reads++;
        return [...tasks.values()];
      },
      comments: () => [...comments.values()],
      task: (id) => tasks.get(id),
      comment: (id) => comments.get(id),
      watchChanges: () => ({
        take: () => {
          const taken = { all: false, ids: changes };
          changes = new Map();
          return taken;
        },
      }),
    };
    const notices: string[] = [];
    const watch = new SocialWatch(source, ME, path);
    const run = () => watch.run((n) => notices.push(n.title), names);
    run(); // the first check looks at everything and writes the first baseline
    expect(reads).toBe(1);
    const first = readFileSync(path, 'utf8');
    expect(JSON.parse(first)).toEqual({
      userId: ME,
      assigned: [],
      lastCommentHlc: '',
      seenComments: [],
    });
    writeFileSync(path, first.replace('"assigned":[]', '"assigned":["kept"]'));
    tasks.set('t2', task('t2'));
    changes = new Map([['t2', 'task']]);
    run();
    expect(reads).toBe(1);
    expect(readFileSync(path, 'utf8')).toContain('kept'); // nothing changed: not written
    tasks.set('t2', task('t2', { assignee: ME }));
    comments.set('c1', comment('c1', 't2', 'u-ben', 3));
    changes = new Map([
      ['t2', 'task'],
      ['c1', 'comment'],
    ]);
    run();
    expect(notices).toEqual(['Dir zugewiesen', 'Kommentar von Ben']);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({
      assigned: ['t2'],
      seenComments: ['c1'],
    });
    run();
    expect(notices).toHaveLength(2);
  });
});
