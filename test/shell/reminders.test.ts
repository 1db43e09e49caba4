/*
 * Moves a manual clock through the scheduler's ticks and checks which notifications the fake host
 * received. Tasks are put into the fake service by prepare, before the shell is up, and a reaction
 * is simulated with choose on a recorded notification. From there control runs back either to the
 * service, as a snooze, or to the window, as an event that opens the task. What has already fired
 * is kept as keys in a file of the user-data folder, so cases about restarts or damaged files
 * share or prefill that folder. The last group sends social notices down the same path without the
 * scheduler.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIRED_REMINDERS_FILE, ManualClock, REMINDER_TICK_MS } from '../../src/main/shell/index';
import { addTask } from './fake-service';
import { startOnFake, tempDir } from './harness';

const MIN = 60_000;

describe('reminder scheduler', () => {
  it('fires a past reminder once at the first tick, and not again after a restart', async () => {
    const clock = new ManualClock();
    const dir = tempDir();
    const past = new Date(clock.now() - 10 * MIN).toISOString();
    // The type takes the first parameter of the prepare callback out of startOnFake's signature;
    // NonNullable and "& object" strip the undefined of the optional parts. Both starts add the
    // same task, so the fired file in dir is what keeps the second one quiet.
    const prepare = (
      c: Parameters<NonNullable<Parameters<typeof startOnFake>[0]>['prepare'] & object>[0],
    ) => {
      addTask(c, {
        id: '01JF0000000000000000TASK01',
        title: 'Angebot nachfassen',
        reminders: [{ id: 'R1', at: past }],
      });
    };
    const first = await startOnFake({ dir, clock, prepare });
    // One millisecond short of the tick nothing may show, although the reminder is ten minutes
    // overdue: start-up itself does not fire reminders.
    await clock.advance(REMINDER_TICK_MS - 1);
    expect(first.host.notifications).toHaveLength(0);
    await clock.advance(1);
    expect(first.host.notifications.map((n) => n.options)).toEqual([
      {
        title: 'Angebot nachfassen',
        body: 'Erinnerung — Tervik Todo',
        actions: [
          { id: 'show', label: 'Anzeigen' },
          { id: 'snooze-5', label: 'Später 5 Min' },
          { id: 'snooze-15', label: 'Später 15 Min' },
          { id: 'snooze-60', label: 'Später 1 Std' },
        ],
      },
    ]);
    await clock.advance(5 * REMINDER_TICK_MS);
    expect(first.host.notifications).toHaveLength(1);
    // A key joins task id and reminder id with a colon, so two reminders of one task are
    // remembered separately.
    expect(JSON.parse(readFileSync(join(dir, FIRED_REMINDERS_FILE), 'utf8'))).toEqual([
      '01JF0000000000000000TASK01:R1',
    ]);

    const again = await startOnFake({ dir, clock, prepare });
    await clock.advance(3 * REMINDER_TICK_MS);
    expect(again.host.notifications).toHaveLength(0);
  });

  it('notifies every overdue timed task, never an all-day due date, and skips done tasks', async () => {
    const clock = new ManualClock();
    const yesterday = new Date(clock.now() - 24 * 60 * MIN).toISOString();
    const s = await startOnFake({
      clock,
      prepare: (c) => {
        addTask(c, { title: 'A', due: yesterday });
        addTask(c, { title: 'B', due: yesterday });
        addTask(c, { title: 'Ganztägig', due: yesterday, allDay: true });
        addTask(c, {
          title: 'Ganztägig mit Erinnerung',
          due: yesterday,
          allDay: true,
          reminders: [{ id: 'R', at: yesterday }],
        });
        addTask(c, { title: 'Erledigt', due: yesterday, status: 'done' });
      },
    });
    await clock.advance(REMINDER_TICK_MS);
    // A due date is announced with the prefix "Fällig: ", a reminder with the bare title. The
    // all-day task with a reminder therefore appears once, for its reminder and not for its due
    // date.
    expect(s.host.notifications.map((n) => n.options.title)).toEqual([
      'Fällig: A',
      'Fällig: B',
      'Ganztägig mit Erinnerung',
    ]);
  });

  it('snoozing adds a reminder that shows the same title again 15 minutes later; the first reaction wins', async () => {
    const clock = new ManualClock();
    const s = await startOnFake({
      clock,
      prepare: (c) => {
        addTask(c, {
          title: 'Zahnarzt',
          reminders: [{ id: 'R1', at: new Date(clock.now()).toISOString() }],
        });
      },
    });
    await clock.advance(REMINDER_TICK_MS);
    const [n] = s.host.notifications;
    // Three reactions to one notification arrive in a row. Just the first may count, otherwise the
    // task would be snoozed twice and opened as well.
    n!.choose('Später 15 Min');
    n!.choose('Anzeigen');
    n!.choose('Später 5 Min');
    // Advancing by zero moves no time, but awaiting it lets pending asynchronous work continue
    // before the calls are read.
    await clock.advance(0);
    expect(s.c.calls.filter((x) => x.name === 'snoozeReminder').map((x) => x.args[1])).toEqual([
      15,
    ]);
    expect(s.host.window!.sent).toEqual([]);
    await clock.advance(14 * MIN);
    expect(s.host.notifications).toHaveLength(1);
    // The last minute reaches the snoozed time, and one more tick is added because reminders are
    // looked at on ticks, not at their exact moment.
    await clock.advance(MIN + REMINDER_TICK_MS);
    expect(s.host.notifications.map((x) => x.options.title)).toEqual(['Zahnarzt', 'Zahnarzt']);
  });

  it.each(['Anzeigen', 'default'])('"%s" opens the task in the window', async (choice) => {
    const clock = new ManualClock();
    let id = '';
    const s = await startOnFake({
      clock,
      prepare: (c) => {
        id = addTask(c, {
          title: 'X',
          reminders: [{ id: 'R', at: new Date(clock.now()).toISOString() }],
        }).id;
      },
    });
    // The page has to count as loaded before the choice, since sent is read right afterwards
    // without moving the clock.
    s.host.window!.finishLoad();
    await clock.advance(REMINDER_TICK_MS);
    s.host.notifications[0]!.choose(choice);
    expect(s.host.window!.sent).toEqual([{ subscription: 'onOpenTask', payload: id }]);
    expect(s.host.window!.visible).toBe(true);
  });

  it('records the keys without notification support, so nothing shows later either', async () => {
    const clock = new ManualClock();
    const dir = tempDir();
    const s = await startOnFake({
      dir,
      clock,
      notifications: false,
      prepare: (c) => {
        addTask(c, {
          id: '01JF0000000000000000TASK02',
          title: 'X',
          reminders: [{ id: 'R', at: new Date(clock.now()).toISOString() }],
        });
      },
    });
    await clock.advance(REMINDER_TICK_MS);
    expect(s.host.notifications).toHaveLength(0);
    // The key is stored although nothing was shown. Without it, a later start with notification
    // support would bring up this old reminder.
    expect(JSON.parse(readFileSync(join(dir, FIRED_REMINDERS_FILE), 'utf8'))).toEqual([
      '01JF0000000000000000TASK02:R',
    ]);
  });

  // The rows fail at different depths: parsing, the outer type, and the type of one element. In
  // each the reminder still fires, so a damaged file neither stops start-up nor silences
  // reminders.
  it.each([
    ['not JSON', 'kaputt'],
    ['not a list', '{"a":1}'],
    ['not all strings', '["a",1]'],
  ])('a fired file that is %s counts as empty', async (_name, content) => {
    const clock = new ManualClock();
    const dir = tempDir();
    writeFileSync(join(dir, FIRED_REMINDERS_FILE), content);
    const s = await startOnFake({
      dir,
      clock,
      prepare: (c) => {
        addTask(c, {
          title: 'X',
          reminders: [{ id: 'R', at: new Date(clock.now()).toISOString() }],
        });
      },
    });
    await clock.advance(REMINDER_TICK_MS);
    expect(s.host.notifications).toHaveLength(1);
  });

  it('a reminder whose time does not parse never fires', async () => {
    const clock = new ManualClock();
    const s = await startOnFake({
      clock,
      // Parsing "bald" as a date gives NaN, and comparisons with NaN are false, so a due check has
      // to be written with that in mind. void drops the task that addTask returns.
      prepare: (c) => void addTask(c, { title: 'X', reminders: [{ id: 'R', at: 'bald' }] }),
    });
    await clock.advance(10 * REMINDER_TICK_MS);
    expect(s.host.notifications).toHaveLength(0);
  });
});

describe('social notices', () => {
  it('show title and body without buttons; a click opens the task', async () => {
    const s = await startOnFake();
    s.host.window!.finishLoad();
    // social is the callback the shell registered with the service; calling it here plays the
    // service's part.
    s.c.social!({
      taskId: 'T1',
      title: 'Neu zugewiesen',
      body: 'Lena hat dir „Budget“ zugewiesen.',
    });
    const [n] = s.host.notifications;
    expect(n!.options).toEqual({
      title: 'Neu zugewiesen',
      body: 'Lena hat dir „Budget“ zugewiesen.',
      actions: [],
    });
    // The second click must have no effect, so the window receives one event and not two.
    n!.choose('default');
    n!.choose('default');
    expect(s.host.window!.sent).toEqual([{ subscription: 'onOpenTask', payload: 'T1' }]);
  });
});
