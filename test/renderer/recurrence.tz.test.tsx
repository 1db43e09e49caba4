// @vitest-environment jsdom
// The recurrence editor against the service's rule parser: every rule text the page reads
// means to it what it means to the service, every rule the editor writes is one the service
// applies, and the written rule moves a task to the expected local date. Runs under two
// time zones (the steps cross a daylight-saving change in both).
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { nextOccurrence, parseRepeat } from '../../src/main/service/index';
import {
  RecurrenceEditor,
  parseRepeatUi,
  repeatSummary,
  repeatsAsWritten,
} from '../../src/renderer/index';

// Unmounts after each test. The queries go through `screen`, which searches the whole document, so
// an editor left over from an earlier test would give them two matches and make them throw.
afterEach(cleanup);

// The page's reader is more lenient than the service's: '5:month' and '1.5:day:fixed' get a
// summary although `parseRepeat` returns null for them. The third column marks that gap.
describe('reading a rule', () => {
  it.each([
    // rule text, summary, service reads it as a rule
    ['1:week:fixed', 'Jede Woche, ab Fälligkeit', true],
    ['3:day:completion', 'Alle 3 Tage, ab Abschluss', true],
    ['weekdays', 'Jeden Werktag, ab Fälligkeit', true],
    ['daily', 'Jeden Tag, ab Fälligkeit', true],
    ['weekly', 'Jede Woche, ab Fälligkeit', true],
    ['monthly', 'Jeden Monat, ab Fälligkeit', true],
    ['yearly', 'Jedes Jahr, ab Fälligkeit', true],
    ['2:hour:completion', 'Alle 2 Stunden, ab Abschluss', true],
    ['1:minute:fixed', 'Jede Minute, ab Fälligkeit', true],
    ['01:year:fixed', 'Jedes Jahr, ab Fälligkeit', true],
    ['5:month', 'Alle 5 Monate, ab Fälligkeit', false],
    ['1.5:day:fixed', 'Alle 1.5 Tage, ab Fälligkeit', false],
    ['-2:day:fixed', 'Alle -2 Tage, ab Fälligkeit', false],
    ['1:day:soon', 'Jeden Tag, ab Fälligkeit', false],
    ['2:fortnight:fixed', 'Alle 2 fortnight, ab Fälligkeit', false],
    ['0:day:fixed', null, false],
    [':day:fixed', null, false],
    ['2', null, false],
    ['x:day:fixed', null, false],
    ['', null, false],
  ] as const)('%j reads as %j', (rule, summary, applies) => {
    expect(repeatSummary(rule)).toBe(summary);
    const service = parseRepeat(rule);
    expect(service !== null).toBe(applies);
    // `repeatsAsWritten` has to agree with `parseRepeat` in both directions. Too strict, and a
    // working rule would be flagged as not repeating; too lenient, and a dead one would look fine.
    expect(repeatsAsWritten(rule)).toBe(applies);
    // Where the service takes the rule, the page reads the same three parts.
    if (service) expect(parseRepeatUi(rule)).toEqual(service);
  });

  it('reads an absent rule as none', () => {
    expect(parseRepeatUi(null)).toBeNull();
    expect(repeatSummary(null)).toBeNull();
  });
});

/** The editor over a rule that follows what it writes, as the pane does through the service. */
function Host({ initial, log }: { initial: string | null; log: (string | null)[] }): ReactElement {
  // `initial` counts only at mount. After that the rule changes solely through `onChange`.
  const [repeat, setRepeat] = useState(initial);
  return (
    <>
      <RecurrenceEditor
        repeat={repeat}
        onChange={(next) => {
          // The caller's array is filled in place, so a test keeps its reference and can look at
          // each write in order, not just at the last one.
          log.push(next);
          // Hands the written rule back as the new prop. Without this the next step would still
          // edit the initial rule, and a chain of steps would not add up.
          setRepeat(next);
        }}
      />
      <output aria-label="Zusammenfassung">{repeatSummary(repeat) ?? 'Keine'}</output>
    </>
  );
}

/**
 * One key per variant; `run` tells them apart by which key is present.
 */
type Step = { press: string } | { interval: string } | { unit: string } | { plan: string };

/**
 * The queries throw when their control is not on screen, so the step that opens the editor has to
 * come before any step that changes a field. `fireEvent` flushes React's updates before it
 * returns, and each step therefore works on the result of the one before.
 */
