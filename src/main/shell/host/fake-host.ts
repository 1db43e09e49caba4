// A desktop for tests: records every request the shell makes and lets the test play the
// user (answer a dialog, click a notification action, move or close the window, let the
// page finish loading). Nothing here touches the real desktop.
import type {
  DesktopHost,
  HostNotification,
  HostTray,
  HostWindow,
  MenuModel,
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
  WindowEvent,
  WindowOptions,
} from './types';

/**
 * The kind field tells the members apart, so a test narrows on it before reading a payload, as
 * messageBoxes() does. For dialogs, attached only says whether a window was passed, not which one.
 * Option objects are kept by reference, so a caller that changes one afterwards also changes the
 * record.
 */
export type FakeRequest =
  | { kind: 'setRequestHandler' }
  | { kind: 'createWindow'; options: WindowOptions }
  | { kind: 'notify'; options: NotificationOptions }
  | { kind: 'createTray'; options: TrayOptions }
  | { kind: 'registerShortcut'; accelerator: string }
  | { kind: 'unregisterAllShortcuts' }
  | { kind: 'showOpenDialog'; options: OpenDialogOptions; attached: boolean }
  | { kind: 'showSaveDialog'; options: SaveDialogOptions; attached: boolean }
  | { kind: 'showMessageBox'; options: MessageBoxOptions; attached: boolean }
  | { kind: 'openPath'; path: string }
  | { kind: 'openExternal'; url: string }
  | { kind: 'setLoginItem'; enabled: boolean }
  | { kind: 'dispose' };

/** What the fake user answers to a dialog; by default every dialog is cancelled. */
export interface FakeAnswers {
  /**
   * Called once for each open dialog with the options the shell passed. Leaving it out makes the
   * host answer with a cancelled result and no paths.
   */
  open?: (options: OpenDialogOptions) => OpenDialogResult;
  save?: (options: SaveDialogOptions) => SaveDialogResult;
  /** The chosen button's label, or "close" for closing the box. */
  messageBox?: (options: MessageBoxOptions) => string;
}

/**
 * A window that is nothing but state: the shell's calls set flags and append to lists, and the
 * fake user's methods change state and run the listeners synchronously. It starts hidden,
 * unfocused and loading, and stays loading until the test calls finishLoad(). Apart from 'close',
 * which runs while the window is still alive, an event is emitted after its state has changed, so
 * listeners read the new values.
 */
export class FakeWindow implements HostWindow {
  private static nextId = 1;
  /**
   * The counter is static and therefore shared by the windows of every FakeHost in the same module
   * instance. Tests should compare ids with each other and not expect the first window of a test
   * to be 1.
   */
  readonly id = FakeWindow.nextId++;
  readonly sent: Array<{ subscription: string; payload: unknown }> = [];
  menu: MenuModel | null = null;
  visible = false;
  focused = false;
  private destroyed = false;
  private loading = true;
  private maximized = false;
  /**
   * The bounds outside the maximized state. maximize() and userRestore() leave them alone, so
   * getNormalBounds() gives the same rectangle before, during and after maximizing.
   */
  private normal: Rect;
  private readonly listeners = new Map<WindowEvent, Array<() => void>>();

