// Keeps the main window's size and position across runs in "tervik-window-state.json":
//   {"bounds":{"x":120,"y":80,"width":1280,"height":840},"maximized":false}
// Bounds are the window's normal (not maximised) bounds, so a window maximised at quit
// opens maximised and restores to where it was before.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostWindow, Rect, WindowBounds } from './host/index';
import type { ShellClock } from './clock';

export const WINDOW_STATE_FILE = 'tervik-window-state.json';
export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 840;
/**
 * How far a window must reach into a work area from the left, right or bottom to count as visible.
 */
export const VISIBILITY_MARGIN = 40;
export const SAVE_DEBOUNCE_MS = 400;

export interface WindowState {
  bounds?: Rect;
  maximized?: boolean;
}

/**
 * The file is read once, in the constructor; afterwards `state` in memory answers the questions
 * and `save` replaces it whole.
 */
export class WindowStateKeeper {
  private state: WindowState;
  private readonly file: string;
  private timer: unknown = null;

  constructor(
    private readonly userDataDir: string,
    private readonly displays: () => Rect[],
    private readonly clock: ShellClock,
  ) {
    this.file = join(userDataDir, WINDOW_STATE_FILE);
    this.state = readState(this.file);
  }

  /**
   * Without usable saved bounds the result has a size but no x or y.
   */
  initialBounds(): WindowBounds {
    const b = this.state.bounds;
    if (b && this.isVisibleOnSomeDisplay(b)) return this.clampToDisplay(b);
    return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  }

  /** The stored bounds before any display is known, or the default size; for an early start. */
  static storedBounds(userDataDir: string): WindowBounds {
    const b = readState(join(userDataDir, WINDOW_STATE_FILE)).bounds;
    // Nothing is checked against the displays here, so the position may lie outside them all;
    // `initialBounds` does that check.
    return b ? { ...b } : { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  }

  wasMaximized(): boolean {
    return this.state.maximized === true;
  }

  /**
   * With an area 1920 wide at x 0, a window at x 1879 passes and one at 1880 does not. The top
   * edge has no margin, since `clampToDisplay` then pulls the window down into the area.
   */
  isVisibleOnSomeDisplay(bounds: Rect): boolean {
    return this.displays().some(
      (area) =>
        bounds.x < area.x + area.width - VISIBILITY_MARGIN &&
        bounds.x + bounds.width > area.x + VISIBILITY_MARGIN &&
        bounds.y < area.y + area.height - VISIBILITY_MARGIN &&
        bounds.y + bounds.height > area.y,
    );
  }

  clampToDisplay(bounds: Rect): Rect {
    const area = bestDisplay(this.displays(), bounds);
    if (!area) return { ...bounds };
    // The size is cut first, so the largest allowed x and y never fall below the area's own. Width
    // 1280 at x 1800 in a 1920 wide area moves to x 640.
    const width = Math.min(bounds.width, area.width);
    const height = Math.min(bounds.height, area.height);
    return {
      width,
      height,
      x: Math.max(area.x, Math.min(bounds.x, area.x + area.width - width)),
      y: Math.max(area.y, Math.min(bounds.y, area.y + area.height - height)),
    };
  }

  track(window: HostWindow): void {
    // Maximising before the handlers are attached keeps an event emitted during this call from
    // causing a save.
    if (this.wasMaximized()) window.maximize();
    const later = () => {
      // Each resize or move restarts the wait, so a drag is written once, after it pauses.
      if (this.timer !== null) this.clock.clearTimeout(this.timer);
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.save(window);
      }, SAVE_DEBOUNCE_MS);
    };
    window.on('resize', later);
    window.on('move', later);
    window.on('maximize', () => this.save(window));
    window.on('unmaximize', () => this.save(window));
    window.on('close', () => {
      // Saving can't wait for the timer here: once the window is destroyed, `save` returns early
      // and the last move would be lost.
      if (this.timer !== null) this.clock.clearTimeout(this.timer);
      this.timer = null;
      this.save(window);
    });
  }

  save(window: HostWindow): void {
    if (window.isDestroyed()) return;
    this.state = { bounds: window.getNormalBounds(), maximized: window.isMaximized() };
    try {
      mkdirSync(this.userDataDir, { recursive: true });
      // Written beside the real file and renamed over it, so an interrupted write leaves the
      // former state readable.
      const tmp = this.file + '.tmp';
      writeFileSync(tmp, JSON.stringify(this.state));
      renameSync(tmp, this.file);
    } catch {
      // The window state is a convenience; a full disk must not disturb the program.
    }
  }
}

function readState(file: string): WindowState {
  try {
    const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof raw !== 'object' || raw === null) return {};
    const r = raw as Record<string, unknown>;
    // Invalid bounds are dropped on their own; the maximised flag survives them.
    const state: WindowState = { maximized: r.maximized === true };
    if (isRect(r.bounds)) state.bounds = r.bounds;
    return state;
  } catch {
    return {};
  }
}

function isRect(v: unknown): v is Rect {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    (['x', 'y', 'width', 'height'] as const).every(
      (k) => typeof r[k] === 'number' && Number.isFinite(r[k]),
    ) &&
    (r.width as number) > 0 &&
    (r.height as number) > 0
  );
}

/** The display whose work area overlaps the bounds most; the nearest one when none does. */
function bestDisplay(areas: Rect[], b: Rect): Rect | undefined {
  let best: Rect | undefined;
  let bestScore = -Infinity;
  for (const a of areas) {
    const ox = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
    const oy = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
    const overlap = ox > 0 && oy > 0 ? ox * oy : 0;
    const cx = b.x + b.width / 2 - (a.x + a.width / 2);
    const cy = b.y + b.height / 2 - (a.y + a.height / 2);
    // Overlaps score positive and distances negative, so any overlap beats none. Centres 500 and
    // 900 away score -500 and -900, and the nearer wins; on a tie the earlier area stays.
    const score = overlap > 0 ? overlap : -Math.hypot(cx, cy);
    if (score > bestScore) {
      bestScore = score;
      best = a;
    }
  }
  return best;
}
