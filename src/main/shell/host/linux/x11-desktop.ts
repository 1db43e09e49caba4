// The X11 parts of the desktop: the work area of the screen (the root window's
// _NET_WORKAREA, four CARDINALs x, y, width, height per desktop, e.g. [0, 28, 1920, 1052])
// and the global shortcut as a passive key grab on the root window. A grab another program
// holds fails with BadAccess; that is reported, not fatal.
import type { XClient, XDisplay, XError, XEvent } from 'x11';
import type { Rect } from '../types';

const XK_SPACE = 0x20;
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD2 = 16; // NumLock on most layouts
const BAD_ACCESS = 10;
const GRAB_KEY = 33;
const GRAB_MODE_ASYNC = 1;

export class X11Desktop {
  private readonly grabs: Array<{ keycode: number; modifiers: number; callback: () => void }> = [];

  private constructor(private readonly display: XDisplay) {
    const X = display.client;
    X.on('event', (ev: XEvent) => {
      if (ev.name !== 'KeyPress') return;
      const state = (ev.buttons ?? 0) & ~(LOCK | MOD2);
      for (const g of this.grabs)
        if (g.keycode === ev.keycode && g.modifiers === state) g.callback();
    });
    // Errors of requests without replies arrive here; without a listener they would throw.
    X.on('error', () => undefined);
  }

  static async connect(displayName = process.env.DISPLAY): Promise<X11Desktop | null> {
    if (!displayName) return null;
    // Loaded here, not with the module: the module is part of what the program loads to
    // start its browser window, and the X11 client takes tens of milliseconds to load.
    const x11 = (await import('x11')).default;
    return new Promise((resolve) => {
      let done = false;
      const timer = setTimeout(() => finish(null), 3000);
      const finish = (v: X11Desktop | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(v);
      };
      try {
        const client = x11.createClient({ display: displayName }, (err, display) => {
          if (err) return finish(null);
          finish(new X11Desktop(display));
        });
        client.on('error', () => finish(null));
      } catch {
        finish(null);
      }
    });
  }

  private get X(): XClient {
    return this.display.client;
  }

  private get root(): number {
    return this.display.screen[0]!.root;
  }

  /** The work area of the first screen: the screen minus panels where the window manager says so. */
  workArea(): Promise<Rect> {
    const screen = this.display.screen[0]!;
    const whole = { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
    return new Promise((resolve) => {
      this.X.InternAtom(true, '_NET_WORKAREA', (err, atom) => {
        if (err || !atom) return resolve(whole);
        this.X.GetProperty(0, this.root, atom, 0, 0, 4, (perr, prop) => {
          if (perr || !prop || prop.format !== 32 || prop.data.length < 16) return resolve(whole);
          const [x, y, width, height] = [0, 4, 8, 12].map((o) => prop.data.readUInt32LE(o));
          resolve(width && height ? { x: x!, y: y!, width, height: height } : whole);
        });
      });
    });
  }

  /**
   * Grabs Control+Shift+Space (the accelerator "CommandOrControl+Shift+Space" off macOS).
   * Resolves false when another program holds it.
   */
  async grab(accelerator: string, callback: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return false;
    const keycode = await this.keycodeFor(parsed.keysym);
    if (keycode === null) return false;
    let conflict = false;
    const onError = (err: XError) => {
      if (err.error === BAD_ACCESS && err.majorOpcode === GRAB_KEY) conflict = true;
    };
    this.X.on('error', onError);
    for (const extra of [0, LOCK, MOD2, LOCK | MOD2]) {
      this.X.GrabKey(
        this.root,
        1,
        parsed.modifiers | extra,
        keycode,
        GRAB_MODE_ASYNC,
        GRAB_MODE_ASYNC,
      );
    }
    // A request with a reply after the grabs: by its answer every grab error has arrived.
    await new Promise<void>((r) => this.X.GetInputFocus(() => r()));
    this.X.removeListener('error', onError as never);
    if (conflict) {
      this.ungrabKey(keycode, parsed.modifiers);
      return false;
    }
    this.grabs.push({ keycode, modifiers: parsed.modifiers, callback });
    return true;
  }

  ungrabAll(): void {
    for (const g of this.grabs.splice(0)) this.ungrabKey(g.keycode, g.modifiers);
  }

  close(): void {
    this.ungrabAll();
    try {
      this.X.terminate();
    } catch {
      // already closed
    }
  }

  private ungrabKey(keycode: number, modifiers: number): void {
    for (const extra of [0, LOCK, MOD2, LOCK | MOD2])
      this.X.UngrabKey(this.root, keycode, modifiers | extra);
  }

  private keycodeFor(keysym: number): Promise<number | null> {
    const { min_keycode: min, max_keycode: max } = this.display;
    return new Promise((resolve) => {
      this.X.GetKeyboardMapping(min, max - min + 1, (err, map) => {
        if (err) return resolve(null);
        const index = map.findIndex((syms) => syms.includes(keysym));
        resolve(index < 0 ? null : min + index);
      });
    });
  }
}

/** "CommandOrControl+Shift+Space" → Control and Shift with the space key. */
export function parseAccelerator(
  accelerator: string,
): { modifiers: number; keysym: number } | null {
  let modifiers = 0;
  let keysym: number | null = null;
  for (const part of accelerator.split('+').map((p) => p.trim().toLowerCase())) {
    if (
      part === 'commandorcontrol' ||
      part === 'cmdorctrl' ||
      part === 'control' ||
      part === 'ctrl'
    )
      modifiers |= CONTROL;
    else if (part === 'shift') modifiers |= SHIFT;
    else if (part === 'space') keysym = XK_SPACE;
    else if (/^[a-z0-9]$/.test(part)) keysym = part.charCodeAt(0);
    else return null;
  }
  return keysym === null ? null : { modifiers, keysym };
}
