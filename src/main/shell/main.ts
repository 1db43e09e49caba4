// The desktop program's entry: fixes the user-data directory, finds the browser and the
// display, and starts the shell on the real desktop. `scripts/start.mjs` runs this file.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppStore, SyncProvisioning, WorkspaceManager, hostedSyncBase } from '../service/index';
import { APP_ROOT, isDevelopmentRun, pageFolder } from './app-root';
import { systemClock } from './clock';
import { ChromiumAppHost, findBrowser } from './host/index';
import type { ClosableService, ShellService } from './service-face';
import type { Shell } from './startup';
import { startShell } from './startup';
import { onShowRequest, releaseInstance } from './single-instance';
import { FeedUpdateSource, updateSettings } from './update-source';
import { resolveUserDataDir } from './user-data';

/** A start that cannot work on this machine, told in one sentence. */
export class StartupProblem extends Error {}

export function programVersion(appRoot: string = APP_ROOT): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * The service as the shell calls it: the manager answers every operation itself, so an
 * operation of the shared interface it lacks is a compile error here.
 */
function asShellService(manager: WorkspaceManager): ShellService & ClosableService {
  return manager satisfies ShellService & ClosableService;
}

/** The command a user types to start the program: from the checkout, or the installed launcher. */
function startCommandName(): string {
  return isDevelopmentRun() ? 'npm start' : 'tervik-todo';
}

/**
 * Why the program cannot start on this machine, as one sentence with what to install or
 * set; null when a display and a browser are there.
 */
export function desktopProblem(env: NodeJS.ProcessEnv = process.env): string | null {
  if (process.platform === 'linux' && !env.DISPLAY) {
    return env.WAYLAND_DISPLAY
      ? `Tervik Todo braucht einen X-Server (DISPLAY ist nicht gesetzt): starte es in einer Sitzung mit XWayland oder unter Xvfb mit „xvfb-run -a ${startCommandName()}“ (Debian: apt-get install xvfb xauth).`
      : `Kein Bildschirm gefunden (DISPLAY ist nicht gesetzt): starte Tervik Todo in einer grafischen Sitzung oder unter Xvfb mit „xvfb-run -a ${startCommandName()}“ (Debian: apt-get install xvfb xauth).`;
  }
  if (!findBrowser(env)) {
    return env.TERVIK_BROWSER
      ? `Der in TERVIK_BROWSER angegebene Browser „${env.TERVIK_BROWSER}“ ist keine ausführbare Datei: gib den Pfad zu Chromium, Chrome oder Edge an.`
      : 'Kein Chromium-Browser gefunden: installiere Chromium (Debian: apt-get install chromium), Google Chrome oder Microsoft Edge, oder nenne den Pfad in TERVIK_BROWSER.';
  }
  return null;
}

/**
 * End-to-end tests build the page into a folder of their own, so parallel test files never
 * write into dist/renderer; only the test mode may point the window there.
 */
export function testPageDir(env: NodeJS.ProcessEnv): string | null {
  return env.TERVIK_TEST_DEVTOOLS === '1' && env.TERVIK_TEST_PAGE_DIR
    ? env.TERVIK_TEST_PAGE_DIR
    : null;
}

export interface DesktopRun {
  shell: Shell;
  host: ChromiumAppHost;
  userDataDir: string;
}

export async function runDesktop(env: NodeJS.ProcessEnv = process.env): Promise<DesktopRun> {
  const packaged = !isDevelopmentRun();
  const userDataDir = resolveUserDataDir({ platform: process.platform, env, packaged });
  // Start at login and the start after an update run what this run was started with: npm
  // start's script from the checkout, the installed package's own launcher module.
  const startCommand = [
    process.execPath,
    join(APP_ROOT, 'scripts', packaged ? 'launch.mjs' : 'start.mjs'),
  ];
  const problem = desktopProblem(env);
  if (problem) throw new StartupProblem(problem);
  const browserPath = findBrowser(env) ?? '';
  const pageRoot = pageFolder(env);
  if (!existsSync(join(pageRoot, 'index.html'))) {
    throw new StartupProblem(
      'Die Oberfläche ist nicht gebaut (dist/renderer fehlt): führe „npm run build“ aus.',
    );
  }
  const logError = (message: string) => void process.stderr.write(message + '\n');
  const host = await ChromiumAppHost.create({
    browserPath,
    profileDir: join(userDataDir, 'tervik-browser'),
    userDataDir,
    startCommand,
    testDevtools: env.TERVIK_TEST_DEVTOOLS === '1',
    verbose: env.TERVIK_BROWSER_LOG === '1',
    logError,
  });
  // Only the end-to-end test mode may shorten the reminder tick, so a test need not wait 20 s.
  const testTick =
    env.TERVIK_TEST_DEVTOOLS === '1' ? Number(env.TERVIK_TEST_REMINDER_TICK_MS ?? 0) || 0 : 0;
  if (process.platform === 'linux' && !host.hasDisplay()) {
    await host.dispose();
    throw new StartupProblem(
      `Der Bildschirm ${env.DISPLAY ?? ''} ist nicht erreichbar: prüfe DISPLAY oder starte Tervik Todo unter Xvfb mit „xvfb-run -a ${startCommandName()}“ (Debian: apt-get install xvfb xauth).`,
    );
  }
  const icon = packaged
    ? join(APP_ROOT, 'resources', 'icon.png')
    : join(APP_ROOT, 'build', 'icon.png');
  const version = programVersion();
  const shell = await startShell({
    host,
    clock: systemClock(),
    userDataDir,
    pageRoot,
    packaged,
    version,
    updateSource: packaged
      ? new FeedUpdateSource({
          ...updateSettings(APP_ROOT, env),
          currentVersion: version,
          userDataDir,
          helper: join(APP_ROOT, 'scripts', 'install-update'),
          env,
          // Only the end-to-end test mode may fetch an update over plain http from this machine.
          allowLoopbackHttp: env.TERVIK_TEST_DEVTOOLS === '1',
          logError,
        })
      : null,
    relaunch: () => {
      // The new start must find the user data free, not this program still holding it.
      releaseInstance();
      spawn(startCommand[0]!, startCommand.slice(1), {
        detached: true,
        stdio: 'ignore',
        env,
      }).unref();
    },
    ...(existsSync(icon) ? { icon } : {}),
    createService: ({ userDataDir: dir, emit, cipher }) =>
      asShellService(
        new WorkspaceManager(
          new AppStore(dir, { cipher }),
          emit,
          new SyncProvisioning(hostedSyncBase(env)),
          dir,
        ),
      ),
    logError,
    // A window that never opened is a failed start, not a normal end.
    exit: (code) => process.exit(host.windowFailed ? 1 : code),
    ...(testTick ? { reminderTickMs: testTick } : {}),
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => void shell.quit());
  }
  onShowRequest(() => void shell.windows.showMainWindow());
  return { shell, host, userDataDir };
}
