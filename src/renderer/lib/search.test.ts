/*
 * Folds one task's title, body and tags into a single text and runs a table of queries against it,
 * then checks the folding and the word splitting directly.
 */
import { describe, expect, it } from 'vitest';
import { makeTask } from '../testing';
import { foldText, matchesWords, searchTextOf, searchWords } from './search';

describe('search matching', () => {
  const task = makeTask('t', {
    title: 'Rechnung 123 prüfen',
    body: 'Für die Straße am Fluss, siehe Anhang.',
    tags: ['Kunde_A', 'büro'],
  });
  const text = searchTextOf(task);

  // "Rechnung 124" becomes the words "rechnung" and "124"; the first occurs and the second does
  // not, and one missing word is enough for false.
  it.each([
    // query, found
    ['rechnung prüfen', true],
    ['prüfen rechnung', true],
    ['PRÜFEN', true],
    ['prufen', true],
    ['Rechnung 124', false],
    ['rechnung bericht', false],
    ['strasse', true],
    ['straße fluss', true],
    ['kunde_a buro', true],
    ['anhang.', true],
    ['  rechnung   123  ', true],
    ['aepfel', false],
    ['', true],
  ])('"%s" finds the task: %s', (query, found) => {
    expect(matchesWords(text, searchWords(query))).toBe(found);
  });

  it('folds case, accents and ß the same on both sides', () => {
    expect(foldText('ÄÖÜ äöü ß Crème')).toBe('aou aou ss creme');
    expect(searchWords(' Über  MÜHLE ')).toEqual(['uber', 'muhle']);
    expect(searchWords('   ')).toEqual([]);
  });
});
