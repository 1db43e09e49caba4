/*
 * Checks how a WindowStateKeeper turns a saved state file into opening bounds, and when it writes
 * that file back. The table cases and the two-display case write the file first and read only
 * initialBounds(). The maximise and timing cases run a whole start on a fake host, moving the
 * window by hand and the clock by exact steps, so no test waits in real time. Cases share nothing
 * on the disk unless a start is given an earlier folder.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Rect } from '../../src/main/shell/index';
import { FakeHost } from '../../src/main/shell/index';
import { ManualClock, WINDOW_STATE_FILE, WindowStateKeeper } from '../../src/main/shell/index';
import { startOnFake, tempDir } from './harness';

const FULL_HD: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * An undefined state leaves the folder without a file, a string is written as it stands so that
 * broken JSON can be tried, and anything else is serialised.
 */
function keeperWith(state: unknown, displays: Rect[] = [FULL_HD]): WindowStateKeeper {
  const dir = tempDir();
  if (state !== undefined) {
    writeFileSync(
      join(dir, WINDOW_STATE_FILE),
      typeof state === 'string' ? state : JSON.stringify(state),
    );
  }
  return new WindowStateKeeper(dir, () => displays, new ManualClock());
}

describe('WindowStateKeeper', () => {
  // The numbers follow from the 1920 by 1080 display. A left edge at 1890 leaves 30 px visible and
  // the saved bounds are dropped; at 1879 it leaves 41 px, and the window moves to 1920 - 800 =
  // 1120. At y -500 a height of 600 still reaches 100 px into the screen, at -700 it ends above
  // it.
  it.each([
    ['no file', undefined, { width: 1280, height: 840 }],
    ['unparsable file', '{"bounds":', { width: 1280, height: 840 }],
    ['bounds of the wrong shape', { bounds: { x: 'a' } }, { width: 1280, height: 840 }],
    [
      'fitting bounds',
      { bounds: { x: 100, y: 50, width: 1000, height: 700 } },
      { x: 100, y: 50, width: 1000, height: 700 },
    ],
    [
      'too large at the origin',
      { bounds: { x: 0, y: 0, width: 2000, height: 1500 } },
      { x: 0, y: 0, width: 1920, height: 1080 },
    ],
    [
      'left edge 30 px from the right edge',
      { bounds: { x: 1890, y: 100, width: 800, height: 600 } },
      { width: 1280, height: 840 },
    ],
    [
      'left edge 41 px from the right edge is pulled in',
      { bounds: { x: 1879, y: 100, width: 800, height: 600 } },
      { x: 1120, y: 100, width: 800, height: 600 },
    ],
    [
      'top edge above the screen but reaching into it',
      { bounds: { x: 10, y: -500, width: 800, height: 600 } },
      { x: 10, y: 0, width: 800, height: 600 },
    ],
    [
      'entirely above the screen',
      { bounds: { x: 10, y: -700, width: 800, height: 600 } },
      { width: 1280, height: 840 },
    ],
  ])('%s', (_name, state, expected) => {
    // toEqual takes an undefined key for a missing one, so the default cases fail if x or y comes
    // back with a value.
    expect(keeperWith(state).initialBounds()).toEqual(expected);
  });

  it('picks the display that holds most of the window', () => {
    const right: Rect = { x: 1920, y: 0, width: 1280, height: 1024 };
    const k = keeperWith({ bounds: { x: 2000, y: 100, width: 1600, height: 900 } }, [
      FULL_HD,
      right,
    ]);
    // The window spans 2000 to 3600, wholly beyond the first display. Its width is cut to 1280,
    // which forces x back to 1920; 100 + 900 fits into 1024, so y and height stay.
    expect(k.initialBounds()).toEqual({ x: 1920, y: 100, width: 1280, height: 900 });
  });

  it('a window maximised at quit opens maximised and restores to its last normal bounds', async () => {
    const dir = tempDir();
    const first = await startOnFake({ dir });
    const w = first.host.window!;
    w.userMoveTo({ x: 200, y: 100, width: 1100, height: 700 });
    // Lets the delayed save of the move run before the window is maximised.
    await first.clock.advance(400);
    w.maximize();
    w.close();
    expect(JSON.parse(readFileSync(join(dir, WINDOW_STATE_FILE), 'utf8'))).toEqual({
      bounds: { x: 200, y: 100, width: 1100, height: 700 },
      maximized: true,
    });
    // The same folder again, so this start reads what the first one wrote on close.
    const second = await startOnFake({ dir });
    const w2 = second.host.window!;
    expect(w2.isMaximized()).toBe(true);
    w2.userRestore();
    expect(w2.getNormalBounds()).toEqual({ x: 200, y: 100, width: 1100, height: 700 });
  });

  it('saves 400 ms after the last move, and at once on close', async () => {
    const s = await startOnFake();
    const w = s.host.window!;
    const file = join(s.dir, WINDOW_STATE_FILE);
    const saved = () => {
      try {
        return JSON.parse(readFileSync(file, 'utf8')) as { bounds: Rect };
      } catch {
        return null;
      }
    };
    w.userMoveTo({ x: 1, y: 1, width: 1000, height: 700 });
    await s.clock.advance(300);
    w.userMoveTo({ x: 2, y: 2, width: 1000, height: 700 });
    // This ends 699 ms after the first move but 399 ms after the second: a timer the second move
    // had not restarted would have written by now.
    await s.clock.advance(399);
    expect(saved()).toBeNull();
    await s.clock.advance(1);
    expect(saved()?.bounds).toEqual({ x: 2, y: 2, width: 1000, height: 700 });
    w.userMoveTo({ x: 3, y: 3, width: 1000, height: 700 });
    // The clock stands still between this move and the read, so only the close itself can have
    // written the file.
    w.close();
    expect(saved()?.bounds).toEqual({ x: 3, y: 3, width: 1000, height: 700 });
    expect(s.clock.pending()).toBeLessThanOrEqual(1); // only the reminder tick is left
  });

  it('ignores a failing write', () => {
    const dir = tempDir();
    // A regular file stands where a folder is needed, so nothing can be created below it, whatever
    // the permissions.
    const blocked = join(dir, 'file');
    writeFileSync(blocked, '');
    const host = new FakeHost();
    const k = new WindowStateKeeper(join(blocked, 'sub'), () => host.displays(), new ManualClock());
    const w = host.createWindow({
      bounds: k.initialBounds(),
      minWidth: 900,
      minHeight: 600,
      title: 't',
      backgroundColor: '#000',
      pageRoot: dir,
    });
    expect(() => k.save(w)).not.toThrow();
  });
});
