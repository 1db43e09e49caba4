// Finding a Chromium-family browser: the TERVIK_BROWSER setting first, then the usual
// command names on PATH, then the usual install locations.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Order counts only within one PATH directory, since the directory loop is the outer one: with
 * PATH=/a:/b, a brave-browser in /a wins over a chromium in /b.
 */
const COMMANDS = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
  'microsoft-edge-stable',
  'microsoft-edge',
  'brave-browser',
];

const INSTALL_PATHS: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: [
    '/usr/bin/chromium',
    '/usr/lib/chromium/chromium',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
    '/opt/brave.com/brave/brave',
  ],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

function isExecutable(path: string): boolean {
  try {
    // Directories usually carry execute permission too, so the permission check alone would accept
    // one. Links are followed, and a missing path throws, which the catch turns into false.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run, or null when none is installed. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const setting = env.TERVIK_BROWSER?.trim();
  // A setting that names no executable file ends the search with null instead of falling through
  // to PATH; a blank one counts as unset.
  if (setting) return isExecutable(setting) ? setting : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty entry would make join return the bare command name, which is then looked up in the
    // working directory.
    if (!dir) continue;
    for (const cmd of COMMANDS) {
      const candidate = join(dir, cmd);
      if (isExecutable(candidate)) return candidate;
    }
  }
  for (const p of INSTALL_PATHS[platform] ?? []) if (isExecutable(p)) return p;
  return null;
}
