// Installing a downloaded update. The package goes to the system's package tool through the
// helper the package ships (scripts/install-update), started with pkexec so the user
// confirms with their password; the helper checks the file and its signed description once
// more where only root writes. Where pkexec is missing or the user declines, one sentence says what to run.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { StagedUpdate } from './update-store';

export interface InstallerOptions {
  /** The privileged helper of the installed package. */
  helper: string;
  /** Where pkexec is looked up (PATH). */
  env?: NodeJS.ProcessEnv;
  logError?: (message: string) => void;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(command: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, command))) return join(dir, command);
  }
  return null;
}

function shellQuote(text: string): string {
  return /^[A-Za-z0-9_./:=@%+,-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The one sentence that tells the user how to install the update by hand. */
export function manualInstallSentence(staged: StagedUpdate): string {
  return `Zum Installieren im Terminal ausführen: sudo apt-get install ${shellQuote(staged.file)}`;
}

export class UpdateInstaller {
  constructor(private readonly options: InstallerOptions) {}

  private pkexec(): string | null {
    if (!executable(this.options.helper)) return null;
    return findOnPath('pkexec', this.options.env ?? process.env);
  }

  /** True when the system can install with the user's confirmation. */
  canConfirm(): boolean {
    return this.pkexec() !== null;
  }

  /** Installs the package; resolves with null once installed, otherwise with what to run. */
  async install(staged: StagedUpdate): Promise<string | null> {
    const pkexec = this.pkexec();
    if (!pkexec) return manualInstallSentence(staged);
    const { code, output } = await new Promise<{ code: number | null; output: string }>(
      (resolve) => {
        const args = [this.options.helper, staged.file, staged.description, staged.signature];
        const child = spawn(pkexec, args, {
          env: this.options.env ?? process.env,
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let output = '';
        child.stderr.on('data', (d: Buffer) => {
          if (output.length < 4000) output += d.toString('utf8');
        });
        child.on('error', (err) => resolve({ code: null, output: err.message }));
        child.on('close', (exitCode) => resolve({ code: exitCode, output }));
      },
    );
    if (code === 0) return null;
    // 126: the user dismissed the password dialog; 127: not allowed or no dialog available.
    this.options.logError?.(
      `Update ${staged.version} wurde nicht installiert (pkexec, Code ${code ?? '–'}): ${output.trim()}`,
    );
    return manualInstallSentence(staged);
  }
}
