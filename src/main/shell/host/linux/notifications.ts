// Desktop notifications over the session bus (org.freedesktop.Notifications). Actions are
// sent as a flat list of id and label pairs, e.g. ["default","","show","Anzeigen"]; the
// daemon answers with the signal ActionInvoked(notification id, action id).
import type { ClientInterface, MessageBus } from './session-bus';
import { callMethod, nameAvailable, variant } from './session-bus';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export interface NotificationRequest {
  title: string;
  body: string;
  icon?: string;
  actions: Array<{ id: string; label: string }>;
}

export class BusNotifications {
  private readonly callbacks = new Map<number, Array<(actionId: string) => void>>();
  /** Actions that arrived before their notification's id was known. */
  private readonly early = new Map<number, string[]>();

  private constructor(
    private readonly iface: ClientInterface,
    private readonly bodyMarkup: boolean,
  ) {
    iface.on('ActionInvoked', (id: number, actionKey: string) => {
      const cbs = this.callbacks.get(id);
      if (!cbs) {
        this.early.set(id, [...(this.early.get(id) ?? []), actionKey]);
        return;
      }
      for (const cb of cbs) cb(actionKey);
    });
    iface.on('NotificationClosed', (id: number) => {
      this.callbacks.delete(id);
      this.early.delete(id);
    });
  }

  static async connect(bus: MessageBus | null): Promise<BusNotifications | null> {
    if (!bus || !(await nameAvailable(bus, NAME))) return null;
    try {
      const obj = await bus.getProxyObject(NAME, PATH);
      const iface = obj.getInterface(NAME);
      const caps = ((await callMethod(iface, 'GetCapabilities').catch(() => [])) as string[]) ?? [];
      return new BusNotifications(iface, caps.includes('body-markup'));
    } catch {
      return null;
    }
  }

  /** Shows a notification; the callback receives "default" for a click or an action id. */
  show(request: NotificationRequest, onAction: (actionId: string) => void): void {
    const actions: string[] = ['default', ''];
    for (const a of request.actions) actions.push(a.id, a.label);
    const hints = { 'desktop-entry': variant('s', 'tervik-todo') };
    (
      callMethod(
        this.iface,
        'Notify',
        'Tervik Todo',
        0,
        request.icon ?? '',
        request.title,
        this.bodyMarkup ? escapeMarkup(request.body) : request.body,
        actions,
        hints,
        -1,
      ) as Promise<number>
    ).then(
      (id) => {
        this.callbacks.set(id, [onAction]);
        for (const key of this.early.get(id) ?? []) onAction(key);
        this.early.delete(id);
      },
      () => undefined,
    );
  }
}

/** A daemon that reads markup in the body must show a task's "<" and "&" as typed. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
