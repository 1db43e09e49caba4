// A tray item over the session bus: the item itself (org.kde.StatusNotifierItem, with the
// icon as ARGB32 pixels in network byte order) and its menu (com.canonical.dbusmenu), both
// exported by this process and announced to the StatusNotifierWatcher. Without a watcher
// the desktop has no tray and none is made.
//
// A menu layout is a tree of (id, properties, children) with children as variants, e.g.
//   (0, {"children-display": "submenu"}, [<(1, {"label": "Beenden"}, [])>])
import type { BusLibrary, BusVariant, MessageBus } from './session-bus';
import { busLibrary, callMethod, nameAvailable, variant } from './session-bus';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

export interface BusTrayEntry {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface BusTrayOptions {
  id: string;
  title: string;
  tooltip: string;
  /** BGRA pixels as drawn by the shell. */
  icon: { width: number; height: number; bgra: Uint8Array };
  entries: BusTrayEntry[];
  activate?: () => void;
}

type Layout = [number, Record<string, BusVariant>, BusVariant[]];

/**
 * The item and the menu as bus objects. Defined once the bus library is loaded: they
 * extend its interface class (session-bus.ts says why it is loaded late).
 */
function defineTrayObjects(lib: BusLibrary) {
  class StatusNotifierItem extends lib.interface.Interface {
    private tooltip: string;
    constructor(private readonly opts: BusTrayOptions) {
      super('org.kde.StatusNotifierItem');
      this.tooltip = opts.tooltip;
    }
    /** Changes the tooltip and tells the tray host to read it again. */
    setTooltip(text: string): void {
      this.tooltip = text;
      this.NewToolTip();
    }
    NewToolTip(): void {
      // The signal carries no data; the host reads ToolTip again.
    }
    get Category(): string {
      return 'ApplicationStatus';
    }
    get Id(): string {
      return this.opts.id;
    }
    get Title(): string {
      return this.opts.title;
    }
    get Status(): string {
      return 'Active';
    }
    get WindowId(): number {
      return 0;
    }
    get IconName(): string {
      return '';
    }
    get IconPixmap(): Array<[number, number, Buffer]> {
      return [toArgbPixmap(this.opts.icon)];
    }
    get ToolTip(): [string, Array<[number, number, Buffer]>, string, string] {
      return ['', [], this.tooltip, ''];
    }
    get ItemIsMenu(): boolean {
      return false;
    }
    get Menu(): string {
      return MENU_PATH;
    }
    Activate(_x: number, _y: number): void {
      this.opts.activate?.();
    }
    SecondaryActivate(_x: number, _y: number): void {
      this.opts.activate?.();
    }
    ContextMenu(_x: number, _y: number): void {
      // The host shows the exported menu itself.
    }
    Scroll(_delta: number, _orientation: string): void {
      // Nothing to scroll.
    }
  }

  StatusNotifierItem.configureMembers({
    properties: {
      Category: { signature: 's', access: 'read' },
      Id: { signature: 's', access: 'read' },
      Title: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      WindowId: { signature: 'i', access: 'read' },
      IconName: { signature: 's', access: 'read' },
      IconPixmap: { signature: 'a(iiay)', access: 'read' },
      ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
      ItemIsMenu: { signature: 'b', access: 'read' },
      Menu: { signature: 'o', access: 'read' },
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: {
      NewToolTip: { signature: '' },
    },
  });

  class DbusMenu extends lib.interface.Interface {
    constructor(private readonly entries: BusTrayEntry[]) {
      super('com.canonical.dbusmenu');
    }
    get Version(): number {
      return 3;
    }
    get TextDirection(): string {
      return 'ltr';
    }
    get Status(): string {
      return 'normal';
    }
    get IconThemePath(): string[] {
      return [];
    }
    GetLayout(parentId: number, _depth: number, _names: string[]): [number, Layout] {
      if (parentId !== 0) return [1, [parentId, {}, []]];
      const children = this.entries.map((_, i) => variant('(ia{sv}av)', this.item(i + 1)));
      return [1, [0, { 'children-display': variant('s', 'submenu') }, children]];
    }
    GetGroupProperties(
      ids: number[],
      _names: string[],
    ): Array<[number, Record<string, BusVariant>]> {
      const all = ids.length === 0 ? this.entries.map((_, i) => i + 1) : ids;
      return all
        .filter((id) => id >= 1 && id <= this.entries.length)
        .map((id) => [id, this.item(id)[1]]);
    }
    GetProperty(id: number, name: string): BusVariant {
      const props = id >= 1 && id <= this.entries.length ? this.item(id)[1] : {};
      return props[name] ?? variant('s', '');
    }
    Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
      if (eventId !== 'clicked') return;
      this.entries[id - 1]?.click?.();
    }
    EventGroup(events: Array<[number, string, unknown, number]>): number[] {
      for (const [id, eventId] of events) this.Event(id, eventId, null, 0);
      return [];
    }
    AboutToShow(_id: number): boolean {
      return false;
    }
    AboutToShowGroup(_ids: number[]): [number[], number[]] {
      return [[], []];
    }
    private item(id: number): Layout {
      const e = this.entries[id - 1];
      const props: Record<string, BusVariant> = e?.separator
        ? { type: variant('s', 'separator') }
        : {
            label: variant('s', e?.label ?? ''),
            enabled: variant('b', true),
            visible: variant('b', true),
          };
      return [id, props, []];
    }
  }

  DbusMenu.configureMembers({
    properties: {
      Version: { signature: 'u', access: 'read' },
      TextDirection: { signature: 's', access: 'read' },
      Status: { signature: 's', access: 'read' },
      IconThemePath: { signature: 'as', access: 'read' },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: {
      LayoutUpdated: { signature: 'ui' },
    },
  });

  return { StatusNotifierItem, DbusMenu };
}

let trayObjects: ReturnType<typeof defineTrayObjects> | null = null;

/** BGRA rows to the ARGB32 big-endian pixmap the tray protocol carries. */
export function toArgbPixmap(icon: {
  width: number;
  height: number;
  bgra: Uint8Array;
}): [number, number, Buffer] {
  const out = Buffer.alloc(icon.width * icon.height * 4);
  for (let i = 0; i < icon.width * icon.height; i++) {
    const b = icon.bgra[i * 4] ?? 0;
    const g = icon.bgra[i * 4 + 1] ?? 0;
    const r = icon.bgra[i * 4 + 2] ?? 0;
    const a = icon.bgra[i * 4 + 3] ?? 0;
    out[i * 4] = a;
    out[i * 4 + 1] = r;
    out[i * 4 + 2] = g;
    out[i * 4 + 3] = b;
  }
  return [icon.width, icon.height, out];
}

export interface BusTray {
  setTooltip(text: string): void;
  destroy(): void;
}

/** Exports the item and its menu and registers it; null when the desktop has no tray. */
export async function createBusTray(
  bus: MessageBus | null,
  options: BusTrayOptions,
): Promise<BusTray | null> {
  if (!bus || !(await nameAvailable(bus, WATCHER))) return null;
  trayObjects ??= defineTrayObjects(busLibrary());
  const item = new trayObjects.StatusNotifierItem(options);
  const menu = new trayObjects.DbusMenu(options.entries);
  try {
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    const serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await bus.requestName(serviceName, 0);
    const watcher = await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
    await callMethod(watcher.getInterface(WATCHER), 'RegisterStatusNotifierItem', serviceName);
    return {
      setTooltip: (text) => {
        try {
          item.setTooltip(text);
        } catch {
          // The bus may already be gone at quit.
        }
      },
      destroy: () => {
        try {
          bus.unexport(ITEM_PATH, item);
          bus.unexport(MENU_PATH, menu);
          void bus.releaseName(serviceName).catch(() => undefined);
        } catch {
          // The bus may already be gone at quit.
        }
      },
    };
  } catch {
    try {
      bus.unexport(ITEM_PATH, item);
      bus.unexport(MENU_PATH, menu);
    } catch {
      // nothing exported
    }
    return null;
  }
}
