// File dialogs through the desktop portal (org.freedesktop.portal.FileChooser), with zenity
// as the fallback, and message boxes through zenity where no window can draw them.
//
// The portal answers asynchronously: OpenFile returns a request path, and the result comes
// as the signal Response(code, {uris: ["file:///home/…"]}) on that path (code 0 = chosen,
// 1 = cancelled). The path is known in advance from our unique name and a handle token,
// so the signal is subscribed before the call.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../types';
import type { BusVariant, MessageBus } from './session-bus';
import { busLibrary, callMethod, nameAvailable, uniqueName, variant } from './session-bus';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';

type PortalResult = { code: number; uris: string[] };

/** Buses that already receive the portal's answers. */
const matched = new WeakSet<MessageBus>();

async function portalCall(
  bus: MessageBus,
  method: 'OpenFile' | 'SaveFile',
  title: string,
  options: Record<string, BusVariant>,
): Promise<PortalResult> {
  const token = 'tervik' + randomBytes(6).toString('hex');
  const sender = uniqueName(bus).replace(/^:/, '').replace(/\./g, '_');
  const requestPath = `${PORTAL_PATH}/request/${sender}/${token}`;
  // Matched by interface only: older portals answer on a path of their own choosing, which
  // is known only from the call's reply; the path is checked below.
  const match = `type='signal',interface='org.freedesktop.portal.Request',member='Response'`;
  if (!matched.has(bus)) {
    matched.add(bus);
    await bus.call(
      new (busLibrary().Message)({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [match],
      }),
    );
  }
  return new Promise<PortalResult>((resolve, reject) => {
    let expected = requestPath;
    const onMessage = (msg: InstanceType<ReturnType<typeof busLibrary>['Message']>) => {
      if (msg.member !== 'Response' || msg.interface !== 'org.freedesktop.portal.Request') return;
      if (msg.path !== expected && msg.path !== requestPath) return;
      bus.removeListener('message', onMessage);
      const [code, results] = msg.body as [number, Record<string, { value: unknown }>];
      const uris = (results?.uris?.value as string[] | undefined) ?? [];
      resolve({ code, uris });
    };
    bus.on('message', onMessage);
    bus
      .getProxyObject(PORTAL, PORTAL_PATH)
      .then((obj) =>
        callMethod(obj.getInterface(CHOOSER), method, '', title, {
          ...options,
          handle_token: variant('s', token),
        }),
      )
      .then((handle) => {
        // Older portals may answer on a path of their own choosing.
        expected = String(handle);
      })
      .catch((err: unknown) => {
        bus.removeListener('message', onMessage);
        reject(err instanceof Error ? err : new Error(String(err)));
      });
  });
}

function portalFilters(filters: OpenDialogOptions['filters']): BusVariant {
  return variant(
    'a(sa(us))',
    (filters ?? []).map((f) => [f.name, f.extensions.map((e) => [0, `*.${e}`])]),
  );
}

function uriToPath(uri: string): string | null {
  try {
    return uri.startsWith('file://') ? fileURLToPath(uri) : null;
  } catch {
    return null;
  }
}

/** Runs zenity; resolves with its exit code and output, or null when it is not installed. */
function zenity(args: string[]): Promise<{ code: number; out: string } | null> {
  return new Promise((resolve) => {
    execFile('zenity', args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') return resolve(null);
      const code = err ? Number((err as { code?: unknown }).code ?? 1) : 0;
      resolve({ code: Number.isFinite(code) ? code : 1, out: stdout.replace(/\n$/, '') });
    });
  });
}

/** The zenity arguments for a file dialog; exported for tests. */
export function zenityFileArgs(
  kind: 'open' | 'save',
  options: OpenDialogOptions | SaveDialogOptions,
): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (kind === 'save') {
    args.push('--save', '--confirm-overwrite');
    const s = options as SaveDialogOptions;
    if (s.defaultPath) args.push(`--filename=${s.defaultPath}`);
  } else if ((options as OpenDialogOptions).properties.includes('openDirectory')) {
    args.push('--directory');
  }
  for (const f of options.filters ?? []) {
    args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  }
  return args;
}

export class LinuxDialogs {
  constructor(
    private readonly bus: MessageBus | null,
    private portal: boolean | null = null,
  ) {}

