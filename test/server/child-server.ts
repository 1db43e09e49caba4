// A sync server in a child process of its own, as an operator runs it (`npm run server`),
// for tests that kill it or run several processes on one database.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const CLI = fileURLToPath(new URL('../../src/server/cli.ts', import.meta.url));

export interface ChildServer {
  url: string;
  child: ChildProcess;
  /** Ends the process with the signal and waits for its exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export async function startChildServer(
  args: string[],
  nodeArgs: string[] = [],
): Promise<ChildServer> {
  const child = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', CLI, '--port', '0', ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      try {
        const entry = JSON.parse(line) as { listening?: string };
        if (entry.listening) resolve(entry.listening);
      } catch {
        // Not a log line.
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
  });
  return {
    url,
    child,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
