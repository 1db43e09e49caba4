/*
 * Pins the clock to one millisecond, so time cannot order the 2000 ids and IdSource must increment
 * whenever a fresh ULID sorts lower.
 */
import { describe, expect, it } from 'vitest';
import { IdSource } from './ids';

describe('IdSource', () => {
  it('makes ids that increase within one millisecond and across carries', () => {
    const source = new IdSource(() => 1_714_557_600_000);
    const ids = Array.from({ length: 2000 }, () => source.next());
    for (let i = 1; i < ids.length; i++) expect(ids[i]! > ids[i - 1]!).toBe(true);
    expect(ids.every((id) => /^[0-9A-HJKMNP-TV-Z]{26}$/.test(id))).toBe(true);
  });
});