function run(step: Step): void {
  if ('press' in step) fireEvent.click(screen.getByRole('button', { name: step.press }));
  else if ('interval' in step)
    fireEvent.change(screen.getByLabelText('Intervall'), { target: { value: step.interval } });
  else if ('unit' in step)
    fireEvent.change(screen.getByLabelText('Häufigkeit'), { target: { value: step.unit } });
  else fireEvent.change(screen.getByLabelText('Planen'), { target: { value: step.plan } });
}

/** Local 09:00 on a day, as the service stores a timed due. */
function local(y: number, m: number, d: number, h = 9, min = 0): string {
  // `Date` counts months from 0, hence `m - 1`. The parts are read in the process's time zone and
  // written as UTC: 25 March 09:00 is 08:00Z in Berlin, but 8 April 09:00 is 07:00Z. The table can
  // thus state local times once for both zones.
  return new Date(y, m - 1, d, h, min).toISOString();
}

// A Monday in late March 2024: two weeks later both Berlin (31 March) and Sydney (7 April)
// have changed their clocks.
const DUE = local(2024, 3, 25);
/**
 * A day after the due date and at another time of day, so the two modes cannot give the same
 * answer: one week from the due is 1 April 09:00, from the completion 2 April 15:30. It also makes
 * fixed rules skip dates already past: daily from the 25th gives the 27th, because the 26th at
 * 09:00 is before this moment.
 */
const NOW = new Date(local(2024, 3, 26, 15, 30));

