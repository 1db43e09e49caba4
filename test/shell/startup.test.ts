/*
 * Starts the shell on the fake host and checks the order of its steps, the window it creates and
 * what becomes of events when that window is loading, loaded or closed. The shell's trace lists
 * finished steps, while the host's requests show what reached the desktop. Opening the workspace
 * comes last and may take long, so some cases hold it back with a gate and release it before
 * awaiting ready. Closing and re-opening differ by platform, which is why cases about a missing
 * window run as darwin. The final group resolves the user-data directory from plain inputs,
 * without a shell.
 */
import { describe, expect, it } from 'vitest';
import {
  AFTER_LOAD_DELAY_MS,
  QUICK_ADD_SHORTCUT,
  resolveUserDataDir,
} from '../../src/main/shell/index';
import { startOnFake } from './harness';

describe('start-up', () => {
  it('runs its steps in order and opens the workspace last', async () => {
    // The no-op makes the variable callable from the beginning. The promise executor runs as soon
    // as prepare does and swaps in the real resolver.
    let open: () => void = () => undefined;
    const s = await startOnFake({
      prepare: (c) => {
        c.initGate = new Promise((r) => (open = r));
      },
    });
    // The comparison is exact, so it also shows that "workspace" is still absent while the gate is
    // closed.
    expect(s.shell.trace).toEqual([
      'service',
      'operations',
      'reminders',
      'tray-menu',
      'window',
      'updater',
      'shortcut',
      'social',
    ]);
    const kinds = s.host.kinds();
    expect(kinds.indexOf('setRequestHandler')).toBeLessThan(kinds.indexOf('createTray'));
    expect(kinds.indexOf('createTray')).toBeLessThan(kinds.indexOf('createWindow'));
    expect(kinds.indexOf('createWindow')).toBeLessThan(kinds.indexOf('registerShortcut'));
    expect(s.host.requests).toContainEqual({
      kind: 'registerShortcut',
      accelerator: QUICK_ADD_SHORTCUT,
    });
    expect(s.c.social).toBeTypeOf('function');
    // The page can already ask while the workspace is still opening.
    expect(await s.host.call('getStatus')).toEqual({ state: 'unconfigured' });
    open();
    await s.shell.ready;
    expect(s.shell.trace.at(-1)).toBe('workspace');
    expect(await s.host.call('getStatus')).toMatchObject({ state: 'ready' });
  });

  it('creates the window with its fixed constants', async () => {
    const s = await startOnFake();
    const w = s.host.window!;
    expect(w.options).toMatchObject({
      title: 'Tervik Todo',
      backgroundColor: '#0d1017',
      minWidth: 900,
      minHeight: 600,
      bounds: { width: 1280, height: 840 },
    });
    // x has to be undefined rather than 0, because a number would pin the window to a place on the
    // screen.
    expect(w.options.bounds.x).toBeUndefined();
    expect(w.menu?.menus.map((m) => m.label)).toEqual([
      'Datei',
      'Workspace',
      'Bearbeiten',
      'Ansicht',
      'Fenster',
    ]);
  });

  it('keeps the window open on a failed workspace open', async () => {
    const s = await startOnFake({
      prepare: (c) => {
        c.failWith.initFromDisk = new Error(
          'Die Zugangsdaten (tervik-secrets.bin) sind beschädigt.',
        );
      },
    });
    // ready resolves even though opening fails; if it rejected, this await would end the test. The
    // failure ends up in the error log and does not exit the program.
    await s.shell.ready;
    expect(s.host.window).toBeDefined();
    expect(s.exits).toEqual([]);
    expect(s.errors.join('\n')).toContain('beschädigt');
  });

  it('forwards service events to the window and drops them when there is none', async () => {
    const s = await startOnFake({ platform: 'darwin' });
    const w = s.host.window!;
    // send is not reachable through the public type, hence the cast. bind keeps the controller as
    // this when the function is called on its own.
    const emit = (
      s.shell.windows as unknown as { send: (n: string, p: unknown) => void }
    ).send.bind(s.shell.windows);
    emit('onTasksChanged', [{ id: 'x' }]);
    expect(w.sent).toEqual([{ subscription: 'onTasksChanged', payload: [{ id: 'x' }] }]);
    w.close();
    expect(() => emit('onTasksChanged', [])).not.toThrow();
    expect(s.exits).toEqual([]);
  });

  it('reports a taken shortcut and runs on', async () => {
    // "social" is the step after "shortcut", so finding it in the trace proves that the refused
    // registration did not stop start-up.
    const s = await startOnFake({ shortcutFree: false });
    expect(s.errors.join('\n')).toContain('Tastenkürzel');
    expect(s.shell.trace).toContain('social');
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('closing the last window on %s quits: %s', async (platform, quits) => {
    const s = await startOnFake({ platform });
    await s.shell.ready;
    s.host.window!.close();
    // The close starts quitting without handing back a promise to wait for. Two turns of the event
    // loop let it finish, and on darwin they give a wrong quit the chance to show.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(s.exits).toEqual(quits ? [0] : []);
    expect(s.host.kinds().includes('unregisterAllShortcuts')).toBe(quits);
    expect(s.c.calls.some((x) => x.name === 'close')).toBe(quits);
  });

  it('on macOS the shortcut after a closed window makes a new one and opens quick add after its load', async () => {
    const s = await startOnFake({ platform: 'darwin' });
    await s.shell.ready;
    s.host.window!.close();
    s.host.press(QUICK_ADD_SHORTCUT);
    const w = s.host.window!;
    expect(s.host.windows).toHaveLength(2);
    expect(w.visible && w.focused).toBe(true);
    // The delay counts from the end of loading, not from the key press, so a full second without a
    // load sends nothing.
    await s.clock.advance(1000);
    expect(w.sent).toEqual([]);
    w.finishLoad();
    await s.clock.advance(AFTER_LOAD_DELAY_MS - 1);
    expect(w.sent).toEqual([]);
    await s.clock.advance(1);
    expect(w.sent).toEqual([{ subscription: 'onQuickAdd', payload: undefined }]);
  });

  it('sends the quick-add event at once to a loaded window', async () => {
    const s = await startOnFake();
    s.host.window!.finishLoad();
    s.host.press(QUICK_ADD_SHORTCUT);
    // The clock is not moved here: the delay after loading does not apply to a window that has
    // been loaded already.
    expect(s.host.window!.sent).toEqual([{ subscription: 'onQuickAdd', payload: undefined }]);
  });

  it('re-activation without a window opens one only after start-up', async () => {
    let open: () => void = () => undefined;
    const s = await startOnFake({
      platform: 'darwin',
      prepare: (c) => {
        c.initGate = new Promise((r) => (open = r));
      },
    });
    s.host.window!.close();
    s.host.activate();
    // windows also keeps closed ones, so a length of 1 means the activation during start-up
    // created none.
    expect(s.host.windows).toHaveLength(1);
    open();
    await s.shell.ready;
    s.host.activate();
    expect(s.host.windows).toHaveLength(2);
  });
});

describe('user-data directory', () => {
  // The "-dev" suffix separates development data from a packaged build's, and XDG_CONFIG_HOME
  // replaces the .config folder below home. TERVIK_USERDATA is taken as it stands, without program
  // name or suffix, packaged or not.
  it.each([
    ['development run', {}, false, '/home/a/.config/Tervik Todo-dev'],
    ['packaged build', {}, true, '/home/a/.config/Tervik Todo'],
    ['XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/x/cfg' }, false, '/x/cfg/Tervik Todo-dev'],
    ['TERVIK_USERDATA in development', { TERVIK_USERDATA: '/data/t' }, false, '/data/t'],
    ['TERVIK_USERDATA packaged', { TERVIK_USERDATA: '/data/t' }, true, '/data/t'],
  ])('%s', (_name, env, packaged, expected) => {
    expect(resolveUserDataDir({ platform: 'linux', env, packaged, home: '/home/a' })).toBe(
      expected,
    );
  });
});
