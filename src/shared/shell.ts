// What the desktop shell hands the page besides the operation interface: the application
// menu without its actions, to draw as a menu bar, and message boxes to draw on request.
// The shell writes these shapes and the page reads them, so both name them from here.

/** A standard action the page performs itself (editing, reload, full screen, closing). */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'togglefullscreen'
  | 'close';

/** One menu entry as the page receives it: every field present, no click handler. */
export type ShellMenuItem =
  | { type: 'separator' }
  | {
      type: 'normal';
      id: string;
      label: string;
      accelerator: string | null;
      enabled: boolean;
      role: MenuRole | null;
    }
  | { type: 'submenu'; id: string; label: string; submenu: ShellMenuItem[] };

/** The application menu as the page receives it: one top-level menu per entry. */
export interface ShellMenu {
  menus: Array<{ id: string; label: string; items: ShellMenuItem[] }>;
}

export type MessageBoxType = 'info' | 'warning' | 'error' | 'question' | 'none';

export interface MessageBoxOptions {
  type: MessageBoxType;
  /** Window title of the box; the program name when absent. */
  title?: string;
  /** The bold first line. */
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button that Enter chooses. */
  defaultId?: number;
  /** Index of the button that closing the box (Escape, close control) chooses. */
  cancelId?: number;
}

/** A message box the page is asked to draw; it answers with the id and the chosen button. */
export interface ShellMessageBox {
  id: number;
  options: MessageBoxOptions;
}
