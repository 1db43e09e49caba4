// At a restart the page draws the kept lists before the service reads the workspace's
// versions: the reading waits until the page's task list has reached it, at most a few
// seconds, and never once the first screen stands.
import { describe, expect, it, vi } from 'vitest';
import type { FakeWindow, HostWindow } from '../../src/main/shell/index';
import {
  FIRST_SCREEN_WAIT_MS,
  FakeHost,
  FirstScreen,
  MainWindowController,
  ManualClock,
  settle,
  startShell,
} from '../../src/main/shell/index';
import { AppStore, WorkspaceManager } from '../../src/main/service/index';
import { tempDir } from './harness';

function gate(options: { window?: boolean } = {}) {
  const host = new FakeHost();
  const clock = new ManualClock();
  const windows = new MainWindowController(host, tempDir(), '/page', clock);
  const window: HostWindow | null = options.window === false ? null : windows.createWindow();
  // The window hands over what it was sent only when told.
  let deliver = () => undefined as void;
  if (window) {
    window.whenDelivered = () => new Promise<void>((resolve) => (deliver = resolve));
  }
  const first = new FirstScreen(windows, clock);
  let stood = false;
  const waiting = first.wait().then(() => (stood = true));
  return { first, clock, window, deliver: () => deliver(), stood: () => stood, waiting };
}

describe('the first screen', () => {
  it('stands once the answered task list has reached the page', async () => {
    const g = gate();
    await settle();
    expect(g.stood()).toBe(false);
    g.first.taskListAnswered();
    await settle();
    expect(g.stood()).toBe(false);
    g.deliver();
    await g.waiting;
    expect(g.first.stands).toBe(true);
    // Later openings (another storage, a retry) do not wait.
    let again = false;
    void g.first.wait().then(() => (again = true));
    await settle();
    expect(again).toBe(true);
  });

  it.each([
    [
      'a page that never asks',
      async (g: ReturnType<typeof gate>) => g.clock.advance(FIRST_SCREEN_WAIT_MS),
    ],
    ['a closed window', async (g: ReturnType<typeof gate>) => g.window?.close()],
  ])('holds nothing up for %s', async (_name, end) => {
    const g = gate();
    await g.clock.advance(FIRST_SCREEN_WAIT_MS - 1);
    expect(g.stood()).toBe(false);
    await end(g);
    await g.waiting;
    expect(g.first.stands).toBe(true);
  });

  it('does not wait without a window', async () => {
    const g = gate({ window: false });
    await g.waiting;
    expect(g.stood()).toBe(true);
  });

  it('answers the first ask with the task list made ahead, unless a task event went out', async () => {
    for (const event of [null, 'projects', 'tasks']) {
      const g = gate();
      const list = { revision: 1, items: [] };
      g.first.keptListsShown(list);
      expect((g.window as FakeWindow).prepared).toEqual([list]);
      if (event) g.first.listSent(event);
      expect(g.first.takeMadeAhead()).toBe(event === 'tasks' ? null : list);
      // Once only: a later ask gets the list as it is then.
      expect(g.first.takeMadeAhead()).toBeNull();
    }
  });

  it('lets a restart read the versions only after the page asked for its tasks', async () => {
    const dir = tempDir();
    const before = new WorkspaceManager(new AppStore(dir), () => undefined, null, dir);
    await before.createLocal('Anna');
    before.createTask('eins');
    await before.close();

    const host = new FakeHost();
    const shell = await startShell({
      host,
      clock: new ManualClock(),
      userDataDir: dir,
      pageRoot: '/page',
      packaged: false,
      version: '1.0.0',
      createService: ({ userDataDir, emit, cipher }) =>
        new WorkspaceManager(new AppStore(userDataDir, { cipher }), emit, null, userDataDir),
      logError: () => undefined,
      exit: () => undefined,
      attachmentsBase: tempDir('tervik-att-base-'),
    });
    await vi.waitFor(() => expect(shell.service.getStatus()).toMatchObject({ state: 'syncing' }), {
      timeout: 10_000,
      interval: 5,
    });
    // Reading one task takes milliseconds; the versions still wait for the page.
    const opened = shell.service.whenOpened?.().then(() => 'open');
    const waited = new Promise((resolve) => setTimeout(() => resolve('waiting'), 300));
    expect(await Promise.race([opened, waited])).toBe('waiting');
    const kept = (await host.call('getList', 'tasks')) as { items: Array<{ title: string }> };
    expect(kept.items.map((t) => t.title)).toEqual(['eins']);
    // The very list the window was given to make ready while the page loaded.
    expect(host.window?.prepared).toEqual([kept]);
    expect(host.window?.prepared[0]).toBe(kept);
    expect(await opened).toBe('open');
    await shell.ready;
    expect(shell.service.getStatus()).toMatchObject({ state: 'ready' });
    await shell.quit();
  });
});