  private async usePortal(): Promise<boolean> {
    if (this.portal === null)
      this.portal = this.bus ? await nameAvailable(this.bus, PORTAL) : false;
    return this.portal;
  }

  async open(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const directory = options.properties.includes('openDirectory');
    if (this.bus && (await this.usePortal())) {
      try {
        const r = await portalCall(
          this.bus,
          'OpenFile',
          options.title ?? (directory ? 'Ordner wählen' : 'Datei öffnen'),
          {
            modal: variant('b', true),
            multiple: variant('b', false),
            directory: variant('b', directory),
            ...(options.filters?.length ? { filters: portalFilters(options.filters) } : {}),
          },
        );
        const paths = r.uris.map(uriToPath).filter((p): p is string => p !== null);
        return r.code === 0 && paths.length > 0
          ? { canceled: false, filePaths: paths }
          : { canceled: true, filePaths: [] };
      } catch {
        // A portal without a file chooser backend: fall through to zenity.
      }
    }
    const z = await zenity(zenityFileArgs('open', options));
    if (!z)
      throw new Error(
        'Kein Dateidialog verfügbar: bitte „zenity“ oder xdg-desktop-portal installieren.',
      );
    return z.code === 0 && z.out
      ? { canceled: false, filePaths: [z.out] }
      : { canceled: true, filePaths: [] };
  }

  async save(options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (this.bus && (await this.usePortal())) {
      try {
        const r = await portalCall(this.bus, 'SaveFile', options.title ?? 'Speichern', {
          modal: variant('b', true),
          ...(options.defaultPath ? { current_name: variant('s', options.defaultPath) } : {}),
          ...(options.filters?.length ? { filters: portalFilters(options.filters) } : {}),
        });
        const path = r.uris.map(uriToPath).find((p): p is string => p !== null);
        return r.code === 0 && path ? { canceled: false, filePath: path } : { canceled: true };
      } catch {
        // fall through to zenity
      }
    }
    const z = await zenity(zenityFileArgs('save', options));
    if (!z)
      throw new Error(
        'Kein Dateidialog verfügbar: bitte „zenity“ oder xdg-desktop-portal installieren.',
      );
    return z.code === 0 && z.out ? { canceled: false, filePath: z.out } : { canceled: true };
  }

  /** A message box as its own window, for moments without a page to draw it. */
  async messageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const z = await zenity(zenityMessageArgs(options));
    const cancel = options.cancelId ?? (options.buttons.length > 1 ? 0 : 0);
    if (!z) return { response: cancel };
    return { response: zenityMessageResponse(options, z.code, z.out) };
  }
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** zenity arguments for a message box: the cancel button becomes zenity's cancel. */
export function zenityMessageArgs(o: MessageBoxOptions): string[] {
  const text = `<b>${escapeMarkup(o.message)}</b>${o.detail ? `\n\n${escapeMarkup(o.detail)}` : ''}`;
  const cancelId = o.cancelId ?? 0;
  const title = `--title=${o.title ?? 'Tervik Todo'}`;
  if (o.buttons.length <= 1) {
    const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
    return [kind, title, `--text=${text}`, `--ok-label=${o.buttons[0] ?? 'OK'}`];
  }
  const others = o.buttons.map((_, i) => i).filter((i) => i !== cancelId);
  const ok = others[0] ?? 0;
  const args = [
    '--question',
    title,
    `--text=${text}`,
    `--cancel-label=${o.buttons[cancelId] ?? 'Abbrechen'}`,
    `--ok-label=${o.buttons[ok] ?? 'OK'}`,
  ];
  if (o.type === 'warning') args.push('--icon-name=dialog-warning');
  for (const i of others.slice(1)) args.push(`--extra-button=${o.buttons[i]}`);
  return args;
}

export function zenityMessageResponse(o: MessageBoxOptions, code: number, out: string): number {
  const cancelId = o.cancelId ?? 0;
  if (o.buttons.length <= 1) return 0;
  const others = o.buttons.map((_, i) => i).filter((i) => i !== cancelId);
  if (code === 0) return others[0] ?? 0;
  const extra = out ? o.buttons.indexOf(out) : -1;
  return extra >= 0 ? extra : cancelId;
}
