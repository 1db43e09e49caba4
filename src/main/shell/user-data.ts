// Where the program keeps its files. A run from the checkout appends "-dev" to the
// platform's per-user directory so that developing never touches a user's real data;
// TERVIK_USERDATA replaces the directory outright and wins over that rule.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_DIR_NAME = 'Tervik Todo';

/** The platform's per-user application data folder (before the program's own name). */
export function platformAppDataDir(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string = homedir(),
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA ?? join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/')
    ? env.XDG_CONFIG_HOME
    : join(home, '.config');
}

export function resolveUserDataDir(options: {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  home?: string;
}): string {
  const override = options.env.TERVIK_USERDATA;
  if (override !== undefined && override.trim() !== '') return override;
  const base = join(platformAppDataDir(options.platform, options.env, options.home), APP_DIR_NAME);
  return options.packaged ? base : base + '-dev';
}
