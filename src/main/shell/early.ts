// Starts the browser for the main window before the rest of the program has loaded, so the
// two start-ups overlap. Only what is certain is done here: the same user-data directory,
// browser and page the shell will use, and the window where it was last. The shell's first
// window adopts this browser; when anything is missing, nothing starts and the shell's own
// start explains why.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isDevelopmentRun, pageFolder } from './app-root';
import { findBrowser, launchEarly } from './host/index';
import { WINDOW_BACKGROUND } from './main-window';
import { claimInstance, type InstanceClaim } from './single-instance';
import { resolveUserDataDir } from './user-data';
import { WindowStateKeeper } from './window-state';

/** `npm start` asks it first: any browser found here stands in for Debian's Chromium. */
export { findBrowser };

function userDataOf(env: NodeJS.ProcessEnv): string {
  return resolveUserDataDir({ platform: process.platform, env, packaged: !isDevelopmentRun() });
}

/**
 * Asked before anything starts: whether this start runs the program, or another start on the
 * same user data does and has been asked to show its window.
 */
export function claimUserData(env: NodeJS.ProcessEnv = process.env): Promise<InstanceClaim> {
  return claimInstance(userDataOf(env));
}

export function startBrowserEarly(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux' || !env.DISPLAY) return false;
  if (!existsSync(join(pageFolder(env), 'index.html'))) return false;
  const browserPath = findBrowser(env);
  if (!browserPath) return false;
  const userDataDir = userDataOf(env);
  try {
    launchEarly(
      {
        browserPath,
        profileDir: join(userDataDir, 'tervik-browser'),
        testDevtools: env.TERVIK_TEST_DEVTOOLS === '1',
        verbose: env.TERVIK_BROWSER_LOG === '1',
      },
      { bounds: WindowStateKeeper.storedBounds(userDataDir), backgroundColor: WINDOW_BACKGROUND },
    );
    return true;
  } catch {
    return false;
  }
}
