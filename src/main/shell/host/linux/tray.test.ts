// The tray item on a private session bus: a changed tooltip is announced with NewToolTip and
// read back by the tray host as the item's ToolTip.
import { execFileSync } from 'node:child_process';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createBusTray } from './tray';

/**
 * Plays the desktop's side of the registration: it keeps the bus name each tray item announces,
 * which the test then uses to reach the item.
 */
class Watcher extends dbus.interface.Interface {
  readonly items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
// Puts the method on the bus with one string argument; the class body alone does not expose it.
Watcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's' } },
  properties: {},
  signals: {},
});

let daemonPid = 0;
let hostBus: MessageBus;
let trayBus: MessageBus;
const watcher = new Watcher();

beforeAll(async () => {
  // The daemon prints its address on the first line and its pid on the second, then stays in the
  // background until afterAll kills it.
  const [address, pid] = execFileSync(
    'dbus-daemon',
    ['--session', '--fork', '--print-address=1', '--print-pid=1'],
    { encoding: 'utf8' },
  )
    .trim()
    .split('\n');
  daemonPid = Number(pid);
  hostBus = dbus.sessionBus({ busAddress: address!.trim() });
  hostBus.export('/StatusNotifierWatcher', watcher);
  // The name has to be owned before createBusTray runs, which returns null when no watcher is
  // available.
  await hostBus.requestName('org.kde.StatusNotifierWatcher', 0);
  // A second connection, so the item is read across the bus as a real tray host would.
  trayBus = dbus.sessionBus({ busAddress: address!.trim() });
});

afterAll(() => {
  trayBus?.disconnect();
  hostBus?.disconnect();
  // Stays 0 if the daemon never started, and kill(0) would signal the test's own process group.
  if (daemonPid) process.kill(daemonPid);
});

it('announces a new tooltip and serves it', async () => {
  const tray = await createBusTray(trayBus, {
    id: 'tervik-todo',
    title: 'Tervik Todo',
    tooltip: 'Tervik Todo',
    icon: { width: 1, height: 1, bgra: new Uint8Array(4) },
    entries: [{ label: 'Beenden' }],
  });
  expect(tray).not.toBeNull();
  // items[0] is set by now, since createBusTray awaits the reply to its registration call.
  const item = await hostBus.getProxyObject(watcher.items[0]!, '/StatusNotifierItem');
  const props = item.getInterface('org.freedesktop.DBus.Properties');
  // ToolTip is a struct of icon name, pixmaps, title and text; index 2 is the one the item fills.
  const tooltip = () =>
    (props.Get as (i: string, n: string) => Promise<{ value: unknown[] }>)(
      'org.kde.StatusNotifierItem',
      'ToolTip',
    ).then((v) => v.value[2]);
  expect(await tooltip()).toBe('Tervik Todo');

  // Listens before the change is made; a signal sent earlier would be missed and the await below
  // would never finish.
  const announced = new Promise<void>((resolve) =>
    item.getInterface('org.kde.StatusNotifierItem').on('NewToolTip', () => resolve()),
  );
  tray!.setTooltip('Tervik Todo – Update auf Version 1.3.0 wird geladen: 42 %');
  await announced;
  expect(await tooltip()).toBe('Tervik Todo – Update auf Version 1.3.0 wird geladen: 42 %');
  tray!.destroy();
});
