// Ranks of one long list. Every append (a new task, section, folder, filter, team or
// checklist template at the end of its list) takes `rankAfter` of the greatest rank, and the
// rank is stored in every copy of every version of the record, so its length after many
// appends is what a large workspace pays. Goal: at most 8 characters after 100,000 appends.
import { rankAfter } from '../src/main/service/index';
import { report, type BenchCase } from './harness';

export const cases: BenchCase[] = [
  {
    name: 'rank-append-100k',
    run: () => {
      let last = rankAfter();
      let longest = last.length;
      for (let i = 1; i < 100_000; i++) {
        last = rankAfter(last);
        longest = Math.max(longest, last.length);
      }
      report('rank-append-100k (longest rank)', { value: longest, unit: 'chars' }, undefined, 8);
    },
  },
];
