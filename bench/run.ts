// Runs every case exported as `cases` from bench/*.bench.ts, or only those whose name
// contains one of the words given on the command line (`npm run bench -- envelope`).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchCase } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { cases?: BenchCase[] };
  for (const c of mod.cases ?? []) {
    if (wanted.length > 0 && !wanted.some((w) => c.name.includes(w))) continue;
    await c.run();
  }
}
