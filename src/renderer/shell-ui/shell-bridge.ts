// What the desktop shell offers the page besides the operation interface: the application
// menu to draw as a menu bar, and message boxes to draw on request. The desktop installs
// it as `window.tervikShell` before the page loads; in a plain browser it is absent.

import type { ShellMenu, ShellMessageBox } from '../../shared/index';

export type { MenuRole, ShellMenu, ShellMenuItem, ShellMessageBox } from '../../shared/index';

export interface TervikShell {
  onMenu(callback: (menu: ShellMenu) => void): () => void;
  chooseMenu(id: string): void;
  onMessageBox(callback: (box: ShellMessageBox) => void): () => void;
  answerMessageBox(id: number, response: number): void;
  openExternal(url: string): void;
}

export function shellBridge(): TervikShell | null {
  const candidate = (window as Window & { tervikShell?: unknown }).tervikShell;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const s = candidate as Partial<TervikShell>;
  return typeof s.onMenu === 'function' && typeof s.onMessageBox === 'function'
    ? (candidate as TervikShell)
    : null;
}

/** "Ctrl+Shift+Z" matches a key event with exactly those modifiers. */
export function matchesAccelerator(accelerator: string, e: KeyboardEvent): boolean {
  const parts = accelerator.split('+');
  const key = parts.pop()?.toLowerCase() ?? '';
  const mods = new Set(parts.map((p) => p.toLowerCase()));
  const wantCtrl = mods.has('ctrl') || mods.has('cmd') || mods.has('commandorcontrol');
  const ctrl = e.ctrlKey || e.metaKey;
  if (ctrl !== wantCtrl || e.shiftKey !== mods.has('shift') || e.altKey !== mods.has('alt')) {
    return false;
  }
  const pressed = e.key.length === 1 ? e.key.toLowerCase() : e.key.toLowerCase();
  return pressed === key || (key === 'space' && e.key === ' ');
}
