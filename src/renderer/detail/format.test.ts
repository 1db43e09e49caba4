/*
 * Checks the size texts, the text-file decision and the age texts, mostly at the values where the
 * result changes. The tables hand their rows to one function at a time and compare the exact
 * result. Ages are counted back from a fixed moment that is also passed in as the current time, so
 * the clock of the machine plays no part.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, isTextMime, relativeTime } from './format';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [100 * 1024 * 1024, '100.0 MB'],
  ])('%i bytes read %j', (bytes, text) => {
    // The unit is chosen before rounding: one byte below a MiB is still counted in KB and rounds
    // up to 1024 KB.
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('isTextMime', () => {
  it.each([
    ['text/plain', 'a.bin', true],
    ['text/html', 'seite.html', true],
    ['application/json5', 'x', true],
    ['application/xml', 'x', true],
    ['application/x-sh', 'x', true],
    ['application/octet-stream', 'Notes.MD', true],
    ['application/octet-stream', 'build.TOML', true],
    ['application/pdf', 'a.pdf', false],
    ['image/svg+xml', 'logo.svg', false],
    ['application/octet-stream', 'notes.md.exe', false],
  ])('%s named %s is text: %s', (mime, name, text) => {
    // Either the type or the file ending is enough, and only the last ending counts, so
    // notes.md.exe is not text.
    expect(isTextMime(mime, name)).toBe(text);
  });
});

describe('relativeTime', () => {
  const now = Date.parse('2024-05-10T12:00:00.000Z');
  const ago = (ms: number): string => new Date(now - ms).toISOString();
  it.each([
    [30_000, 'gerade eben'],
    [-60 * 60_000, 'gerade eben'],
    [5 * 60_000, 'vor 5 min'],
    [59.5 * 60_000, 'vor 1 Std.'],
    [5 * 3_600_000, 'vor 5 Std.'],
    [23.5 * 3_600_000, 'vor 1 Tg.'],
    [6 * 86_400_000, 'vor 6 Tg.'],
  ])('%i ms ago reads %j', (ms, text) => {
    // A negative age lies in the future and counts as just now. Rounding goes step by step: 23.5
    // hours are 1410 minutes, then 24 hours, then one day.
    expect(relativeTime(ago(ms), now)).toBe(text);
  });

  it('gives the date from a week on', () => {
    expect(relativeTime(ago(8 * 86_400_000), now)).toBe('2. Mai');
  });
});