  constructor(
    readonly options: WindowOptions,
    private readonly onClosed: (w: FakeWindow) => void,
  ) {
    // A window without a position is placed by the window system; the fake puts it at 0,0.
    this.normal = {
      x: options.bounds.x ?? 0,
      y: options.bounds.y ?? 0,
      width: options.bounds.width,
      height: options.bounds.height,
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.focused = true;
  }
  close(): void {
    // A second close() does nothing, so 'closed' is emitted at most once. 'close' comes before the
    // flag is set, so its listeners can still read the bounds or send; by 'closed', isDestroyed()
    // is true and send() throws. Listeners get no argument and their result is ignored, so they
    // cannot keep the window open.
    if (this.destroyed) return;
    this.emit('close');
    this.destroyed = true;
    this.emit('closed');
    this.onClosed(this);
  }
  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  getNormalBounds(): Rect {
    // A copy, so that a caller changing the result does not move the window.
    return { ...this.normal };
  }
  on(event: WindowEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  send(subscription: string, payload?: unknown): void {
    // Throwing here, instead of dropping the message, makes a test fail when the shell sends to a
    // window after it was closed.
    if (this.destroyed) throw new Error('send to a destroyed window');
    this.sent.push({ subscription, payload });
  }
  /** What was sent is there at once. */
  whenDelivered(): Promise<void> {
    return Promise.resolve();
  }
  /** Data about to be sent, in order. */
  readonly prepared: object[] = [];
  prepare(data: object): void {
    this.prepared.push(data);
  }
  setMenu(menu: MenuModel): void {
    this.menu = menu;
  }

  // --- the fake user
  finishLoad(): void {
    this.loading = false;
    this.emit('did-finish-load');
  }
  userMoveTo(bounds: Rect): void {
    // Must be worked out before the old bounds are overwritten. One call emits one event: from
    // 800x600 at 0,0 to 800x600 at 50,50 gives 'move', while 900x600 at 50,50 gives only 'resize',
    // although the position changed as well.
    const resized = bounds.width !== this.normal.width || bounds.height !== this.normal.height;
    this.normal = { ...bounds };
    this.emit(resized ? 'resize' : 'move');
  }
  userRestore(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }
  /** Chooses a menu entry by its label, as a click in the page's menu bar would. */
  chooseMenu(label: string): void {
    // Looks through the direct items of each menu and clicks the first match; entries nested
    // inside a submenu are not reached. Without a menu the loop is empty and the call ends in the
    // same error as an unknown label. Leaving out separators and submenus also narrows the type,
    // so that click can be called.
    for (const menu of this.menu?.menus ?? []) {
      for (const item of menu.items) {
        if (item.type !== 'separator' && item.type !== 'submenu' && item.label === label) {
          item.click();
          return;
        }
      }
    }
    throw new Error(`no menu entry ${label}`);
  }

  private emit(event: WindowEvent): void {
    // Listeners run in the order they were added. The array is walked live, so a listener that
    // adds another for the same event has it run in this same pass.
    for (const l of this.listeners.get(event) ?? []) l();
  }
}

export class FakeNotification implements HostNotification {
  private readonly callbacks: Array<(actionId: string) => void> = [];
  constructor(readonly options: NotificationOptions) {}
  onAction(callback: (actionId: string) => void): void {
    this.callbacks.push(callback);
  }
  /** The user clicks the notification ("default") or an action button by its label. */
  choose(labelOrDefault: string): void {
    // Callbacks receive the action's id, not its label, so the label is translated here. The word
    // "default" is tested first and never looked up among the buttons.
    const id =
      labelOrDefault === 'default'
        ? 'default'
        : this.options.actions.find((a) => a.label === labelOrDefault)?.id;
    if (id === undefined) throw new Error(`no action ${labelOrDefault}`);
    for (const cb of this.callbacks) cb(id);
  }
}

export class FakeTray implements HostTray {
  destroyed = false;
  /** Every tooltip the tray showed after its first one. */
  readonly tooltips: string[] = [];
  constructor(readonly options: TrayOptions) {}
  setTooltip(text: string): void {
    this.tooltips.push(text);
  }
  destroy(): void {
    this.destroyed = true;
  }
  choose(label: string): void {
    const item = this.options.menu.find(
      (i) => i.type !== 'separator' && i.type !== 'submenu' && i.label === label,
    );
    // The find callback does not narrow the type of what it returns, so both types are ruled out
    // again to let click compile. At run time only a missing item leads to the error.
    if (!item || item.type === 'separator' || item.type === 'submenu') {
      throw new Error(`no tray entry ${label}`);
    }
    item.click();
  }
}

export interface FakeHostOptions {
  platform?: NodeJS.Platform;
  displays?: Rect[];
  notifications?: boolean;
  tray?: boolean;
  /** False makes the shortcut count as held by another program. */
  shortcutFree?: boolean;
  /** False makes the operating system refuse the login item. */
  loginItemAccepted?: boolean;
  /** Where openPath fails, its error text. */
  openPathError?: string;
}

/**
 * Plays the desktop for the shell and the user for the test. A method that records does so before
 * deciding the outcome, so refused requests show up in requests too. Plain queries such as
 * displays(), getLoginItem() and secretCipher() leave no record. Windows, notifications and trays
 * stay in their lists after they are closed, so a test can still inspect them.
 */
export class FakeHost implements DesktopHost {
  readonly platform: NodeJS.Platform;
  readonly requests: FakeRequest[] = [];
  readonly windows: FakeWindow[] = [];
  readonly notifications: FakeNotification[] = [];
  readonly trays: FakeTray[] = [];
  /**
   * Read again at every dialog, so a test can replace it between two dialogs.
   */
  answers: FakeAnswers = {};
  shortcuts = new Map<string, () => void>();
  private handler: ((name: string, args: unknown[]) => Promise<unknown>) | null = null;
  private loginItem = false;
  /**
   * The constructor gives each option a default except openPathError, whose absence means that
   * openPath succeeds.
   */
  private readonly opts: Required<Omit<FakeHostOptions, 'platform' | 'openPathError'>> &
    Pick<FakeHostOptions, 'openPathError'>;

  constructor(options: FakeHostOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.opts = {
      displays: options.displays ?? [{ x: 0, y: 0, width: 1920, height: 1080 }],
      notifications: options.notifications ?? true,
      tray: options.tray ?? true,
      shortcutFree: options.shortcutFree ?? true,
      loginItemAccepted: options.loginItemAccepted ?? true,
      openPathError: options.openPathError,
    };
  }

  /** The kinds of the recorded requests, in order. */
  kinds(): string[] {
    return this.requests.map((r) => r.kind);
  }

  /** The live main window, if any. */
  get window(): FakeWindow | undefined {
    // The most recently created window that is not closed: with three windows of which the last is
    // closed, this is the second.
    return this.windows.filter((w) => !w.isDestroyed()).at(-1);
  }

  /** Calls an operation as the page would. */
  async call(name: string, ...args: unknown[]): Promise<unknown> {
    // Since the method is async, a missing handler shows up as a rejected promise, not as an
    // exception at the call.
    if (!this.handler) throw new Error('no request handler installed');
    return this.handler(name, args);
  }

  displays(): Rect[] {
    return this.opts.displays.map((d) => ({ ...d }));
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.requests.push({ kind: 'createWindow', options });
    // Nothing needs doing on close, because the window stays in the list and is filtered by
    // isDestroyed() where it matters.
    const w = new FakeWindow(options, () => undefined);
    this.windows.push(w);
    return w;
  }

  setRequestHandler(handler: (name: string, args: unknown[]) => Promise<unknown>): void {
    this.requests.push({ kind: 'setRequestHandler' });
    this.handler = handler;
  }

  notificationsSupported(): boolean {
    return this.opts.notifications;
  }

  notify(options: NotificationOptions): FakeNotification {
    this.requests.push({ kind: 'notify', options });
    const n = new FakeNotification(options);
    this.notifications.push(n);
    return n;
  }

  async createTray(options: TrayOptions): Promise<HostTray | null> {
    this.requests.push({ kind: 'createTray', options });
    if (!this.opts.tray) return null;
    const t = new FakeTray(options);
    this.trays.push(t);
    return t;
  }

  async registerShortcut(accelerator: string, callback: () => void): Promise<boolean> {
    this.requests.push({ kind: 'registerShortcut', accelerator });
    // A refused shortcut keeps no callback, so press() throws for it. Registering the same
    // accelerator twice replaces the earlier callback.
    if (!this.opts.shortcutFree) return false;
    this.shortcuts.set(accelerator, callback);
    return true;
  }

  unregisterAllShortcuts(): void {
    this.requests.push({ kind: 'unregisterAllShortcuts' });
    this.shortcuts.clear();
  }

  /** The user presses a registered global shortcut. */
  press(accelerator: string): void {
    const cb = this.shortcuts.get(accelerator);
    if (!cb) throw new Error(`shortcut ${accelerator} not registered`);
    cb();
  }

  async showOpenDialog(
    window: HostWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    this.requests.push({ kind: 'showOpenDialog', options, attached: window !== null });
    return this.answers.open?.(options) ?? { canceled: true, filePaths: [] };
  }

  async showSaveDialog(
    window: HostWindow | null,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult> {
    this.requests.push({ kind: 'showSaveDialog', options, attached: window !== null });
    return this.answers.save?.(options) ?? { canceled: true };
  }

  async showMessageBox(
    window: HostWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    this.requests.push({ kind: 'showMessageBox', options, attached: window !== null });
    const label = this.answers.messageBox?.(options) ?? 'close';
    // Closing the box counts as the cancel button, or as button 0 where the options name none.
    // Other answers are looked up by label: with the buttons "Cancel" and "Delete", the answer
    // "Delete" gives response 1. An unknown label rejects, so a typo in a test cannot pass as a
    // choice.
    if (label === 'close') return { response: options.cancelId ?? 0 };
    const index = options.buttons.indexOf(label);
    if (index < 0) throw new Error(`no button ${label}`);
    return { response: index };
  }

  /** The message boxes shown so far. */
  messageBoxes(): MessageBoxOptions[] {
    return this.requests.flatMap((r) => (r.kind === 'showMessageBox' ? [r.options] : []));
  }

  async openPath(path: string): Promise<string> {
    this.requests.push({ kind: 'openPath', path });
    // A failure is reported as the resolved text; the promise does not reject.
    return this.opts.openPathError ?? '';
  }

  async openExternal(url: string): Promise<void> {
    this.requests.push({ kind: 'openExternal', url });
  }

  async getLoginItem(): Promise<boolean> {
    return this.loginItem;
  }

  async setLoginItem(enabled: boolean): Promise<void> {
    this.requests.push({ kind: 'setLoginItem', enabled });
    // A refusal is silent: the request is recorded and the promise resolves, but getLoginItem()
    // keeps its old value. Callers learn the outcome only by reading it back.
    if (this.opts.loginItemAccepted) this.loginItem = enabled;
  }

  async secretCipher(): Promise<SecretCipher> {
    // A reversible stand-in so tests can tell sealed from plain bytes.
    return {
      available: true,
      // Base64 keeps the plain text from showing up in the sealed bytes: "a" becomes "fake:YQ==".
      encrypt: (plain) => Buffer.from('fake:' + Buffer.from(plain, 'utf8').toString('base64')),
      decrypt: (sealed) => {
        const text = Buffer.from(sealed).toString('utf8');
        // Bytes without the prefix are refused, so a test notices when plain data is passed as
        // sealed. The slice below drops the five characters of "fake:".
        if (!text.startsWith('fake:')) throw new Error('not sealed by this store');
        return Buffer.from(text.slice(5), 'base64').toString('utf8');
      },
    };
  }

  private readonly activateListeners: Array<() => void> = [];

  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }

  /** The user clicks the dock icon. */
  activate(): void {
    for (const l of this.activateListeners) l();
  }

  async dispose(): Promise<void> {
    this.requests.push({ kind: 'dispose' });
    // Goes through close(), so listeners get 'close' and 'closed' as they would from the user.
    // Closing does not shorten the list, so looping over it directly is fine.
    for (const w of this.windows) if (!w.isDestroyed()) w.close();
  }
}
