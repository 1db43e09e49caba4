import { describe, expect, it } from 'vitest';
import { nextWeekday, parseQuickAdd } from './quickAdd';
import type { QuickAddResult } from './quickAdd';

// Local wall-clock instants, so every expectation holds in every time zone.
function local(y: number, m: number, d: number, h = 10, min = 0): Date {
  return new Date(y, m - 1, d, h, min);
}
function noon(y: number, m: number, d: number): string {
  return new Date(y, m - 1, d, 12).toISOString();
}

// Friday, 20 December 2024, 10:00 local time.
const FRIDAY = local(2024, 12, 20);

type Case = [text: string, expected: Partial<QuickAddResult>, now?: Date];

const cases: Case[] = [
  // The phrases users type most, with the fields they set.
  [
    'Angebot nachfassen morgen p1 #vertrieb',
    { title: 'Angebot nachfassen', priority: 1, tags: ['vertrieb'], due: noon(2024, 12, 21) },
  ],
  ['Bericht p5', { title: 'Bericht p5', priority: null }],
  ['Bericht p2 p3', { title: 'Bericht p3', priority: 2 }],
  ['P2 Bericht', { title: 'Bericht', priority: 2 }],
  ['Ap1 Bericht', { title: 'Ap1 Bericht', priority: null }],
  ['p1#x Bericht', { title: 'p1#x Bericht', priority: null, tags: [] }],
  // Repeats, with today as the default date.
  ['täglich Zeitung lesen', { title: 'Zeitung lesen', repeat: 'daily', due: noon(2024, 12, 20) }],
  ['TÄGLICH Zeitung', { title: 'Zeitung', repeat: 'daily', due: noon(2024, 12, 20) }],
  ['Putzen jeden Tag', { title: 'Putzen', repeat: 'daily' }],
  ['jeden Werktag Standup', { title: 'Standup', repeat: 'weekdays', due: noon(2024, 12, 20) }],
  ['werktags Postfach leeren', { title: 'Postfach leeren', repeat: 'weekdays' }],
  ['Wochenbericht wöchentlich #team', { title: 'Wochenbericht', repeat: 'weekly', tags: ['team'] }],
  ['WÖCHENTLICH Wochenbericht', { title: 'Wochenbericht', repeat: 'weekly' }],
  ['Miete jeden Monat', { title: 'Miete', repeat: 'monthly' }],
  [
    'jährlich Geburtstag Oma 3.5.',
    { title: 'Geburtstag Oma', repeat: 'yearly', due: noon(2025, 5, 3) },
  ],
  ['Sport monatlich am 1.1.2025', { title: 'Sport', repeat: 'monthly', due: noon(2025, 1, 1) }],
  // "jeden" with a weekday: weekly from that weekday, overriding an earlier repeat.
  [
    'jeden Freitag Teammeeting',
    { title: 'Teammeeting', repeat: 'weekly', due: noon(2024, 12, 27) },
  ],
  ['jeden tag jeden montag Sport', { title: 'Sport', repeat: 'weekly', due: noon(2024, 12, 23) }],
  // Two blanks are not "jeden montag": the weekday alone is a date, "jeden" stays.
  ['jeden  montag Sport', { title: 'jeden Sport', repeat: null, due: noon(2024, 12, 23) }],
  ['Besprechung mittwochs', { title: 'Besprechung mittwochs', due: null }],
  // Relative days: übermorgen, morgen, heute in that order, whole words only.
  ['heute oder morgen', { title: 'heute oder', due: noon(2024, 12, 21) }],
  ['Übermorgen Ölwechsel', { title: 'Ölwechsel', due: noon(2024, 12, 22) }],
  ['Müll rausbringen HEUTE', { title: 'Müll rausbringen', due: noon(2024, 12, 20) }],
  ['Morgenrunde laufen', { title: 'Morgenrunde laufen', due: null }],
  ['morgen, dann Einkauf', { title: 'morgen, dann Einkauf', due: null }],
  // Weekdays, optionally with "am"; on the same weekday the next week's.
  ['Meeting am Montag', { title: 'Meeting', due: noon(2024, 12, 23) }],
  ['Meeting FREITAG', { title: 'Meeting', due: noon(2024, 12, 27) }],
  ['Team samstag', { title: 'Team', due: noon(2024, 12, 21) }],
  ['Am Sonntag Brunch', { title: 'Brunch', due: noon(2024, 12, 22) }],
  // Typed dates.
  ['am 3.4. Zahnarzt', { title: 'Zahnarzt', due: noon(2025, 4, 3) }],
  ['am 3.4. Zahnarzt', { title: 'Zahnarzt', due: noon(2025, 4, 3) }, local(2025, 4, 2)],
  ['Am 3.4. Zahnarzt', { title: 'Am Zahnarzt', due: noon(2025, 4, 3) }],
  ['3.4.25 Zahnarzt', { title: '3.4.25 Zahnarzt', due: null }],
  ['3.4 Zahnarzt', { title: '3.4 Zahnarzt', due: null }],
  ['Zahnarzt am 3.4.', { title: 'Zahnarzt', due: noon(2025, 4, 3) }],
  ['Geschenk kaufen 24.12.', { title: 'Geschenk kaufen', due: noon(2024, 12, 24) }],
  ['Steuer am 15.8.2023', { title: 'Steuer', due: noon(2023, 8, 15) }],
  ['Termin 03.04.2025', { title: 'Termin', due: noon(2025, 4, 3) }],
  // Less than a day ago stays this year; more than a day ago moves to next year.
  ['Rückblick 19.12.', { title: 'Rückblick', due: noon(2024, 12, 19) }],
  ['Rückblick 18.12.', { title: 'Rückblick', due: noon(2025, 12, 18) }],
  // Day and month roll over as calendar arithmetic does.
  ['31.2.', { title: '', due: noon(2024, 3, 2) }, local(2024, 1, 10)],
  ['31.2.', { title: '', due: noon(2025, 3, 3) }, local(2025, 1, 10)],
  ['am 29.2.', { title: '', due: noon(2025, 3, 1) }, local(2025, 1, 10)],
  // Several dates: the first rule that applies wins, the rest stays in the title.
  ['morgen 24.12. Feier', { title: '24.12. Feier', due: noon(2024, 12, 21) }],
  ['Feier 24.12. 31.12.', { title: 'Feier 31.12.', due: noon(2024, 12, 24) }],
  ['freitag oder montag', { title: 'oder montag', due: noon(2024, 12, 27) }],
  // Tags: umlauts, case, punctuation after them, duplicates, not inside words.
  ['#über-uns #Kunde_A', { title: '', tags: ['über-uns', 'Kunde_A'] }],
  ['Notiz#intern', { title: 'Notiz#intern', tags: [] }],
  ['Anruf #kunde, dringend', { title: 'Anruf , dringend', tags: ['kunde'] }],
  ['Fertig #done.', { title: 'Fertig .', tags: ['done'] }],
  ['#a #a doppelt', { title: 'doppelt', tags: ['a', 'a'] }],
  ['#Straße #ÄÖÜ', { title: '', tags: ['Straße', 'ÄÖÜ'] }],
  ['Preis # 5', { title: 'Preis # 5', tags: [] }],
  ['p1 #x', { title: '', priority: 1, tags: ['x'] }],
  // White space.
  ['  Einkauf   Milch \t Brot  ', { title: 'Einkauf Milch Brot' }],
  ['', { title: '', priority: null, tags: [], due: null, repeat: null }],
];

