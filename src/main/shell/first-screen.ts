// The first screen of a start. At a restart the service shows the lists kept from the last
// session at once and then reads the workspace's versions, which holds the event thread for
// long stretches (most of a second at 10,000 tasks). The window's set-up, the page's files
// and the page's first lists all pass through that thread as well, so the reading waits
// until the page has its task list:
//
//   page asks getList("tasks") → answered → the answer has reached the page → reading starts
//
// A page that never asks (it failed to load) holds nothing up for longer than
// FIRST_SCREEN_WAIT_MS; neither does a start without a window. Once the first screen stands,
// later openings of a workspace (another storage, a retry) do not wait.
//
// The task list the page will ask for is known as soon as the kept lists are shown: the
// window makes its sent form (megabytes of JSON at 10,000 tasks, then compressed) while the
// page loads, and the page's ask is answered with it unless a task event went out since.
import type { ShellClock } from './clock';
import type { MainWindowController } from './main-window';

export const FIRST_SCREEN_WAIT_MS = 5000;

export class FirstScreen {
  private shown = false;
  private answered = false;
  private readonly waiters: Array<() => void> = [];
  private timer: unknown = null;
  /** The task list made ahead for the page's first ask, while it holds. */
  private madeAhead: object | null = null;

  constructor(
    private readonly windows: MainWindowController,
    private readonly clock: ShellClock,
  ) {
    windows.onClosed(() => this.stand());
  }

  /** Whether the first screen stands (the page has its task list, or waiting gave up). */
  get stands(): boolean {
    return this.shown;
  }

  /**
   * The page's task list has been answered. It is handed to the window only after this
   * call's turn (the answer is sent once the handler's promise settles), so the window is
   * asked in the next turn for everything it was given to reach the page.
   */
  taskListAnswered(): void {
    if (this.shown || this.answered) return;
    this.answered = true;
    setImmediate(() => {
      const window = this.windows.current();
      void (window ? window.whenDelivered() : Promise.resolve()).then(() => this.stand());
    });
  }

  /** The kept lists are shown, `taskList` among them: the window makes it ready to send. */
  keptListsShown(taskList: object): void {
    const window = this.windows.current();
    if (this.shown || !window) return;
    this.madeAhead = taskList;
    window.prepare(taskList);
  }

  /** A list event went out: a task list made ahead no longer holds. */
  listSent(kind: string): void {
    if (kind === 'tasks') this.madeAhead = null;
  }

  /** The task list made ahead, once, while it holds; null otherwise. */
  takeMadeAhead(): object | null {
    const list = this.madeAhead;
    this.madeAhead = null;
    return list;
  }

  /** Resolves once the first screen stands, or at once after it has. */
  wait(): Promise<void> {
    if (this.shown || !this.windows.current()) return Promise.resolve();
    this.timer ??= this.clock.setTimeout(() => this.stand(), FIRST_SCREEN_WAIT_MS);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private stand(): void {
    if (this.shown) return;
    this.shown = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}
