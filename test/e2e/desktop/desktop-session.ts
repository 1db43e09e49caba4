// A private desktop for end-to-end tests: an X server of its own (Xvfb on a free display
// number), a window manager (openbox) and a private session bus. Nothing of
// the machine's own desktop is touched; `stop` ends all three.
import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';

export class DesktopSession {
  display = '';
  busAddress = '';
  private xvfb: ChildProcess | null = null;
  private wm: ChildProcess | null = null;
  private busPid = 0;

  async start(width = 1600, height = 1000): Promise<void> {
    // A display number of our own: free of lock files, and the server must come up on it
    // (another server may hold the number in a namespace we cannot see).
    for (let attempt = 0; attempt < 20 && !this.display; attempt++) {
      const n = 200 + Math.floor(Math.random() * 600);
      if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
      const xvfb = spawn(
        'Xvfb',
        [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
        {
          stdio: 'ignore',
        },
      );
      const up = await waitFor(
        () => existsSync(`/tmp/.X11-unix/X${n}`) || xvfb.exitCode !== null,
        10_000,
      );
      if (up && xvfb.exitCode === null) {
        this.xvfb = xvfb;
        this.display = `:${n}`;
      } else if (xvfb.exitCode === null) {
        xvfb.kill();
      }
    }
    if (!this.display) throw new Error('Xvfb did not start');
    const out = await run('dbus-daemon', [
      '--session',
      '--fork',
      '--print-address=1',
      '--print-pid=1',
    ]);
    const [address, pid] = out.trim().split('\n');
    this.busAddress = address!.trim();
    this.busPid = Number(pid);
    this.wm = spawn('openbox', ['--sm-disable'], { env: this.env(), stdio: 'ignore' });
  }

  /** The environment a program of this desktop sees. */
  env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: this.display,
      DBUS_SESSION_BUS_ADDRESS: this.busAddress,
      ...extra,
    };
    delete env.WAYLAND_DISPLAY;
    return env;
  }

  /** Runs xdotool on this display. */
  xdotool(...args: string[]): Promise<string> {
    return run('xdotool', args, this.env());
  }

  async stop(): Promise<void> {
    this.wm?.kill();
    if (this.busPid) {
      try {
        process.kill(this.busPid);
      } catch {
        // already gone
      }
    }
    if (this.xvfb && this.xvfb.exitCode === null) {
      this.xvfb.kill();
      await once(this.xvfb, 'exit').catch(() => undefined);
    }
  }
}

export function run(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { env, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${cmd} ${args.join(' ')}: ${stderr || err.message}`));
      else resolve(stdout);
    });
  });
}

async function waitFor(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return check();
}
