// The desktop session bus. Every integration that needs it (notifications, tray, file
// chooser, keyring) shares one connection; without a bus they all report themselves absent.
//
// The bus library is loaded with the first connection or query, not with this module: it
// takes tens of milliseconds to load, and the module is part of what the program loads to
// start its browser window. Everything that builds bus values holds a bus it has asked
// something (`nameAvailable`), so the library is there by then.
import type DBus from 'dbus-next';
import type { ClientInterface, MessageBus } from 'dbus-next';

export type { ClientInterface, MessageBus };
export type BusLibrary = typeof DBus;
export type BusVariant = InstanceType<BusLibrary['Variant']>;

let library: BusLibrary | null = null;

export async function loadBusLibrary(): Promise<BusLibrary> {
  library ??= (await import('dbus-next')).default;
  return library;
}

/** The bus library; loaded by the time anyone holds a bus it has asked something. */
export function busLibrary(): BusLibrary {
  if (!library) throw new Error('session bus library not loaded');
  return library;
}

/** A typed value of the bus ("s", "b", "a{ss}", …). */
export function variant(signature: string, value: unknown): BusVariant {
  return new (busLibrary().Variant)(signature, value);
}

/** Connects to the session bus; null when there is none or it does not answer in time. */
export async function connectSessionBus(timeoutMs = 3000): Promise<MessageBus | null> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  let bus: MessageBus;
  try {
    bus = (await loadBusLibrary()).sessionBus();
  } catch {
    return null;
  }
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: MessageBus | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!value) {
        try {
          bus.disconnect();
        } catch {
          // already gone
        }
      }
      resolve(value);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    // A bus that drops later must not take the program down with an unhandled error.
    bus.on('error', () => done(null));
    bus.on('connect', () => done(bus));
  });
}

/** Calls a method of a proxied interface; the bus library types members loosely. */
export function callMethod(
  iface: ClientInterface,
  method: string,
  ...args: unknown[]
): Promise<unknown> {
  const fn = iface[method] as ((...a: unknown[]) => Promise<unknown>) | undefined;
  if (typeof fn !== 'function') return Promise.reject(new Error(`no method ${method}`));
  return fn.apply(iface, args);
}

/** The unique name of our connection on the bus (":1.42"). */
export function uniqueName(bus: MessageBus): string {
  return String((bus as unknown as { name?: string }).name ?? '');
}

/** True when a well-known name has an owner now or can be started by the bus. */
export async function nameAvailable(bus: MessageBus, name: string): Promise<boolean> {
  try {
    await loadBusLibrary();
    const obj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const iface = obj.getInterface('org.freedesktop.DBus');
    if ((await callMethod(iface, 'NameHasOwner', name)) === true) return true;
    const activatable = (await callMethod(iface, 'ListActivatableNames')) as string[];
    return activatable.includes(name);
  } catch {
    return false;
  }
}
