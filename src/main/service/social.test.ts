import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checkSocialUpdates,
  parseSocialBaseline,
  readSocialBaseline,
  writeSocialBaseline,
  type SocialBaseline,
  type SocialComment,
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

function baselineOf(tasks: SocialTask[], comments: SocialComment[]): SocialBaseline {
  return checkSocialUpdates(null, ME, tasks, comments, names).baseline;
}

describe('checkSocialUpdates', () => {
  it('writes only the baseline on the first run', () => {
    const t = task('t1', { assignee: ME });
    const result = checkSocialUpdates(null, ME, [t], [comment('c1', 't1', 'u-ben', 5)], names);
    expect(result.notices).toEqual([]);
    expect(result.baseline).toEqual({
      userId: ME,
      assignee: { t1: ME },
      lastCommentHlc: at(5),
      seenComments: ['c1'],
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
    const { notices } = checkSocialUpdates(previous, ME, [current], [], names);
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
    const { notices } = checkSocialUpdates(previous, ME, [t], [comment('c1', 't1', by, 9)], names);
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
    const second = checkSocialUpdates(first, ME, [t], late, names);
    expect(second.notices.map((n) => n.title)).toEqual(['Kommentar von Ben']);
    expect(second.baseline.lastCommentHlc).toBe(at(100));
    const third = checkSocialUpdates(second.baseline, ME, [t], late, names);
    expect(third.notices).toEqual([]);
  });

  it('falls back to the stamp for a baseline without seen ids', () => {
    const t = task('t1', { created: { by: ME, hlc: at(1) } });
    const previous: SocialBaseline = { userId: ME, assignee: {}, lastCommentHlc: at(60) };
    const comments = [comment('a', 't1', 'u-ben', 50), comment('b', 't1', 'u-ben', 70)];
    const { notices } = checkSocialUpdates(previous, ME, [t], comments, names);
    expect(notices).toHaveLength(1);
  });
});

describe('baseline file', () => {
  it.each([
    ['not JSON', '{', null],
    ['without assignee map', JSON.stringify({ userId: ME, lastCommentHlc: '' }), null],
    ['of another workspace', JSON.stringify({ userId: 'u-old', assignee: {} }), null],
    ['without user', JSON.stringify({ assignee: {}, lastCommentHlc: '' }), null],
    [
      'of this workspace',
      JSON.stringify({
        userId: ME,
        assignee: { t: ME, u: 5 },
        lastCommentHlc: 'x',
        seenComments: ['c', 3],
      }),
      { userId: ME, assignee: { t: ME }, lastCommentHlc: 'x', seenComments: ['c'] },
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
    expect(Object.hasOwn(back!.assignee, '__proto__')).toBe(true);
    writeFileSync(path, 'kaputt');
    expect(readSocialBaseline(path, ME)).toBeNull();
    // A path that cannot be written is ignored.
    expect(() => writeSocialBaseline(join(path, 'x.json'), baseline)).not.toThrow();
  });
});
