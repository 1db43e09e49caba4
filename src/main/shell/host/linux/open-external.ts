// Handing files and addresses to the desktop's default handler (xdg-open). Only web and
// mail addresses leave the program this way: a page must not be able to start arbitrary
// handlers through custom schemes or open local files by address.
import { spawn } from 'node:child_process';

export const EXTERNAL_SCHEMES = ['http:', 'https:', 'mailto:'];

export function isExternalAddress(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Runs xdg-open without waiting for the program it starts; "" or an error text. */
export function xdgOpen(target: string): Promise<string> {
  return new Promise((resolve) => {
    try {
      // "--" is not understood by xdg-open; a target starting with "-" is made a path instead.
      const arg = target.startsWith('-') ? './' + target : target;
      const child = spawn('xdg-open', [arg], { detached: true, stdio: 'ignore' });
      child.once('error', (err) => resolve(`xdg-open: ${err.message}`));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    } catch (err) {
      resolve(err instanceof Error ? err.message : String(err));
    }
  });
}
