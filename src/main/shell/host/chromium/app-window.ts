// One main window: a Chromium-family browser in app mode with its own profile, driven over
// its debugging pipe. The page is served from the built page folder by request
// interception, so no port is opened and every other request of the page is refused;
// calls from the page arrive through a runtime binding and answers go back by evaluation,
// one after the other on the same pipe, so results and events keep their order.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzip } from 'node:zlib';
import type { Readable, Writable } from 'node:stream';
import type {
  HostWindow,
  MenuItem,
  MenuModel,
  MessageBoxOptions,
  Rect,
  WindowEvent,
  WindowOptions,
} from '../types';
import type { ShellMenu, ShellMenuItem } from '../../../../shared/index';
import {
  BINDING_NAME,
  EARLY_BODY,
  INFLATE_WORKER_PATH,
  MESSAGE_PATH,
  RECEIVE_NAME,
  bridgeScript,
  inflateWorkerScript,
} from './bridge-script';
import { CdpConnection } from './cdp';
import { CONTENT_SECURITY_POLICY, PAGE_ORIGIN, PageFiles } from './page-files';

/** Messages longer than this (characters of JSON) reach the page as a fetched body. */
const LARGE_MESSAGE = 256 * 1024;

/** How often a box the page lost (it reloaded meanwhile) is sent to it again. */
const LOST_BOX_ATTEMPTS = 3;

/** How often the window's bounds are read; the browser reports no move events. */
const BOUNDS_POLL_MS = 500;

export interface BrowserLaunch {
  browserPath: string;
  profileDir: string;
  /** Opens a DevTools port on 127.0.0.1 for end-to-end tests (port number in the profile). */
  testDevtools: boolean;
  /** Browser output goes to the error output instead of nowhere. */
  verbose: boolean;
}

export interface WindowDelegate {
  handleCall(name: string, args: unknown[]): Promise<unknown>;
  openExternal(url: string): void;
}

