// Completing recurring tasks through the service across daylight-saving changes; runs under
// Europe/Berlin and Australia/Sydney.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from './fake-timers';
import { makeHarness, removeTempDirs } from './harness';

afterEach(removeTempDirs);

/**
 * Builds the time in the zone the tests run under, so one table stands for different instants in
 * different zones. The month counts from 1 here and is shifted for Date, which counts from 0.
 */
const local = (y: number, m: number, d: number, h = 9): Date => new Date(y, m - 1, d, h, 0, 0, 0);

describe('completing recurring tasks', () => {
  // The expected day is the first step after the completion time: the weekly case goes from Monday
  // 25 March over 1 and 8 April, both past on the 10th, to the 15th. The monthly 31st falls back
  // to 29 February, while the yearly 29 February moves on to 1 March.
  it.each([
    ['daily', local(2024, 3, 29), local(2024, 4, 10, 12), [2024, 4, 11]],
    ['daily', local(2024, 10, 1), local(2024, 10, 30, 12), [2024, 10, 31]],
    ['1:week:fixed', local(2024, 3, 25), local(2024, 4, 10, 12), [2024, 4, 15]],
    ['monthly', local(2024, 1, 31), local(2024, 2, 1, 12), [2024, 2, 29]],
    ['yearly', local(2024, 2, 29), local(2024, 3, 1, 12), [2025, 3, 1]],
    ['1:weekday:fixed', local(2024, 10, 4), local(2024, 10, 4, 12), [2024, 10, 7]],
  ])('%s from %s completed at %s is due on %j at 09:00 local time', async (rule, due, now, day) => {
    const h = await makeHarness(undefined, new FakeClock(now.getTime()));
    await h.manager.createLocal('Anna');
    const t = h.manager.createTask('Wiederkehrend');
    h.manager.updateTask(t.id, { repeat: rule, due: due.toISOString(), allDay: false });
    h.manager.updateTask(t.id, { status: 'done' });
    const after = h.manager.listTasks()[0]!;
    const next = new Date(after.due as string);
    expect(after.status).toBe('open');
    expect([next.getFullYear(), next.getMonth() + 1, next.getDate(), next.getHours()]).toEqual([
      ...day,
      9,
    ]);
    expect(after.completedAt).toBe(now.toISOString());
    await h.manager.close();
  });
});
