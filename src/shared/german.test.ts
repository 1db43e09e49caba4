/*
 * Runs tables of inputs through the German count and possessive helpers and compares the exact
 * text.
 */
import { describe, expect, it } from 'vitest';
import { countOf, possessive } from './german';

describe('German text with numbers and names', () => {
  // 21 takes the plural although it ends in 1; 1234 also checks the grouping dot.
  it.each([
    [0, '0 Aufgaben'],
    [1, '1 Aufgabe'],
    [2, '2 Aufgaben'],
    [21, '21 Aufgaben'],
    [1234, '1.234 Aufgaben'],
  ])('counts %d as %j', (n, text) => {
    expect(countOf(n, 'Aufgabe', 'Aufgaben')).toBe(text);
  });

  // "Grace" gets its apostrophe through the ending "ce"; the padded "Lena" is trimmed before its
  // ending is tested.
  it.each([
    ['Anna', 'Annas'],
    ['Max', 'Max’'],
    ['Hans', 'Hans’'],
    ['Fritz', 'Fritz’'],
    ['Strauß', 'Strauß’'],
    ['Felix', 'Felix’'],
    ['Grace', 'Grace’'],
    ['  Lena ', 'Lenas'],
    ['Jürgen', 'Jürgens'],
    ['', ''],
  ])('forms the possessive of %j as %j', (name, text) => {
    expect(possessive(name)).toBe(text);
  });
});