describe('parseQuickAdd', () => {
  it.each(cases)('%s', (text, expected, now) => {
    const result = parseQuickAdd(text, now ?? FRIDAY);
    expect(result).toMatchObject(expected);
  });

  it('leaves unset fields at null and keeps the tag order of the text', () => {
    expect(parseQuickAdd('Kaffee #b #a', FRIDAY)).toEqual({
      title: 'Kaffee',
      priority: null,
      tags: ['b', 'a'],
      due: null,
      allDay: true,
      repeat: null,
      spans: [
        { start: 7, end: 9, part: 'tag' },
        { start: 10, end: 12, part: 'tag' },
      ],
    });
  });
});

/** A local wall-clock time as the ISO instant the parser gives. */
function at(y: number, m: number, d: number, h: number, min = 0): string {
  return new Date(y, m - 1, d, h, min).toISOString();
}

// Times of day, typed on Friday 20 December 2024 at 10:00 local time.
const timed: Case[] = [
  ['Anruf freitag 14:00', { title: 'Anruf', due: at(2024, 12, 27, 14), allDay: false }],
  ['Arzt morgen 9 Uhr', { title: 'Arzt', due: at(2024, 12, 21, 9), allDay: false }],
  ['heute um 18:30 Sport', { title: 'Sport', due: at(2024, 12, 20, 18, 30), allDay: false }],
  ['Zug um 7:05 Uhr übermorgen', { title: 'Zug', due: at(2024, 12, 22, 7, 5), allDay: false }],
  ['Party 24.12. 19.30 Uhr', { title: 'Party', due: at(2024, 12, 24, 19, 30), allDay: false }],
  ['Mittag 0:00 heute', { title: 'Mittag', due: at(2024, 12, 20, 0), allDay: false }],
  // A time alone: today, or tomorrow once it has passed.
  ['Standup 11:00', { title: 'Standup', due: at(2024, 12, 20, 11), allDay: false }],
  ['Standup 9:00', { title: 'Standup', due: at(2024, 12, 21, 9), allDay: false }],
  ['Standup 10 Uhr', { title: 'Standup', due: at(2024, 12, 20, 10), allDay: false }],
  ['Standup 10 Uhr', { title: 'Standup', due: at(2024, 12, 21, 10) }, local(2024, 12, 20, 10, 1)],
  ['Späte Runde 23:59', { title: 'Späte Runde', due: at(2024, 12, 20, 23, 59) }],
  ['jeden tag 7:00 Laufen', { title: 'Laufen', repeat: 'daily', due: at(2024, 12, 21, 7) }],
  ['jeden Montag 8 UHR Jour fixe', { title: 'Jour fixe', due: at(2024, 12, 23, 8) }],
  // What is not a time stays in the title; the date alone stays all day.
  ['Treffen 25:00', { title: 'Treffen 25:00', due: null, allDay: true }],
  ['Treffen morgen 12:60', { title: 'Treffen 12:60', due: noon(2024, 12, 21), allDay: true }],
  ['Treffen 24 Uhr', { title: 'Treffen 24 Uhr', due: null }],
  ['Treffen 25:00 dann 14:00', { title: 'Treffen 25:00 dann', due: at(2024, 12, 20, 14) }],
  ['Bus 14.30', { title: 'Bus 14.30', due: null }],
  ['Linie 9', { title: 'Linie 9', due: null }],
  ['Um 9 Uhr Essen', { title: 'Essen', due: at(2024, 12, 21, 9) }],
  ['14:00Uhr', { title: '14:00Uhr', due: null }],
  ['um 14:00', { title: '', due: at(2024, 12, 20, 14) }],
  ['morgen', { title: '', due: noon(2024, 12, 21), allDay: true }],
];