type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export function browserArgs(launch: BrowserLaunch, options: WindowOptions): string[] {
  const args = [
    `--user-data-dir=${launch.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints',
    '--lang=de-DE',
    // The browser's own saved passwords are not used; it must not ask for the keyring.
    '--password-store=basic',
    '--class=TervikTodo',
    `--window-size=${Math.round(options.bounds.width)},${Math.round(options.bounds.height)}`,
  ];
  if (options.bounds.x !== undefined && options.bounds.y !== undefined) {
    args.push(`--window-position=${Math.round(options.bounds.x)},${Math.round(options.bounds.y)}`);
  }
  // The browser's sandbox refuses to start as root; only then it is switched off (and the
  // browser's warning bar about that flag, which the user cannot act on, is suppressed).
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (launch.testDevtools) {
    args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  }
  // The window opens on a blank page in the loading colour; the real page is loaded once
  // the request interception is in place.
  args.push(`--app=${loadingPage(options.backgroundColor)}`);
  return args;
}

export function loadingPage(background: string): string {
  const color = /^#[0-9a-f]{6}$/i.test(background) ? background : '#ffffff';
  return `data:text/html,${encodeURIComponent(
    `<!doctype html><html style="background:${color}"><head><title>Tervik Todo</title></head></html>`,
  )}`;
}

/** A browser started before the shell asked for its window, to overlap the two start-ups. */
export interface EarlyBrowser {
  proc: ChildProcess;
  launch: BrowserLaunch;
  /** The bounds it was started with. */
  bounds: WindowOptions['bounds'];
}

let early: EarlyBrowser | null = null;

/**
 * Starts the browser for the first window at once, with the bounds known so far; the first
 * window of the same profile adopts it and moves it where the shell wants it.
 */
export function launchEarly(
  launch: BrowserLaunch,
  options: Pick<WindowOptions, 'bounds' | 'backgroundColor'>,
): void {
  if (early) return;
  prepareProfile(launch.profileDir);
  const args = browserArgs(launch, {
    ...options,
    minWidth: 0,
    minHeight: 0,
    title: '',
    pageRoot: '',
  });
  const proc = spawnBrowser(launch, args);
  early = { proc, launch, bounds: options.bounds };
  // Nobody adopted it (the start failed before the window): it must not outlive us.
  process.once('exit', () => {
    if (early?.proc === proc && proc.exitCode === null) proc.kill('SIGKILL');
  });
}

function takeEarly(launch: BrowserLaunch): EarlyBrowser | null {
  const e = early;
  if (!e || e.proc.exitCode !== null || e.launch.profileDir !== launch.profileDir) return null;
  early = null;
  return e;
}

/**
 * The browser's environment. On Linux the browser takes its own language from the
 * environment, not from --lang, and with it the layout of the page's date and time fields:
 * on a system set to English they read "12/24/2026" and "09:30 AM" in the German page, and a
 * screen reader named their parts "Month", "Day", "Year". A German variant the user has
 * chosen (de_AT, de_CH) is kept.
 */
export function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const language = [env.LANGUAGE?.split(':')[0], env.LC_ALL, env.LC_MESSAGES, env.LANG].find(
    (value) => value,
  );
  return language?.startsWith('de') ? env : { ...env, LANGUAGE: 'de' };
}

function spawnBrowser(launch: BrowserLaunch, args: string[]): ChildProcess {
  return spawn(launch.browserPath, args, {
    env: browserEnv(process.env),
    stdio: [
      'ignore',
      launch.verbose ? 'inherit' : 'ignore',
      launch.verbose ? 'inherit' : 'ignore',
      'pipe',
      'pipe',
    ],
  });
}

export class ChromiumWindow implements HostWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  private readonly proc: ChildProcess;
  private readonly cdp: CdpConnection;
  private readonly listeners = new Map<WindowEvent, Array<() => void>>();
  private session = '';
  private targetId = '';
  private windowId = 0;
  private destroyed = false;
  private loading = true;
  private state: WindowState = 'normal';
  private normal: Rect;
  private queue: Promise<unknown>;
  /**
   * Messages queued for the page and not sent yet: they go out together in one evaluation
   * when the commands queued before them are done (or when the batch is full).
   */
  private outbox: { envelopes: string[]; chars: number } | null = null;
  private readonly ready: Promise<void>;
  private poll: ReturnType<typeof setInterval> | null = null;
  private menu: MenuModel | null = null;
  private boxUi = false;
  /** Callers waiting for the page to draw message boxes. */
  private boxUiWaiters: Array<() => void> = [];
  /** The main frame's page world; calls from any other (a frame, an extension world) are refused. */
  private mainContext: number | null = null;
  /** Large message bodies waiting for the page to fetch them, by one-time token. */
  private readonly bodies = new Map<string, Promise<Buffer>>();
  /** Bodies the page must fetch to have its message (not named as data it holds), by token. */
  private readonly unfetched = new Map<string, { fetched: Promise<void>; done: () => void }>();
  /** Sent forms of data made ahead of sending it (text, and the body when it is large). */
  private readonly madeAhead = new WeakMap<
    object,
    { text: string; body: Promise<Buffer> | null }
  >();
  /** Data to make the sent form of once the page has its files. */
  private readonly toMakeAhead: object[] = [];
  /**
   * The first data made ahead, which the page may take from its early fetch: the held
   * request of that fetch, and whether the body went to it (once per window).
   */
  private earlyList: {
    data: object | null;
    request: string | null;
    body: Promise<Buffer> | null;
    handedOver: boolean;
    done: boolean;
  } = { data: null, request: null, body: null, handedOver: false, done: false };
  private readonly pageFiles: PageFiles;
  /** Requests for the page's own files being answered; whether its script has been. */
  private pageFilesInFlight = 0;
  private pageScriptServed = false;
  /** The data of the last large result or event, as the page received it under its token. */
  private lastLarge: { token: string; text: string } | null = null;
  /** Where an early-started browser window must go, when it started elsewhere. */
  private readonly moveTo: WindowOptions['bounds'] | null;
  private nextBox = 1;
  private readonly boxes = new Map<
    number,
    { options: MessageBoxOptions; resolve: (r: number) => void }
  >();

  constructor(
    launch: BrowserLaunch,
    private readonly options: WindowOptions,
    private readonly delegate: WindowDelegate,
  ) {
    this.normal = {
      x: options.bounds.x ?? 0,
      y: options.bounds.y ?? 0,
      width: options.bounds.width,
      height: options.bounds.height,
    };
    const adopted = takeEarly(launch);
    this.moveTo = adopted && !sameBounds(adopted.bounds, options.bounds) ? options.bounds : null;
    this.proc = adopted?.proc ?? spawnBrowser(launch, browserArgs(launch, options));
    this.pageFiles = new PageFiles(options.pageRoot);
    void this.pageFiles.readAhead();
    const stdio = this.proc.stdio as unknown as [unknown, unknown, unknown, Writable, Readable];
    this.cdp = new CdpConnection(stdio[3], stdio[4]);
    this.proc.once('exit', () => this.markClosed());
    this.proc.once('error', () => this.markClosed());
    this.cdp.onClose(() => this.markClosed());
    this.ready = this.setUp();
    this.queue = this.ready.catch(() => undefined);
  }

  /** Resolves when the page has been asked to load; rejects when the browser failed. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Resolves when the browser process has ended (killed after 3 s when it hangs). */
  async ended(): Promise<void> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      this.proc.once('exit', () => resolve());
      setTimeout(() => {
        this.proc.kill('SIGKILL');
        resolve();
      }, 3000).unref();
    });
  }

  /** The browser process id (for tests and window lookup). */
  get pid(): number | undefined {
    return this.proc.pid;
  }

  private async setUp(): Promise<void> {
    const c = this.cdp;
    c.on('Target.targetDestroyed', (p) => {
      if (p.targetId === this.targetId) this.markClosed();
    });
    c.on('Target.targetCreated', (p) => this.refuseNewWindow(p));
    // Commands are sent together where none needs the answer of another: each round trip
    // waits for the desktop process's event thread, which is busy at start-up.
    const discovering = c.send('Target.setDiscoverTargets', { discover: true });
    discovering.catch(() => undefined);
    this.targetId = await this.findPageTarget();
    await discovering;
    const attached = await c.send('Target.attachToTarget', {
      targetId: this.targetId,
      flatten: true,
    });
    this.session = String(attached.sessionId);
    const s = this.session;
    c.on('Fetch.requestPaused', (p, sid) => {
      if (sid === s) void this.answerRequest(p);
    });
    c.on('Runtime.executionContextCreated', (p, sid) => {
      const ctx = p.context as
        | { id?: number; origin?: string; auxData?: { isDefault?: boolean; frameId?: string } }
        | undefined;
      if (
        sid === s &&
        typeof ctx?.id === 'number' &&
        ctx.auxData?.isDefault === true &&
        ctx.auxData.frameId === this.targetId &&
        ctx.origin === PAGE_ORIGIN
      ) {
        this.mainContext = ctx.id;
      }
    });
    c.on('Runtime.bindingCalled', (p, sid) => {
      // Only the program's own page may reach the service: not a frame inside it (an
      // attachment shown inline), not a page of another origin.
      if (sid !== s || p.name !== BINDING_NAME) return;
      if (this.mainContext === null || p.executionContextId !== this.mainContext) return;
      this.fromPage(String(p.payload));
    });
    c.on('Page.loadEventFired', (_p, sid) => {
      // Only our page's load counts, not that of the blank page the window opened on (its
      // load may come in after the session is set up, while our page is still loading).
      if (sid === s && this.mainContext !== null) this.pageLoaded();
    });
    c.on('Runtime.executionContextsCleared', (_p, sid) => {
      if (sid !== s) return;
      // Our page is replaced (a reload), not the blank page the window opened on: the
      // document that fetched early is gone, and a new one gets every list as usual.
      if (this.mainContext !== null) this.dropEarly();
      this.mainContext = null;
      this.bodies.clear();
      this.settleUnfetched();
      this.lastLarge = null;
      // A reload drops the page's message-box listener; boxes in flight count as closed.
      this.boxUi = false;
      for (const [id, box] of this.boxes) {
        this.boxes.delete(id);
        box.resolve(-1);
      }
    });
    const [, , , , , , win] = await Promise.all([
      c.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, s),
      c.send('Runtime.addBinding', { name: BINDING_NAME }, s),
      c.send('Page.enable', {}, s),
      c.send('Runtime.enable', {}, s),
      c.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript() }, s),
      c
        .send(
          'Emulation.setDefaultBackgroundColorOverride',
          { color: hexColor(this.options.backgroundColor) },
          s,
        )
        .catch(() => undefined),
      c.send('Browser.getWindowForTarget', { targetId: this.targetId }),
    ]);
    this.windowId = Number(win.windowId);
    const moved = this.moveTo
      ? c
          .send('Browser.setWindowBounds', {
            windowId: this.windowId,
            bounds: {
              width: this.moveTo.width,
              height: this.moveTo.height,
              ...(this.moveTo.x !== undefined && this.moveTo.y !== undefined
                ? { left: this.moveTo.x, top: this.moveTo.y }
                : {}),
            },
          })
          .catch(() => undefined)
      : null;
    this.applyBounds(win.bounds as Record<string, unknown>);
    await Promise.all([moved, c.send('Page.navigate', { url: PAGE_ORIGIN + '/' }, s)]);
    this.poll = setInterval(() => void this.readBounds(), BOUNDS_POLL_MS);
  }

  private async findPageTarget(): Promise<string> {
    for (let i = 0; i < 100; i++) {
      const r = await this.cdp.send('Target.getTargets');
      const infos = (r.targetInfos as Array<{ targetId: string; type: string }>) ?? [];
      const page = infos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((res) => setTimeout(res, 50));
    }
    throw new Error('Der Browser hat kein Fenster geöffnet.');
  }

  private refuseNewWindow(p: Record<string, unknown>): void {
    const info = p.targetInfo as
      { targetId?: string; type?: string; openerId?: string; url?: string } | undefined;
    if (!info || info.type !== 'page' || !this.targetId || info.targetId === this.targetId) return;
    if (info.openerId !== this.targetId) return;
    void this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    if (info.url && info.url !== 'about:blank') this.delegate.openExternal(info.url);
  }

  private async answerRequest(p: Record<string, unknown>): Promise<void> {
    const requestId = String(p.requestId);
    const request = p.request as { url: string; method: string };
    const s = this.session;
    try {
      if (request.url.startsWith(PAGE_ORIGIN + MESSAGE_PATH)) {
        await this.answerMessageBody(
          requestId,
          request.url.slice((PAGE_ORIGIN + MESSAGE_PATH).length),
        );
        return;
      }
      if (request.url === PAGE_ORIGIN + INFLATE_WORKER_PATH) {
        await this.cdp.send(
          'Fetch.fulfillRequest',
          {
            requestId,
            responseCode: 200,
            responseHeaders: [
              { name: 'Content-Type', value: 'text/javascript; charset=utf-8' },
              { name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY },
              { name: 'Cache-Control', value: 'no-store' },
            ],
            body: Buffer.from(inflateWorkerScript()).toString('base64'),
          },
          s,
        );
        return;
      }
      if (
        request.url.startsWith(PAGE_ORIGIN + '/') &&
        (request.method === 'GET' || request.method === 'HEAD')
      ) {
        this.pageFilesInFlight++;
        try {
          const r = await this.pageFiles.response(request.url);
          await this.cdp.send(
            'Fetch.fulfillRequest',
            {
              requestId,
              responseCode: r.status,
              responseHeaders: r.headers,
              body: r.body.toString('base64'),
            },
            s,
          );
          if (p.resourceType === 'Script') this.pageScriptServed = true;
        } finally {
          this.pageFilesInFlight--;
          this.makeAheadWhenIdle();
        }
        return;
      }
      // The page has no network: a navigation away opens in the system browser instead.
      if (p.resourceType === 'Document' && p.frameId === this.targetId)
        this.delegate.openExternal(request.url);
      await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, s);
    } catch {
      // The page may have gone away meanwhile.
    }
  }

  /** Hands the page a large message body once; a token seen before is not found. */
  private async answerMessageBody(requestId: string, token: string): Promise<void> {
    if (token === EARLY_BODY) {
      const e = this.earlyList;
      if (e.done || e.handedOver) {
        await this.fulfillBody(requestId, null);
        return;
      }
      // Held until the data is made (or the page takes it the usual way).
      e.request = requestId;
      this.handEarlyBody();
      return;
    }
    const pending = this.bodies.get(token);
    this.bodies.delete(token);
    const body = pending ? await pending.catch(() => null) : null;
    // Handed over once the browser has taken the answer in (or the page is gone): until
    // then its bytes may still wait in this process to be written.
    const handedOver = this.unfetched.get(token);
    this.unfetched.delete(token);
    await this.fulfillBody(requestId, body).finally(() => handedOver?.done());
  }

  private fulfillBody(requestId: string, body: Buffer | null): Promise<unknown> {
    return this.cdp.send(
      'Fetch.fulfillRequest',
      body
        ? {
            requestId,
            responseCode: 200,
            responseHeaders: [
              { name: 'Content-Type', value: 'application/gzip' },
              { name: 'Cache-Control', value: 'no-store' },
            ],
            body: body.toString('base64'),
          }
        : { requestId, responseCode: 404, responseHeaders: [], body: '' },
      this.session,
    );
  }

  /** Gives the early fetch its body once both are there; the message then names it. */
  private handEarlyBody(): void {
    const e = this.earlyList;
    if (e.request === null || e.body === null || e.handedOver || e.done) return;
    const request = e.request;
    e.request = null;
    e.handedOver = true;
    let done = () => undefined as void;
    const fetched = new Promise<void>((resolve) => (done = resolve));
    this.unfetched.set(EARLY_BODY, { fetched, done });
    void e.body
      .then((body) => this.fulfillBody(request, body))
      .catch(() => undefined)
      .finally(() => {
        this.unfetched.get(EARLY_BODY)?.done();
        this.unfetched.delete(EARLY_BODY);
      });
  }

  /** The early fetch will not be used: it is answered empty, so the page does not hold it. */
  private dropEarly(): void {
    const e = this.earlyList;
    e.done = true;
    if (e.request !== null) void this.fulfillBody(e.request, null).catch(() => undefined);
    e.request = null;
  }

  private fromPage(text: string): void {
    let msg: {
      t?: string;
      id?: unknown;
      name?: unknown;
      args?: unknown;
      response?: unknown;
      box?: unknown;
      url?: unknown;
    };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (msg.t === 'call' && typeof msg.id === 'number' && typeof msg.name === 'string') {
      const id = msg.id;
      const args = Array.isArray(msg.args) ? msg.args : [];
      this.delegate.handleCall(msg.name, args).then(
        (value) =>
          this.toPage({ t: 'result', id, ok: true, value: value === undefined ? null : value }),
        (err: unknown) =>
          this.toPage({
            t: 'result',
            id,
            ok: false,
            message: err instanceof Error ? err.message : String(err),
          }),
      );
    } else if (msg.t === 'menu' && typeof msg.id === 'string') {
      const item = findMenuItem(this.menu, msg.id);
      if (item === 'close') this.close();
      else item?.click();
    } else if (msg.t === 'ui') {
      this.boxUi = msg.box === true;
      this.wakeBoxUiWaiters();
    } else if (msg.t === 'box' && typeof msg.id === 'number') {
      const box = this.boxes.get(msg.id);
      if (!box) return;
      this.boxes.delete(msg.id);
      box.resolve(Number(msg.response));
    } else if (msg.t === 'open' && typeof msg.url === 'string') {
      this.delegate.openExternal(msg.url);
    }
  }

  /**
   * Queues one message for the page; the commands run strictly in the order queued. A large
   * message (a list of thousands of tasks) is not written into the script: the page fetches
   * its body from the page origin under a one-time token, which the browser reads as plain
   * bytes instead of parsing it again as script text. The page delivers messages in the
   * order they were queued, waiting for a fetched body before the next.
   *
   * A large result or event whose data is exactly that of the large message sent before it
   * (the task list the page asked for at load, then the same list in the event after the
   * first sync) names that message's token as well. A page that holds the data of that token
   * delivers it again, the very same value, without fetching and parsing it; a page that
   * does not (it was still loading when that message went out) fetches the body as usual.
   */
  private toPage(message: unknown): void {
    if (this.destroyed) return;
    const { base, data } = splitData(message);
    const made = typeof data === 'object' && data !== null ? this.madeAhead.get(data) : undefined;
    // Made for one message: the data may change before it is sent again.
    if (made) this.madeAhead.delete(data as object);
    const dataText = made?.text ?? (data === undefined ? undefined : JSON.stringify(data));
    if (dataText !== undefined && dataText.length > LARGE_MESSAGE) {
      const token = randomBytes(16).toString('hex');
      const previous = this.lastLarge;
      this.lastLarge = { token, text: dataText };
      // The page fetched this very body when its document started.
      const fetchedEarly =
        data === this.earlyList.data && this.earlyList.handedOver && !this.earlyList.done;
      if (data === this.earlyList.data) this.dropEarly();
      // Compressed in any case: a page that missed the earlier message (it was still
      // loading) fetches this one, as does one whose early fetch failed.
      this.keepBody(
        token,
        made?.body ?? gzipBody(dataText),
        !fetchedEarly && !(previous && previous.text === dataText),
      );
      this.evaluateInPage(
        JSON.stringify(
          fetchedEarly
            ? { t: 'ref', token, base, early: true }
            : previous && previous.text === dataText
              ? { t: 'ref', token, base, same: previous.token }
              : { t: 'ref', token, base },
        ),
      );
      return;
    }
    const text = JSON.stringify(message);
    if (text.length > LARGE_MESSAGE) {
      const token = randomBytes(16).toString('hex');
      this.keepBody(token, gzipBody(text), true);
      this.evaluateInPage(JSON.stringify({ t: 'ref', token }));
      return;
    }
    this.evaluateInPage(text);
  }

  /**
   * Holds a body until the page fetches it (once) or the page is replaced; `awaited` when the
   * page has to fetch it to have the message.
   */
  private keepBody(token: string, body: Promise<Buffer>, awaited: boolean): void {
    // Compressed on the thread pool: the page inflates it natively, and the browser's
    // protocol reader has a tenth of the bytes to take in.
    body.catch(() => undefined);
    this.bodies.set(token, body);
    if (!awaited) return;
    let done = () => undefined as void;
    const fetched = new Promise<void>((resolve) => (done = resolve));
    this.unfetched.set(token, { fetched, done });
  }

  private settleUnfetched(): void {
    for (const { done } of this.unfetched.values()) done();
    this.unfetched.clear();
  }

  /**
   * Makes the sent form of data that a result or an event will carry soon (the task list
   * the page asks for first), while the page loads and this process has nothing else to
   * do: once the page's files are answered, before the page runs its script. The message
   * that carries this very object then goes out without that work.
   */
  prepare(data: object): void {
    if (this.destroyed || this.madeAhead.has(data)) return;
    if (this.earlyList.data === null && !this.earlyList.done) this.earlyList.data = data;
    this.toMakeAhead.push(data);
    this.makeAheadWhenIdle();
  }

  private makeAheadWhenIdle(): void {
    if (!this.pageScriptServed || this.pageFilesInFlight > 0 || this.toMakeAhead.length === 0) {
      return;
    }
    setImmediate(() => {
      for (const data of this.toMakeAhead.splice(0)) {
        const text = JSON.stringify(data);
        const body = text.length > LARGE_MESSAGE ? gzipBody(text) : null;
        body?.catch(() => undefined);
        this.madeAhead.set(data, { text, body });
        if (data === this.earlyList.data) {
          this.earlyList.body = body;
          if (body) this.handEarlyBody();
          else this.dropEarly();
        }
      }
    });
  }

  /**
   * Resolves once every message sent so far has reached the page: the evaluations that
   * carry them have run and the page has fetched the large bodies among them (or the page
   * was replaced, or the window is gone).
   */
  async whenDelivered(): Promise<void> {
    await this.queue;
    await Promise.all([...this.unfetched.values()].map((u) => u.fetched));
  }

  /**
   * Sends one message to the page. Each evaluation waits for the page's main thread, which
   * after an event is busy redrawing; one edit sends six list events and its result, and a
   * sync a dozen. So messages queued while earlier commands are under way are gathered and
   * delivered by one evaluation, in their order: the page takes them in one task and draws
   * once, instead of once per message with a round trip between each.
   */
  private evaluateInPage(envelope: string): void {
    const open = this.outbox;
    if (open && open.chars + envelope.length <= LARGE_MESSAGE) {
      open.envelopes.push(envelope);
      open.chars += envelope.length;
      return;
    }
    const batch = { envelopes: [envelope], chars: envelope.length };
    this.outbox = batch;
    this.queue = this.queue.then(() => {
      if (this.outbox === batch) this.outbox = null;
      const expression = `(() => { const receive = window.${RECEIVE_NAME}; if (!receive) return; for (const m of ${JSON.stringify(batch.envelopes)}) receive(m); })()`;
      return this.cdp
        .send('Runtime.evaluate', { expression, returnByValue: true }, this.session)
        .catch(() => undefined);
    });
  }

  private pageLoaded(): void {
    if (this.menu) this.toPage({ t: 'menu', model: menuForPage(this.menu) });
    if (!this.loading) return;
    this.loading = false;
    this.emit('did-finish-load');
    this.wakeBoxUiWaiters();
  }

  private applyBounds(b: Record<string, unknown> | undefined): void {
    if (!b) return;
    const state = (b.windowState as WindowState | undefined) ?? 'normal';
    const before = { ...this.normal };
    const prevState = this.state;
    this.state = state;
    if (state === 'normal' && typeof b.width === 'number' && typeof b.height === 'number') {
      this.normal = {
        x: Number(b.left ?? this.normal.x),
        y: Number(b.top ?? this.normal.y),
        width: b.width,
        height: Number(b.height),
      };
      // The browser knows no minimum size for a window; a smaller one is put back.
      if (
        this.normal.width < this.options.minWidth ||
        this.normal.height < this.options.minHeight
      ) {
        const width = Math.max(this.normal.width, this.options.minWidth);
        const height = Math.max(this.normal.height, this.options.minHeight);
        void this.cdp
          .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } })
          .catch(() => undefined);
      }
    }
    if (prevState !== 'maximized' && state === 'maximized') this.emit('maximize');
    if (prevState === 'maximized' && state !== 'maximized') this.emit('unmaximize');
    if (before.width !== this.normal.width || before.height !== this.normal.height)
      this.emit('resize');
    else if (before.x !== this.normal.x || before.y !== this.normal.y) this.emit('move');
  }

  private async readBounds(): Promise<void> {
    if (this.destroyed || !this.windowId) return;
    try {
      const r = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.applyBounds(r.bounds as Record<string, unknown>);
    } catch {
      // The window is closing.
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    // Listeners of "close" still see the window's last state.
    this.emit('close');
    this.destroyed = true;
    this.wakeBoxUiWaiters();
    this.settleUnfetched();
    if (this.poll) clearInterval(this.poll);
    for (const [id, box] of this.boxes) {
      this.boxes.delete(id);
      box.resolve(-1);
    }
    this.emit('closed');
    if (this.proc.exitCode === null && this.proc.signalCode === null) {
      void this.cdp.send('Browser.close').catch(() => undefined);
      const t = setTimeout(() => this.proc.kill('SIGKILL'), 3000);
      t.unref();
    }
  }

  private emit(event: WindowEvent): void {
    for (const l of this.listeners.get(event) ?? []) {
      try {
        l();
      } catch {
        // A failing listener must not stop the window's bookkeeping.
      }
    }
  }

  // --- HostWindow
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  show(): void {
    this.whenOpen(async () => {
      if (this.state === 'minimized') {
        await this.cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'normal' },
        });
      }
      await this.cdp.send('Page.bringToFront', {}, this.session);
    });
  }
  focus(): void {
    this.whenOpen(() => this.cdp.send('Page.bringToFront', {}, this.session));
  }
  close(): void {
    if (this.destroyed) return;
    void this.cdp.send('Browser.close').catch(() => this.proc.kill());
  }
  maximize(): void {
    this.whenOpen(async () => {
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'maximized' },
      });
      await this.readBounds();
    });
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  getNormalBounds(): Rect {
    return { ...this.normal };
  }
  on(event: WindowEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  send(subscription: string, payload?: unknown): void {
    this.toPage({
      t: 'event',
      name: subscription,
      payload: payload === undefined ? undefined : payload,
    });
  }
  setMenu(menu: MenuModel): void {
    this.menu = menu;
    if (!this.loading) this.toPage({ t: 'menu', model: menuForPage(menu) });
  }

  /** Whether the page draws message boxes itself. */
  pageDrawsMessageBoxes(): boolean {
    return this.boxUi && !this.destroyed && !this.loading;
  }

  /**
   * Resolves once the page draws message boxes (its scripts start after the load event), the
   * window is gone, or `ms` have passed for a page that never does.
   */
  private whenPageDrawsMessageBoxes(ms: number): Promise<void> {
    if (this.destroyed || this.pageDrawsMessageBoxes()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.boxUiWaiters = this.boxUiWaiters.filter((w) => w !== done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.boxUiWaiters.push(done);
    });
  }

  private wakeBoxUiWaiters(): void {
    if (!this.destroyed && !this.pageDrawsMessageBoxes()) return;
    for (const waiter of [...this.boxUiWaiters]) waiter();
  }

  /**
   * Has the page draw a message box, waiting up to `waitMs` for a page that cannot draw one
   * yet (still starting, or reloading); the button chosen, or null when the page cannot
   * draw it (the caller then opens a box of its own).
   *
   * Whether the page draws boxes counts at the moment the box is sent, not when the wait
   * ended: a page whose view is mounted anew says "yes", "no", "yes" in one breath, and when
   * the first two arrive together a caller woken by the "yes" already finds the "no" (it
   * then waits on instead of giving up). A box the page lost (it reloaded, or had just let
   * go of its listener) is asked for again.
   */
  async messageBoxInPage(options: MessageBoxOptions, waitMs: number): Promise<number | null> {
    for (let attempt = 0; attempt < LOST_BOX_ATTEMPTS; attempt++) {
      const deadline = Date.now() + waitMs;
      while (!this.pageDrawsMessageBoxes()) {
        const left = deadline - Date.now();
        if (this.destroyed || left <= 0) return null;
        await this.whenPageDrawsMessageBoxes(left);
      }
      const response = await this.pageMessageBox(options);
      if (response >= 0 && response < options.buttons.length) return response;
      if (response === -1 && this.destroyed) return options.cancelId ?? 0;
      if (response !== -1) return null;
    }
    return null;
  }

  /** Asks the page to draw a message box; -1 when the page could not. */
  private pageMessageBox(options: MessageBoxOptions): Promise<number> {
    const id = this.nextBox++;
    return new Promise((resolve) => {
      this.boxes.set(id, { options, resolve });
      this.toPage({ t: 'box', id, options });
    });
  }

  /** Evaluates an expression in the page (tests and the start-up benchmark). */
  async evaluate(expression: string): Promise<unknown> {
    await this.ready;
    const r = await this.cdp.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      this.session,
    );
    return (r.result as { value?: unknown } | undefined)?.value;
  }

  private whenOpen(step: () => Promise<unknown>): void {
    // Messages queued after this step go to the page after it.
    this.outbox = null;
    this.queue = this.queue.then(() =>
      this.destroyed ? undefined : step().catch(() => undefined),
    );
  }
}

/**
 * A result or an event split into its data (the value or the payload) and the rest; other
 * messages have no data of their own.
 */
function splitData(message: unknown): { base: Record<string, unknown>; data: unknown } {
  const m = message as Record<string, unknown>;
  if (m.t === 'result' && m.ok === true) {
    const { value, ...base } = m;
    return { base, data: value };
  }
  if (m.t === 'event' && m.payload !== undefined) {
    const { payload, ...base } = m;
    return { base, data: payload };
  }
  return { base: m, data: undefined };
}

function gzipBody(text: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    gzip(text, { level: 1 }, (err, out) => (err ? reject(err) : resolve(out))),
  );
}

function sameBounds(a: WindowOptions['bounds'], b: WindowOptions['bounds']): boolean {
  return a.width === b.width && a.height === b.height && a.x === b.x && a.y === b.y;
}

function hexColor(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

/** The menu without its actions, as the page receives it. */
function menuForPage(menu: MenuModel): ShellMenu {
  const strip = (items: MenuItem[]): ShellMenuItem[] =>
    items.map((i) =>
      i.type === 'separator'
        ? { type: 'separator' }
        : i.type === 'submenu'
          ? { type: 'submenu', id: i.id, label: i.label, submenu: strip(i.submenu) }
          : {
              type: 'normal',
              id: i.id,
              label: i.label,
              accelerator: i.accelerator ?? null,
              enabled: i.enabled !== false,
              role: i.role ?? null,
            },
    );
  return { menus: menu.menus.map((m) => ({ id: m.id, label: m.label, items: strip(m.items) })) };
}

/** The entry the page chose; "close" for the standard entry that closes the window. */
function findMenuItem(menu: MenuModel | null, id: string): { click: () => void } | 'close' | null {
  const walk = (items: MenuItem[]): { click: () => void } | 'close' | null => {
    for (const i of items) {
      if (i.type === 'separator') continue;
      if (i.type === 'submenu') {
        const found = walk(i.submenu);
        if (found) return found;
      } else if (i.id === id && i.enabled !== false) {
        if (i.role === 'close') return 'close';
        return i.role ? null : i;
      }
    }
    return null;
  };
  return menu ? walk(menu.menus.flatMap((m) => m.items)) : null;
}

/**
 * A new browser profile starts without the browser's own offers (translation, default
 * browser question), which make no sense in an app window.
 */
export function prepareProfile(profileDir: string): void {
  mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  const prefs = join(profileDir, 'Default', 'Preferences');
  if (existsSync(prefs)) return;
  writeFileSync(
    prefs,
    JSON.stringify({
      translate: { enabled: false },
      browser: { check_default_browser: false },
      intl: { accept_languages: 'de-DE,de' },
    }),
  );
}
