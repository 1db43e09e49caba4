// Start at login through an XDG autostart entry, "~/.config/autostart/tervik-todo.desktop":
//   [Desktop Entry]
//   Type=Application
//   Name=Tervik Todo
//   Exec="/usr/bin/node" "/opt/tervik/scripts/start.mjs"
// The entry counts as on when the file exists and does not switch itself off.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const AUTOSTART_FILE = 'tervik-todo.desktop';

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/')
      ? env.XDG_CONFIG_HOME
      : join(homedir(), '.config');
  return join(base, 'autostart');
}

/** Quotes one argument of an Exec line as desktop entries require. */
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_./:=@%+,-]+$/.test(arg)) return arg;
  return '"' + arg.replace(/[\\"`$]/g, (c) => '\\' + c) + '"';
}

export class XdgAutostart {
  constructor(
    private readonly command: string[],
    private readonly dir: string = autostartDir(),
  ) {}

  private get file(): string {
    return join(this.dir, AUTOSTART_FILE);
  }

  async get(): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      return false;
    }
    return (
      !/^Hidden\s*=\s*true\s*$/im.test(text) &&
      !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text)
    );
  }

  async set(enabled: boolean): Promise<void> {
    if (!enabled) {
      await rm(this.file, { force: true });
      return;
    }
    const exec = this.command
      .map(quoteExecArg)
      .join(' ')
      // A literal percent sign must be doubled in an Exec line.
      .replace(/%/g, '%%');
    const text = [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Tervik Todo',
      'Comment=Aufgaben, Ende-zu-Ende verschlüsselt',
      `Exec=${exec}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    await mkdir(this.dir, { recursive: true });
    const tmp = this.file + '.tmp';
    await writeFile(tmp, text, { mode: 0o644 });
    await rename(tmp, this.file);
  }
}
