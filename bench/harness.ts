// Benchmark helpers. Every case prints one line a script can compare across changes:
//   bench <name>: <value> <unit> | limit <value> <unit> | ratio <r> | goal <= <g>
// `limit` is a figure measured in the same run that bounds what the case can achieve
// (for example bare AES-GCM over the same bytes); `ratio` is value / limit.

export interface BenchCase {
  name: string;
  run: () => Promise<void> | void;
}

export interface BenchFigure {
  value: number;
  unit: string;
}

export function report(
  name: string,
  measured: BenchFigure,
  limit?: BenchFigure,
  goal?: number,
): void {
  const parts = [`bench ${name}: ${fmt(measured.value)} ${measured.unit}`];
  if (limit) {
    parts.push(`limit ${fmt(limit.value)} ${limit.unit}`);
    parts.push(`ratio ${fmt(measured.value / limit.value)}`);
  }
  if (goal !== undefined) parts.push(`goal <= ${goal}`);
  console.log(parts.join(' | '));
}

function fmt(n: number): string {
  return n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

/** Runs fn repeatedly (after one warm-up) and returns the best time in milliseconds. */
export async function bestOf(times: number, fn: () => unknown): Promise<number> {
  await fn();
  let best = Infinity;
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}