describe('parseQuickAdd with a time of day', () => {
  it.each(timed)('%s', (text, expected, now) => {
    expect(parseQuickAdd(text, now ?? FRIDAY)).toMatchObject(expected);
  });

  it('marks each recognised part where it was typed', () => {
    const text = 'Angebot morgen 9 Uhr p1 #vertrieb täglich';
    const parts = parseQuickAdd(text, FRIDAY).spans.map((s) => [
      text.slice(s.start, s.end),
      s.part,
    ]);
    expect(parts).toEqual([
      ['morgen', 'date'],
      ['9 Uhr', 'time'],
      ['p1', 'priority'],
      ['#vertrieb', 'tag'],
      ['täglich', 'repeat'],
    ]);
  });
});

describe('nextWeekday', () => {
  it.each([
    [5, noon(2024, 12, 27)], // Friday on a Friday: one week later
    [6, noon(2024, 12, 21)],
    [0, noon(2024, 12, 22)],
    [1, noon(2024, 12, 23)],
    [4, noon(2024, 12, 26)],
  ])('weekday %i from Friday 20.12.2024', (weekday, expected) => {
    expect(nextWeekday(weekday, FRIDAY)).toBe(expected);
  });

  it('gives a date 1 to 7 days on at noon, from every hour of a whole year', () => {
    // Covers the days the clocks change in whichever zone the test runs.
    const wrong: string[] = [];
    for (let day = 0; day < 366; day++) {
      for (const hour of [0, 1, 2, 3, 23]) {
        const now = new Date(2025, 0, 1 + day, hour, 30);
        for (let weekday = 0; weekday < 7; weekday++) {
          const at = new Date(nextWeekday(weekday, now));
          const ahead = Math.round(
            (Date.UTC(at.getFullYear(), at.getMonth(), at.getDate()) -
              Date.UTC(now.getFullYear(), now.getMonth(), now.getDate())) /
              86_400_000,
          );
          if (at.getDay() !== weekday || at.getHours() !== 12 || ahead < 1 || ahead > 7)
            wrong.push(`${now.toString()} weekday ${weekday}: ${at.toString()}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});
