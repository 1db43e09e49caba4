// The desktop session bus. Every integration that needs it (notifications, tray, file
// chooser, keyring) shares one connection; without a bus they all report themselves absent.
import dbus from 'dbus-next';
import type { ClientInterface, MessageBus } from 'dbus-next';

export type { ClientInterface, MessageBus };
export const { Variant } = dbus;
export const DBusInterface = dbus.interface.Interface;

/** Connects to the session bus; null when there is none or it does not answer in time. */
export async function connectSessionBus(timeoutMs = 3000): Promise<MessageBus | null> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return null;
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus();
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
    const obj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const iface = obj.getInterface('org.freedesktop.DBus');
    if ((await callMethod(iface, 'NameHasOwner', name)) === true) return true;
    const activatable = (await callMethod(iface, 'ListActivatableNames')) as string[];
    return activatable.includes(name);
  } catch {
    return false;
  }
}