// Each row is checked twice: the text the editor writes, and the date the service makes of it. For
// '5:weekday:fixed' the count from Monday 25 March runs Tuesday, Wednesday, Thursday, Friday and
// then Monday 1 April, with the weekend left out.
describe('editing a rule', () => {
  it.each<{
    name: string;
    start: string | null;
    steps: Step[];
    written: string | null;
    summary: string;
    /** The next due after completing at NOW, by the service, when the rule applies. */
    next: string | null;
  }>([
    {
      name: 'adding starts weekly from the due date',
      start: null,
      steps: [{ press: 'Wiederholung hinzufügen' }],
      written: '1:week:fixed',
      summary: 'Jede Woche, ab Fälligkeit',
      next: local(2024, 4, 1),
    },
    {
      name: 'an older word becomes the full rule at its first change',
      start: 'weekly',
      steps: [{ press: 'Wiederholung bearbeiten' }, { interval: '2' }],
      written: '2:week:fixed',
      summary: 'Alle 2 Wochen, ab Fälligkeit',
      next: local(2024, 4, 8),
    },
    {
      name: 'choosing "Ab Abschluss" counts from the completion',
      start: '1:week:fixed',
      steps: [{ press: 'Wiederholung bearbeiten' }, { plan: 'completion' }],
      written: '1:week:completion',
      summary: 'Jede Woche, ab Abschluss',
      next: local(2024, 4, 2, 15, 30),
    },
    {
      name: 'an emptied interval writes 1',
      start: '3:day:fixed',
      steps: [{ press: 'Wiederholung bearbeiten' }, { interval: '' }],
      written: '1:day:fixed',
      summary: 'Jeden Tag, ab Fälligkeit',
      next: local(2024, 3, 27),
    },
    {
      name: 'zero and negative intervals write 1, a fraction is cut',
      start: '4:day:fixed',
      steps: [
        { press: 'Wiederholung bearbeiten' },
        { interval: '0' },
        { interval: '-3' },
        { interval: '2.7' },
      ],
      written: '2:day:fixed',
      summary: 'Alle 2 Tage, ab Fälligkeit',
      next: local(2024, 3, 27),
    },
    {
      name: 'a rule without mode gains it when its unit changes',
      start: '5:month',
      steps: [{ press: 'Wiederholung bearbeiten' }, { unit: 'weekday' }],
      written: '5:weekday:fixed',
      summary: 'Alle 5 Werktage, ab Fälligkeit',
      next: local(2024, 4, 1),
    },
    {
      name: 'a fractional interval becomes whole at the first change',
      start: '1.5:hour:fixed',
      steps: [{ press: 'Wiederholung bearbeiten' }, { plan: 'completion' }],
      written: '1:hour:completion',
      summary: 'Jede Stunde, ab Abschluss',
      next: local(2024, 3, 26, 16, 30),
    },
    {
      // The plan list shows "Regelmäßig" for a mode it does not know; that is what is written.
      name: 'a rule with an unknown mode is written with the mode the editor shows',
      start: '1:day:soon',
      steps: [{ press: 'Wiederholung bearbeiten' }, { interval: '2' }],
      written: '2:day:fixed',
      summary: 'Alle 2 Tage, ab Fälligkeit',
      next: local(2024, 3, 27),
    },
    {
      name: 'a change of the plan keeps a large interval as it is',
      start: '20000:minute:fixed',
      steps: [{ press: 'Wiederholung bearbeiten' }, { plan: 'completion' }],
      written: '20000:minute:completion',
      summary: 'Alle 20000 Minuten, ab Abschluss',
      next: new Date(NOW.getTime() + 20000 * 60_000).toISOString(),
    },
    {
      name: 'monthly from the due keeps the time across the change of the clocks',
      start: '1:week:fixed',
      steps: [{ press: 'Wiederholung bearbeiten' }, { unit: 'month' }],
      written: '1:month:fixed',
      summary: 'Jeden Monat, ab Fälligkeit',
      next: local(2024, 4, 25),
    },
    {
      name: '"Entfernen" removes the rule',
      start: '2:day:completion',
      steps: [{ press: 'Wiederholung bearbeiten' }, { press: 'Entfernen' }],
      written: null,
      summary: 'Keine',
      next: null,
    },
  ])('$name', ({ start, steps, written, summary, next }) => {
    const log: (string | null)[] = [];
    render(<Host initial={start} log={log} />);
    for (const step of steps) run(step);
    // `at(-1)` on an empty log is undefined, not null, so the row that removes the rule cannot
    // pass unless the editor really wrote null.
    expect(log.at(-1)).toBe(written);
    expect(screen.getByLabelText('Zusammenfassung').textContent).toBe(summary);
    // Every write carries all three parts and is a rule the service applies.
    for (const rule of log) if (rule !== null) expect(parseRepeat(rule)).not.toBeNull();
    if (written === null) {
      expect(screen.getByRole('button', { name: 'Wiederholung hinzufügen' })).toBeTruthy();
    } else {
      // Compares full UTC strings, so an hour lost or gained at the clock change fails. In Berlin,
      // monthly from 25 March 08:00Z must give 25 April 07:00Z; adding 31 times 24 hours would
      // land on 10:00 local time.
      expect(nextOccurrence(written, DUE, NOW)).toBe(next);
    }
  });

  it('shows an older rule as its summary face', () => {
    render(<Host initial="weekly" log={[]} />);
    // The closed face has its own wording, 'Jede/s 1 Woche', where `repeatSummary` says 'Jede
    // Woche' for the same rule.
    expect(screen.getByText('Jede/s 1 Woche')).toBeTruthy();
    expect(screen.getByText('Planen: Regelmäßig')).toBeTruthy();
    expect(screen.getByText('Basierend auf: Fälligkeitsdatum')).toBeTruthy();
  });

  // These are texts for which `repeatSummary` returns null, so the editor must treat them like
  // having no rule instead of showing a broken one.
  it.each(['0:day:fixed', ':day:fixed', '2'])('offers to add a rule for %j', (rule) => {
    render(<Host initial={rule} log={[]} />);
    expect(screen.getByRole('button', { name: 'Wiederholung hinzufügen' })).toBeTruthy();
  });

  it('says so when a shown rule does not repeat the task', () => {
    // Without a mode the service does not apply this rule, yet the page can still read its
    // interval and unit. The user sees both the rule and the note that it has no effect.
    render(<Host initial="5:month" log={[]} />);
    expect(screen.getByText('Alle 5 Monate')).toBeTruthy();
    expect(screen.getByText(/wiederholt die Aufgabe noch nicht/)).toBeTruthy();
  });

  it('keeps what is typed into the interval while an emptied field already stored 1', () => {
    const log: (string | null)[] = [];
    render(<Host initial="5:day:fixed" log={log} />);
    run({ press: 'Wiederholung bearbeiten' });
    // The element is fetched once and read after each change. If the editor replaced the input
    // whenever the rule changed, this reference would go stale and the check for '7' would fail.
    const field = screen.getByLabelText('Intervall') as HTMLInputElement;
    run({ interval: '' });
    // The stored rule already says 1 here. Were the field to show that 1, a user typing 7 next
    // would end up with 17.
    expect(field.value).toBe('');
    run({ interval: '7' });
    expect(field.value).toBe('7');
    // The whole log is compared: opening the editor writes nothing, and each change writes exactly
    // once.
    expect(log).toEqual(['1:day:fixed', '7:day:fixed']);
    // Leaving the edit view must bring up the face with the last written interval.
    fireEvent.click(screen.getByRole('button', { name: 'Fertig' }));
    expect(screen.getByText('Alle 7 Tage')).toBeTruthy();
  });
});
