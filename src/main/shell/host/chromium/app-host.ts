// The desktop as the program really meets it on Linux: a Chromium-family browser window for
// the page, and the session bus and X server for everything around it. Each integration
// that is missing (no notification daemon, no tray watcher, no portal, no keyring) is
// reported as absent and the program goes on without it.
import type {
  DesktopHost,
  HostNotification,
  HostTray,
  HostWindow,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  Rect,
  SaveDialogOptions,
  SaveDialogResult,
  SecretCipher,
  TrayOptions,
  WindowOptions,
} from '../types';
import { XdgAutostart } from '../linux/autostart';
import { LinuxDialogs } from '../linux/dialogs';
import { keyringCipher } from '../linux/keyring';
import { BusNotifications } from '../linux/notifications';
import { isExternalAddress, xdgOpen } from '../linux/open-external';
import type { MessageBus } from '../linux/session-bus';
import { connectSessionBus } from '../linux/session-bus';
import type { BusTrayEntry } from '../linux/tray';
import { createBusTray } from '../linux/tray';
import { X11Desktop } from '../linux/x11-desktop';
import type { BrowserLaunch } from './app-window';
import { ChromiumWindow, prepareProfile } from './app-window';

export interface ChromiumAppHostOptions {
  browserPath: string;
  /** The browser profile folder (inside the user-data directory). */
  profileDir: string;
  userDataDir: string;
  /** The command that starts the program, for the autostart entry. */
  startCommand: string[];
  testDevtools?: boolean;
  verbose?: boolean;
  /** Where host problems are told (the process's error output). */
  logError?: (message: string) => void;
}

const FALLBACK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
/** How long a message box waits for a starting page before it opens in a window of its own. */
const PAGE_START_WAIT_MS = 10_000;

export class ChromiumAppHost implements DesktopHost {
  readonly platform = process.platform;
  private handler: ((name: string, args: unknown[]) => Promise<unknown>) | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private readonly launch: BrowserLaunch;
  private readonly dialogs: LinuxDialogs;
  private readonly autostart: XdgAutostart;
  private readonly logError: (message: string) => void;
  /** True once a window could not be opened at all. */
  windowFailed = false;

  private constructor(
    private readonly options: ChromiumAppHostOptions,
    private readonly bus: MessageBus | null,
    private readonly x11: X11Desktop | null,
    private readonly notifications: BusNotifications | null,
    private readonly areas: Rect[],
  ) {
    this.launch = {
      browserPath: options.browserPath,
      profileDir: options.profileDir,
      testDevtools: options.testDevtools ?? false,
      verbose: options.verbose ?? false,
    };
    this.dialogs = new LinuxDialogs(bus);
    this.autostart = new XdgAutostart(options.startCommand);
    this.logError = options.logError ?? ((m) => process.stderr.write(m + '\n'));
  }

  static async create(options: ChromiumAppHostOptions): Promise<ChromiumAppHost> {
    const [bus, x11] = await Promise.all([connectSessionBus(), X11Desktop.connect()]);
    // Both ask a server of the desktop (the bus, the X server), one round trip or a few each,
    // which are slow on a busy machine: asked together.
    const [notifications, area] = await Promise.all([
      BusNotifications.connect(bus),
      x11 ? x11.workArea().catch(() => FALLBACK_AREA) : FALLBACK_AREA,
    ]);
    prepareProfile(options.profileDir);
    return new ChromiumAppHost(options, bus, x11, notifications, [area]);
  }

  /** Whether the X server of DISPLAY answered (always false off X11). */
  hasDisplay(): boolean {
    return this.x11 !== null;
  }

  /** The live windows (for tests and the start-up benchmark). */
  liveWindows(): ChromiumWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  displays(): Rect[] {
    return this.areas.map((a) => ({ ...a }));
  }

  createWindow(options: WindowOptions): HostWindow {
    const window = new ChromiumWindow(this.launch, options, {
      handleCall: (name, args) =>
        this.handler
          ? this.handler(name, args)
          : Promise.reject(new Error('Der Dienst startet noch.')),
      openExternal: (url) => void this.openExternal(url),
    });
    window.whenReady().catch((err: unknown) => {
      this.windowFailed = true;
      this.logError(
        `Das Fenster konnte nicht geöffnet werden: ${err instanceof Error ? err.message : String(err)}`,
      );
    });
    this.windows.push(window);
    return window;
  }

  setRequestHandler(handler: (name: string, args: unknown[]) => Promise<unknown>): void {
    this.handler = handler;
  }

  notificationsSupported(): boolean {
    return this.notifications !== null;
  }

  notify(options: NotificationOptions): HostNotification {
    const callbacks: Array<(actionId: string) => void> = [];
    this.notifications?.show(options, (actionId) => {
      for (const cb of callbacks) cb(actionId);
    });
    return { onAction: (cb) => callbacks.push(cb) };
  }

  async createTray(options: TrayOptions): Promise<HostTray | null> {
    return createBusTray(this.bus, {
      id: 'tervik-todo',
      title: 'Tervik Todo',
      tooltip: options.tooltip,
      icon: options.icon,
      ...(options.activate ? { activate: options.activate } : {}),
      entries: options.menu.flatMap((item): BusTrayEntry[] =>
        item.type === 'separator'
          ? [{ separator: true }]
          : item.type === 'submenu'
            ? []
            : [{ label: item.label, click: item.click }],
      ),
    });
  }

  async registerShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    if (!this.x11) throw new Error('kein X-Server erreichbar');
    return this.x11.grab(accelerator, callback);
  }

  unregisterAllShortcuts(): void {
    this.x11?.ungrabAll();
  }

  showOpenDialog(
    _window: HostWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    return this.dialogs.open(options);
  }

  showSaveDialog(
    _window: HostWindow | null,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult> {
    return this.dialogs.save(options);
  }

  async showMessageBox(
    window: HostWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    const own = this.windows.find((w) => w === window);
    // A box asked for while the page is still starting waits for it rather than opening
    // outside the window.
    const response = own ? await own.messageBoxInPage(options, PAGE_START_WAIT_MS) : null;
    return response === null ? this.dialogs.messageBox(options) : { response };
  }

  async openPath(path: string): Promise<string> {
    return xdgOpen(path);
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalAddress(url)) return;
    const error = await xdgOpen(url);
    if (error) this.logError(`Die Adresse konnte nicht geöffnet werden: ${error}`);
  }

  getLoginItem(): Promise<boolean> {
    return this.autostart.get();
  }

  setLoginItem(enabled: boolean): Promise<void> {
    return this.autostart.set(enabled);
  }

  secretCipher(): Promise<SecretCipher> {
    return keyringCipher(this.bus, this.options.userDataDir);
  }

  onActivate(_listener: () => void): void {
    // Linux has no dock icon to re-activate the program.
  }

  async dispose(): Promise<void> {
    for (const w of this.liveWindows()) w.close();
    // The browser writes its profile until it ends; quitting waits for that.
    await Promise.all(this.windows.map((w) => w.ended()));
    this.x11?.close();
    try {
      this.bus?.disconnect();
    } catch {
      // already gone
    }
  }
}
