// The one seam between the shell and the desktop. Everything the shell needs from the
// window system, the session bus or the operating system goes through `DesktopHost`, so the
// shell's rules can be tested on `FakeHost` and run for real on `ChromiumAppHost`.
//
// Getters on a window are synchronous and answer from the last state the host saw: the real
// browser reports its bounds asynchronously, and the shell's rules (save on move, save on
// close) must not wait on a window that may already be gone.

import type { MenuRole, MessageBoxOptions, MessageBoxType } from '../../../shared/index';

// The page draws menus and message boxes too, so these shapes live with the operation
// interface; the host's public face names them as before.
export type { MenuRole, MessageBoxOptions, MessageBoxType };

/** A rectangle in screen pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A size with an optional position; a missing position is left to the window system. */
export interface WindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export interface WindowOptions {
  bounds: WindowBounds;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** Folder with the built page (index.html and its assets). */
  pageRoot: string;
}

export type WindowEvent =
  'resize' | 'move' | 'maximize' | 'unmaximize' | 'close' | 'closed' | 'did-finish-load';

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  /** "openFile" picks one file; "openDirectory" a folder; "createDirectory" lets the user make one. */
  properties: Array<'openFile' | 'openDirectory' | 'createDirectory'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** Proposed file name (or full path). */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** One entry of a menu (tray or application menu). */
export type MenuItem =
  | { type: 'separator' }
  | {
      type?: 'normal';
      id: string;
      label: string;
      /** Shown beside the entry and bound to the key while the window has focus, e.g. "Ctrl+,". */
      accelerator?: string;
      enabled?: boolean;
      /**
       * A standard action the page performs itself (editing, reload, full screen); its
       * accelerator is the browser's own and only shown.
       */
      role?: MenuRole;
      click: () => void;
    }
  | { type: 'submenu'; id: string; label: string; submenu: MenuItem[] };

/** The application menu: one top-level menu per entry. */
export interface MenuModel {
  menus: Array<{ id: string; label: string; items: MenuItem[] }>;
}

/** An image kept in memory: 4 bytes per pixel in the order blue, green, red, alpha. */
export interface BgraImage {
  width: number;
  height: number;
  scaleFactor: number;
  bgra: Uint8Array;
}

export interface TrayOptions {
  icon: BgraImage;
  tooltip: string;
  menu: MenuItem[];
  /** A click on the icon itself. */
  activate?: () => void;
}

export interface HostTray {
  /** Replaces the text shown when the pointer rests on the icon. */
  setTooltip(text: string): void;
  destroy(): void;
}

export interface NotificationAction {
  id: string;
  label: string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** Path of an image file; none when absent. */
  icon?: string;
  actions: NotificationAction[];
}

export interface HostNotification {
  /** A click on the notification body ("default") or one of its actions, by id. */
  onAction(callback: (actionId: string) => void): void;
}

/** Encrypts the secrets file with the operating system's per-user secret store. */
export interface SecretCipher {
  /** False when no per-user store was reachable: the caller then stores plain text. */
  readonly available: boolean;
  encrypt(plain: string): Buffer;
  decrypt(sealed: Uint8Array): string;
}

/** A main window of the program, hosting the page. */
export interface HostWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** True until the page has finished its first load. */
  isLoading(): boolean;
  show(): void;
  focus(): void;
  close(): void;
  maximize(): void;
  isMaximized(): boolean;
  /** The bounds the window returns to when it is not maximised. */
  getNormalBounds(): Rect;
  on(event: WindowEvent, listener: () => void): void;
  /** Pushes an event to the page's subscriptions; ordered with call results. */
  send(subscription: string, payload?: unknown): void;
  /** Resolves once everything sent to the page so far has reached it (or the page is gone). */
  whenDelivered(): Promise<void>;
  /**
   * Data a result or an event will carry soon, unchanged (the page's first task list): the
   * window may make its sent form ahead, while it waits for the page.
   */
  prepare(data: object): void;
  /** The application menu drawn by the page. */
  setMenu(menu: MenuModel): void;
}

/** The desktop the shell runs on. */
export interface DesktopHost {
  readonly platform: NodeJS.Platform;
  /** Work areas of the displays (screen minus panels). */
  displays(): Rect[];
  createWindow(options: WindowOptions): HostWindow;
  /**
   * Answers page→service calls. Results and failures go back to the page in the order
   * the handler completes them, interleaved in order with `send`.
   */
  setRequestHandler(handler: (name: string, args: unknown[]) => Promise<unknown>): void;

  notificationsSupported(): boolean;
  notify(options: NotificationOptions): HostNotification;

  /** Null when the desktop offers no tray. */
  createTray(options: TrayOptions): Promise<HostTray | null>;

  /** False when the shortcut could not be taken (another program holds it). */
  registerShortcut(accelerator: string, callback: () => void): Promise<boolean>;
  unregisterAllShortcuts(): void;

  showOpenDialog(window: HostWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;

  /** Opens a file with its default application; resolves with an error text, "" on success. */
  openPath(path: string): Promise<string>;
  /** Opens an http(s) or mailto address in the default handler. */
  openExternal(url: string): Promise<void>;

  getLoginItem(): Promise<boolean>;
  setLoginItem(enabled: boolean): Promise<void>;

  secretCipher(): Promise<SecretCipher>;

  /** The program was re-activated (a click on its dock icon); never on Linux. */
  onActivate(listener: () => void): void;

  /** Ends every window, the tray, the shortcuts and the host's connections. */
  dispose(): Promise<void>;
}
