// Canonical JSON of a workspace-sized state. Every envelope header and journal signature is
// computed over canonicalJson, and the largest values it sees are whole sync states and
// snapshots, so this measures a 5,000-task state against the engine's own JSON.stringify of
// the same value in the same run (the floor: stringify neither sorts keys nor checks types).
// Goal: at most 3 times JSON.stringify. Records made by this layer keep their keys sorted, so
// usually only one checking walk comes on top of stringify (about 1.7 times); a value with keys
// out of order also needs a sorted copy (about 2.5 to 3 times); writing the text by hand
// measured about 7 times.
import { bestOf, report, type BenchCase } from './harness';
import {
  HLC,
  addTag,
  canonicalJson,
  createTask,
  setChecklistItem,
  updateTask,
  ulid,
  type TaskRecord,
} from '../src/main/records/index';

function state(count: number): Record<string, unknown> {
  const hlc = new HLC('01HWSSHG80DEVICEAAAAAAAAAA', () => 1714557600000);
  const versions: Record<string, TaskRecord> = {};
  const heads: Record<string, string[]> = {};
  for (let i = 0; i < count; i++) {
    let t = createTask(
      { title: `Aufgabe ${i} – Angebot nachfassen`, project: 'P' + (i % 20) },
      'u1',
      hlc,
    );
    t = updateTask(
      t,
      { priority: (i % 4) + 1, due: '2024-05-02T10:00:00.000Z', body_md: 'Notiz\n'.repeat(3) },
      'u1',
      hlc,
    );
    t = addTag(t, i % 2 ? 'vertrieb' : 'büro', 'u1', hlc);
    t = setChecklistItem(
      t,
      { id: ulid(), text: 'Anrufen', done: i % 3 === 0, deleted: false, hlc },
      'u1',
    );
    versions[t.ver] = t;
    heads[t.id] = [t.ver];
  }
  return { schema: 1, versions, heads, deleted: {}, cursors: {}, seq: 12, hlc: hlc.lastStamp() };
}

export const cases: BenchCase[] = [
  {
    name: 'records-canonical-json-5000-tasks',
    run: async () => {
      const value = state(5000);
      const canonical = await bestOf(15, () => canonicalJson(value));
      const plain = await bestOf(15, () => JSON.stringify(value));
      report(
        'records-canonical-json-5000-tasks',
        { value: canonical, unit: 'ms' },
        { value: plain, unit: 'ms' },
        3,
      );
    },
  },
];
