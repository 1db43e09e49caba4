// The main window: created with the kept bounds, tracked by the `WindowStateKeeper`, and the
// only receiver of events for the page. Events that find no window are dropped; a page that
// loads later asks for the lists itself.
import type { DesktopHost, HostWindow, MenuModel } from './host/index';
import type { ShellClock } from './clock';
import { WindowStateKeeper } from './window-state';

export const WINDOW_TITLE = 'Tervik Todo';
export const WINDOW_BACKGROUND = '#0d1017';
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
/** Delay before a page that just finished loading receives an event. */
export const AFTER_LOAD_DELAY_MS = 150;

export class MainWindowController {
  private window: HostWindow | null = null;
  private keeper: WindowStateKeeper | null = null;
  private menu: MenuModel | null = null;
  private readonly closedListeners: Array<() => void> = [];

  constructor(
    private readonly host: DesktopHost,
    private readonly userDataDir: string,
    private readonly pageRoot: string,
    private readonly clock: ShellClock,
  ) {}

  /** The current main window, or null when none is open. */
  current(): HostWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** Called after a main window was closed (the shell quits there on Linux and Windows). */
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** The application menu, drawn by every new window's page. */
  setMenu(menu: MenuModel): void {
    this.menu = menu;
    this.current()?.setMenu(menu);
  }

  createWindow(): HostWindow {
    this.keeper ??= new WindowStateKeeper(this.userDataDir, () => this.host.displays(), this.clock);
    const window = this.host.createWindow({
      bounds: this.keeper.initialBounds(),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      title: WINDOW_TITLE,
      backgroundColor: WINDOW_BACKGROUND,
      pageRoot: this.pageRoot,
    });
    this.keeper.track(window);
    window.on('closed', () => {
      if (this.window === window) this.window = null;
      for (const l of this.closedListeners) l();
    });
    if (this.menu) window.setMenu(this.menu);
    this.window = window;
    return window;
  }

  showMainWindow(): HostWindow {
    const window = this.current() ?? this.createWindow();
    window.show();
    window.focus();
    return window;
  }

  /** Sends an event to the page when a main window exists; otherwise drops it. */
  send(subscription: string, payload?: unknown): void {
    const window = this.current();
    if (!window) return;
    window.send(subscription, payload);
  }

  /**
   * Shows the window (creating it when needed), then sends the event: at once to a loaded
   * page, or 150 ms after a loading page has finished.
   */
  sendAfterShow(subscription: string, payload?: unknown): void {
    const window = this.showMainWindow();
    const deliver = () => {
      if (!window.isDestroyed()) window.send(subscription, payload);
    };
    if (window.isLoading()) {
      let done = false;
      window.on('did-finish-load', () => {
        if (done) return;
        done = true;
        this.clock.setTimeout(deliver, AFTER_LOAD_DELAY_MS);
      });
    } else {
      deliver();
    }
  }
}
