// Starts the shell on a FakeHost with a manual clock, a fake service and a fresh user-data
// folder, as every shell test needs it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { FakeAnswers, FakeHostOptions, ShellOptions } from '../../src/main/shell/index';
import { FakeHost } from '../../src/main/shell/index';
import type { Shell } from '../../src/main/shell/index';
import { ManualClock, settle, startShell } from '../../src/main/shell/index';
import type { FakeServiceControls } from './fake-service';
import { fakeService } from './fake-service';

export interface Started {
  host: FakeHost;
  clock: ManualClock;
  shell: Shell;
  c: FakeServiceControls;
  dir: string;
  exits: number[];
  errors: string[];
}

const made: string[] = [];

/** A fresh folder in the temporary directory, removed when the test file is done. */
export function tempDir(prefix = 'tervik-shell-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

// Registered by importing this module. The folders last until the whole test file is done, so a
// test can start a second shell on the same `dir`.
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

export async function startOnFake(
  options: FakeHostOptions & {
    dir?: string;
    clock?: ManualClock;
    packaged?: boolean;
    prepare?: (c: FakeServiceControls) => void;
    answers?: FakeAnswers;
  } & Partial<Pick<ShellOptions, 'updateSource' | 'relaunch' | 'version'>> = {},
): Promise<Started> {
  const host = new FakeHost(options);
  // Set before the shell starts, so that a dialog shown during the start already gets these
  // answers.
  if (options.answers) host.answers = options.answers;
  const clock = options.clock ?? new ManualClock();
  const dir = options.dir ?? tempDir();
  // The service reads the same manual clock as the shell, so advancing it moves due times and
  // snoozes together.
  const { service, c } = fakeService(() => clock.now());
  // Runs before startShell, so tasks, failures or an init gate are in place when the service is
  // first used.
  options.prepare?.(c);
  const exits: number[] = [];
  const errors: string[] = [];
  const shell = await startShell({
    host,
    clock,
    userDataDir: dir,
    pageRoot: join(dir, 'page'),
    packaged: options.packaged ?? false,
    version: options.version ?? '1.2.0',
    ...(options.updateSource ? { updateSource: options.updateSource } : {}),
    ...(options.relaunch ? { relaunch: options.relaunch } : {}),
    createService: () => service,
    logError: (m) => errors.push(m),
    // Exit codes are collected instead of ending the test process.
    exit: (code) => exits.push(code),
    attachmentsBase: tempDir('tervik-att-base-'),
  });
  // Lets pending asynchronous work run before the test looks at the host; the manual clock does
  // not move.
  await settle();
  return { host, clock, shell, c, dir, exits, errors };
}
