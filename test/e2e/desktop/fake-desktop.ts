// Stand-ins for the desktop's own services on the test's private session bus: a
// notification daemon that records what it is asked to show and can press its buttons, a
// desktop portal whose file chooser answers with the path the test sets, and a tray watcher
// that records which items registered.
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';

/**
 * Puts scripted D-Bus objects on a single bus connection, so a test can steer and inspect what a
 * program asks of its desktop. `start` exports each object and claims its name; incoming calls are
 * then recorded in plain arrays that the test reads. In the other direction, `press` emits a
 * notification signal, and the file chooser answers later with a signal holding the path set
 * beforehand in `next`.
 */
const { Interface } = dbus.interface;
const { Variant, Message } = dbus;

export interface ShownNotification {
  id: number;
  appName: string;
  summary: string;
  body: string;
  actions: string[];
}

class NotificationsIface extends Interface {
  readonly shown: ShownNotification[] = [];
  constructor() {
    super('org.freedesktop.Notifications');
  }
  /**
   * Ids count up from 1 and stay unique because entries are not removed, not even by
   * `CloseNotification`. A replacing notification is recorded as a new entry. The D-Bus call
   * carries two more arguments, hints and timeout, which are dropped here.
   */
  Notify(
    appName: string,
    _replaces: number,
    _icon: string,
    summary: string,
    body: string,
    actions: string[],
  ): number {
    const id = this.shown.length + 1;
    this.shown.push({ id, appName, summary, body, actions });
    return id;
  }
  GetCapabilities(): string[] {
    return ['actions', 'body'];
  }
  GetServerInformation(): [string, string, string, string] {
    return ['fake', 'tervik-tests', '1', '1.2'];
  }
  CloseNotification(_id: number): void {
    // nothing to close
  }
  /**
   * Declared as a signal below, so calling it makes dbus-next emit the returned array as the
   * signal's arguments.
   */
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}
// dbus-next needs the D-Bus signatures spelled out, since TypeScript types are gone at run time.
// They must stay in step with the methods above.
NotificationsIface.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

class FileChooserIface extends Interface {
  /**
   * Path for the next dialog, good for one use; null answers as if the user had cancelled. Set it
   * before the program opens the dialog.
   */
  next: string | null = null;
  readonly asked: Array<{ method: string; title: string; options: Record<string, unknown> }> = [];
  private seq = 0;
  constructor(private readonly bus: MessageBus) {
    super('org.freedesktop.portal.FileChooser');
  }
  /**
   * Answers in two steps, as the portal does: the call returns a request path at once, and the
   * result follows as a `Response` signal on that path. A caller's `handle_token` becomes the last
   * path segment; without one, the counter gives `t1`, `t2` and so on.
   */
  private answer(
    method: string,
    title: string,
    options: Record<string, { value: unknown }>,
  ): string {
    const token = String(options.handle_token?.value ?? `t${++this.seq}`);
    // Options arrive wrapped in variants; they are unwrapped so tests can compare plain values.
    this.asked.push({
      method,
      title,
      options: Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value])),
    });
    const path = `/org/freedesktop/portal/desktop/request/fake/${token}`;
    // Taken and cleared now, not in the timer, so a path set for a later dialog cannot leak into
    // this one.
    const chosen = this.next;
    this.next = null;
    // The delay lets the method's reply, which carries the request path, go out before the signal
    // on that path.
    setTimeout(() => {
      const results = chosen ? { uris: new Variant('as', ['file://' + chosen]) } : {};
      // Sent as a raw message because the path differs per request and no object is exported
      // there. Code 0 means chosen, 1 cancelled.
      this.bus.send(
        Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
          chosen ? 0 : 1,
          results,
        ]),
      );
    }, 30);
    return path;
  }
  OpenFile(_parent: string, title: string, options: Record<string, { value: unknown }>): string {
    return this.answer('OpenFile', title, options);
  }
  SaveFile(_parent: string, title: string, options: Record<string, { value: unknown }>): string {
    return this.answer('SaveFile', title, options);
  }
}
FileChooserIface.configureMembers({
  methods: {
    OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
    SaveFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
  },
});

class WatcherIface extends Interface {
  readonly items: Array<{ service: string; sender: string }> = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push({ service, sender: '' });
  }
  RegisterStatusNotifierHost(_service: string): void {
    // the test is the host
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items.map((i) => i.service);
  }
  /**
   * Reports a tray host as present, so programs that check this first still register their item.
   */
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
}
WatcherIface.configureMembers({
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
});

export class FakeDesktopServices {
  readonly bus: MessageBus;
  readonly notifications = new NotificationsIface();
  readonly chooser: FileChooserIface;
  readonly watcher = new WatcherIface();

  /**
   * Private because a usable instance also needs the asynchronous exports and name requests in
   * `start`.
   */
  private constructor(bus: MessageBus) {
    this.bus = bus;
    this.chooser = new FileChooserIface(bus);
  }

  /**
   * Parts are on unless set to exactly `false`: `{ tray: false }` still starts notifications and
   * the portal. A part left out keeps its object, which simply records nothing.
   */
  static async start(
    busAddress: string,
    parts: { portal?: boolean; tray?: boolean } = {},
  ): Promise<FakeDesktopServices> {
    const bus = dbus.sessionBus({ busAddress });
    const s = new FakeDesktopServices(bus);
    // Each object is exported before its name is requested, so whoever sees the name appear finds
    // the object already answering.
    bus.export('/org/freedesktop/Notifications', s.notifications);
    await bus.requestName('org.freedesktop.Notifications', 0);
    if (parts.portal !== false) {
      bus.export('/org/freedesktop/portal/desktop', s.chooser);
      await bus.requestName('org.freedesktop.portal.Desktop', 0);
    }
    if (parts.tray !== false) {
      bus.export('/StatusNotifierWatcher', s.watcher);
      await bus.requestName('org.kde.StatusNotifierWatcher', 0);
    }
    return s;
  }

  /** The user presses a button (or the body, "default") of a shown notification. */
  press(id: number, actionKey: string): void {
    this.notifications.ActionInvoked(id, actionKey);
  }

  /**
   * Closing the connection also makes the bus release the names claimed in `start`.
   */
  stop(): void {
    this.bus.disconnect();
  }
}
