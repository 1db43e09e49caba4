// One program per user-data folder, between real processes: a later start asks the running
// one to show its window and ends; a socket left by a killed program is taken over.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import {
  INSTANCE_SOCKET,
  claimInstance,
  onShowRequest,
  releaseInstance,
} from '../../src/main/shell/index';

/**
 * The child gets its code through -e and has no file of its own to resolve a relative import from,
 * so it needs the absolute path.
 */
const MODULE = fileURLToPath(new URL('../../src/main/shell/single-instance.ts', import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];

// The claim is held by this process and has to be released before the next test. splice(0) empties
// each list while its former content is walked, so nothing is cleaned up twice.
afterEach(() => {
  releaseInstance();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tervik-instance-'));
  dirs.push(dir);
  return dir;
}

/** Another start on `dir`: prints its claim, and stays (as a running program) when first. */
function otherStart(dir: string): {
  child: ChildProcess;
  lines: string[];
  next: () => Promise<string>;
} {
  // JSON.stringify turns the paths into quoted literals, whatever characters they hold. The
  // handler is registered before the claim so that no request can come too early, and the interval
  // keeps the first program alive.
  const code = `const m = await import(${JSON.stringify(MODULE)});
    m.onShowRequest(() => console.log('show'));
    const claim = await m.claimInstance(${JSON.stringify(dir)});
    console.log(claim);
    if (claim === 'first') setInterval(() => undefined, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  let buffer = '';
  // Chunks need not end at line breaks: "fir" followed by "st\n" must give the single line
  // "first". The unfinished rest stays in buffer. A complete line goes to the longest waiting
  // reader, or is stored when nobody waits.
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      const wake = waiting.shift();
      if (wake) wake(line);
      else lines.push(line);
    }
  });
  // Takes a stored line at once or queues its resolver. It has no timeout of its own; the limit on
  // each test ends a wait for a line that never comes.
  const next = () =>
    new Promise<string>((resolve) => {
      const line = lines.shift();
      if (line !== undefined) resolve(line);
      else waiting.push(resolve);
    });
  return { child, lines, next };
}

it('shows the running program instead of starting a second one on its user data', async () => {
  const dir = folder();
  let shown = 0;
  onShowRequest(() => shown++);
  expect(await claimInstance(dir)).toBe('first');
  expect(statSync(join(dir, INSTANCE_SOCKET)).isSocket()).toBe(true);
  // Two rounds show that the running program keeps listening after the first request and counts
  // one request per start.
  for (let i = 1; i <= 2; i++) {
    const later = otherStart(dir);
    expect(await later.next()).toBe('shown');
    const [code] = (await once(later.child, 'exit')) as [number];
    expect(code).toBe(0);
    expect(shown).toBe(i);
  }
  // Another folder is another program.
  const elsewhere = otherStart(folder());
  expect(await elsewhere.next()).toBe('first');
}, 60_000);

it('takes over the socket of a program that was killed, and is then asked itself', async () => {
  const dir = folder();
  const killed = otherStart(dir);
  expect(await killed.next()).toBe('first');
  // SIGKILL cannot be caught, so no clean-up runs. Waiting for the exit makes sure nobody still
  // answers on the socket when it is claimed.
  killed.child.kill('SIGKILL');
  await once(killed.child, 'exit');
  // The killed program could not remove its socket.
  expect(statSync(join(dir, INSTANCE_SOCKET)).isSocket()).toBe(true);
  let shown = 0;
  onShowRequest(() => shown++);
  expect(await claimInstance(dir)).toBe('first');
  // After the takeover the socket must really be listened on: this later start has to reach the
  // new owner.
  const later = otherStart(dir);
  expect(await later.next()).toBe('shown');
  await once(later.child, 'exit');
  expect(shown).toBe(1);
}, 60_000);
