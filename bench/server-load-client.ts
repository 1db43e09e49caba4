// One load process of the sync server benchmark: the writers and long-polling clients it is
// given, for as long as it is told. It prints {"ready":true} once loaded, starts when a line
// with the end time (ms since the epoch) arrives on its input, and prints one JSON line with
// its writes' latencies, its errors and the paths each writer had acknowledged:
//   {"latencies":[3.1,…],"errors":0,"acknowledged":{"7":["journal/W7/000000.enc",…]}}
// Running the clients in several processes keeps the load generator from being the limit.
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { HttpRemote } from '../src/main/sync/index';

export interface LoadSlice {
  urls: string[];
  payloadBytes: number;
  writers: { index: number; workspaceId: string; token: string }[];
  pollers: { index: number; workspaceId: string; token: string }[];
}

export interface SliceResult {
  /** From the start to the end of the last write, in seconds. */
  seconds: number;
  latencies: number[];
  errors: number;
  acknowledged: Record<string, string[]>;
}

async function runSlice(slice: LoadSlice, end: number): Promise<SliceResult> {
  const remote = (i: number, auth: { workspaceId: string; token: string }): HttpRemote =>
    new HttpRemote({
      url: slice.urls[i % slice.urls.length] as string,
      ...auth,
      timeoutMs: 30_000,
    });
  const payload = randomBytes(slice.payloadBytes);
  const latencies: number[] = [];
  const acknowledged: Record<string, string[]> = {};
  let errors = 0;
  const started = performance.now();
  const writers = slice.writers.map(async ({ index, ...auth }) => {
    const r = remote(index, auth);
    const done: string[] = (acknowledged[index] = []);
    for (let i = 0; Date.now() < end; i++) {
      const path = `journal/W${index}/${String(i).padStart(6, '0')}.enc`;
      const started = performance.now();
      try {
        await r.putIfAbsent(path, payload);
        latencies.push(performance.now() - started);
        done.push(path);
      } catch {
        errors++;
      }
    }
  });
  const pollers = slice.pollers.map(async ({ index, ...auth }) => {
    const r = remote(index + 1, auth);
    let last = 0;
    while (Date.now() < end) {
      try {
        last = await r.poll(last, Math.max(1, Math.min(25, Math.ceil((end - Date.now()) / 1000))));
      } catch {
        errors++;
      }
    }
  });
  await Promise.all(writers);
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(pollers);
  return { seconds, latencies, errors, acknowledged };
}

const slice = JSON.parse(process.argv[2] as string) as LoadSlice;
const lines = createInterface({ input: process.stdin });
process.stdout.write(JSON.stringify({ ready: true }) + '\n');
for await (const line of lines) {
  const result = await runSlice(slice, Number(line));
  process.stdout.write(JSON.stringify(result) + '\n');
  lines.close();
}
