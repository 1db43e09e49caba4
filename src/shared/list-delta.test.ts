/*
 * Replays random sequences of list states through one `ListFeed` and `applyDelta`, checking after
 * each delta that the page equals the state just sent. A fixed example then pins down placement
 * and object identity.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyDelta, ListFeed } from './list-delta';

interface Item {
  id: string;
  v: number;
}

const keyOf = (item: Item): string => item.id;
/**
 * Ids must be unique because `diff` counts known keys to detect removals; drawing from seven ids
 * makes successive states overlap.
 */
const list = fc.uniqueArray(
  fc.record({ id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g'), v: fc.nat(3) }),
  { selector: (i) => i.id },
);

describe('list deltas', () => {
  it.each([false, true])(
    'a page that applies every delta holds what was sent (ordered: %s)',
    (ordered) => {
      fc.assert(
        fc.property(fc.array(list, { minLength: 1, maxLength: 8 }), (states) => {
          const feed = new ListFeed<Item>(keyOf, (a, b) => a.v === b.v, ordered);
          let page: Item[] = [];
          for (const state of states) {
            page = applyDelta(page, feed.diff(state), keyOf);
            // Without `order`, going from [a] to [b, a] leaves the page as [a, b], so both sides
            // are sorted by id to compare content alone.
            const shown = ordered ? page : [...page].sort((x, y) => (x.id < y.id ? -1 : 1));
            const sent = ordered ? state : [...state].sort((x, y) => (x.id < y.id ? -1 : 1));
            expect(shown).toEqual(sent);
          }
        }),
      );
    },
  );

  it('keeps the place of a changed record and appends a new one', () => {
    const feed = new ListFeed<Item>(keyOf, (a, b) => a.v === b.v, false);
    const start = [
      { id: 'a', v: 0 },
      { id: 'b', v: 0 },
      { id: 'c', v: 0 },
    ];
    const page = applyDelta([], feed.diff(start), keyOf);
    const next = applyDelta(
      page,
      feed.diff([
        { id: 'd', v: 0 },
        { id: 'c', v: 0 },
        { id: 'a', v: 1 },
      ]),
      keyOf,
    );
    expect(next).toEqual([
      { id: 'a', v: 1 },
      { id: 'c', v: 0 },
      { id: 'd', v: 0 },
    ]);
    // Removing b shifts c from index 2 to 1; `toBe` demands the very same object, since an
    // unchanged record is not sent again.
    expect(next[1]).toBe(page[2]);
  });
});
