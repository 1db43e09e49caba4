// The script the browser runs in the page before any of the page's own scripts. It builds
// `window.tervik` (the operation interface) and `window.tervikShell` (menu bar and message
// boxes drawn by the page) on top of one runtime binding, and then removes the binding from
// the page's globals. Messages are JSON texts:
//   page → desktop  {"t":"call","id":7,"name":"listTasks","args":[]}
//   desktop → page  {"t":"result","id":7,"ok":true,"value":[…]}
//                   {"t":"event","name":"onTasksChanged","payload":[…]}
//                   {"t":"ref","token":"9f…","base":{"t":"event","name":"onTasksChanged"}}
//                   (a large payload, fetched under the token; "same":"<token>" when it
//                   is the data of that earlier large message; "early":true when it is
//                   the data the page fetched under "early" as its document started)
// Addresses the page tries to open in a new window go to the desktop, which hands http(s)
// and mailto addresses to the system browser.
import { OPERATION_NAMES, SUBSCRIPTION_NAMES } from '../../../../shared/index';
import { PAGE_ORIGIN } from './page-files';

export const BINDING_NAME = '__tervikHost';
export const RECEIVE_NAME = '__tervikReceive';
/** Where the page fetches the body of a large message: PAGE_ORIGIN + MESSAGE_PATH + token. */
export const MESSAGE_PATH = '/__tervik/message/';
/**
 * Asked for as soon as the page's document starts: the body of data the desktop made
 * ready ahead (the first task list), answered once it is ready; a message that names it
 * with "early" takes it from there.
 */
export const EARLY_BODY = 'early';
/** Where the page loads the worker that inflates large message bodies. */
export const INFLATE_WORKER_PATH = '/__tervik/inflate.js';

/**
 * The worker that inflates a large message body (gzip) into its JSON text, so that the
 * page's own thread, which draws the first screen meanwhile, only parses it. Asked with
 * `{ id, bytes }`, it answers `{ id, json }` (the UTF-8 bytes of the text, handed over, not
 * copied) or `{ id, failed: true }`.
 */
export function inflateWorkerScript(): string {
  return `'use strict';
onmessage = (e) => {
  const { id, bytes } = e.data;
  new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip')))
    .arrayBuffer()
    .then((json) => postMessage({ id, json }, [json]), () => postMessage({ id, failed: true }));
};
`;
}

export function bridgeScript(): string {
  return `(() => {
  'use strict';
  const binding = window[${JSON.stringify(BINDING_NAME)}];
  try { delete window[${JSON.stringify(BINDING_NAME)}]; } catch (e) {}
  // Frames inside the page (attachments shown inline) get no way to the desktop.
  if (window.top !== window || location.origin !== ${JSON.stringify(PAGE_ORIGIN)}) return;
  if (window.tervik || typeof binding !== 'function') return;
  const post = (msg) => binding(JSON.stringify(msg));
  const operations = ${JSON.stringify(OPERATION_NAMES)};
  const subscriptions = ${JSON.stringify(SUBSCRIPTION_NAMES)};
  let nextId = 1;
  const pending = new Map();
  const listeners = new Map();
  const boxListeners = new Set();
  const menuListeners = new Set();
  let menu = null;
  const api = {};
  for (const name of operations) {
    api[name] = (...args) => new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        post({ t: 'call', id, name, args: JSON.parse(JSON.stringify(args === undefined ? [] : args)) });
      } catch (e) {
        pending.delete(id);
        reject(new Error('Ungültige Daten für ' + name + '.'));
      }
    });
  }
  for (const name of subscriptions) {
    api[name] = (callback) => {
      const set = listeners.get(name) || new Set();
      listeners.set(name, set);
      const entry = { callback };
      set.add(entry);
      return () => { set.delete(entry); };
    };
  }
  const shell = {
    onMenu(callback) {
      menuListeners.add(callback);
      if (menu) callback(menu);
      return () => menuListeners.delete(callback);
    },
    chooseMenu(id) { post({ t: 'menu', id: String(id) }); },
    onMessageBox(callback) {
      boxListeners.add(callback);
      post({ t: 'ui', box: true });
      return () => {
        boxListeners.delete(callback);
        if (boxListeners.size === 0) post({ t: 'ui', box: false });
      };
    },
    answerMessageBox(id, response) { post({ t: 'box', id, response: Number(response) }); },
    openExternal(url) { post({ t: 'open', url: String(url) }); },
  };
  // Messages are handled strictly in arrival order; a large one is fetched first. The data
  // of the last large result or event is kept with its token: a message that names that
  // token as the same data gets it again without a fetch.
  let inbox = Promise.resolve();
  let last = null;
  // Bodies are inflated by a worker of the page; should it fail to start or to inflate one,
  // this thread inflates it itself.
  const inflateHere = (bytes) =>
    new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'))).text();
  const utf8 = new TextDecoder();
  let inflater = null;
  const jobs = new Map();
  let nextJob = 1;
  const dropInflater = () => {
    if (inflater) inflater.terminate();
    inflater = null;
    for (const job of jobs.values()) inflateHere(job.bytes).then(job.resolve, job.reject);
    jobs.clear();
  };
  try {
    inflater = new Worker(${JSON.stringify(INFLATE_WORKER_PATH)});
    inflater.onmessage = (e) => {
      const job = jobs.get(e.data.id);
      if (!job) return;
      jobs.delete(e.data.id);
      if (e.data.failed) inflateHere(job.bytes).then(job.resolve, job.reject);
      else job.resolve(utf8.decode(e.data.json));
    };
    inflater.onerror = dropInflater;
  } catch (e) {
    inflater = null;
  }
  const inflate = (bytes) => {
    if (!inflater) return inflateHere(bytes);
    return new Promise((resolve, reject) => {
      const id = nextJob++;
      jobs.set(id, { bytes, resolve, reject });
      inflater.postMessage({ id, bytes });
    });
  };
  const fetchBody = (token) =>
    fetch(${JSON.stringify(MESSAGE_PATH)} + token).then((r) => {
      if (!r.ok) throw new Error('message body gone');
      return r.arrayBuffer().then(inflate).then((text) => JSON.parse(text));
    });
  // Fetched while the page's own script loads, so the first list is at hand when asked for.
  let early = fetchBody(${JSON.stringify(EARLY_BODY)}).catch(() => null);
  const withData = (base, data) =>
    base.t === 'result' ? Object.assign({}, base, { value: data }) : Object.assign({}, base, { payload: data });
  const receive = (text) => {
    const envelope = JSON.parse(text);
    let next;
    if (envelope.t !== 'ref') {
      next = () => envelope;
    } else if (!envelope.base) {
      const body = fetchBody(envelope.token);
      next = () => body;
    } else {
      // Fetched at once unless it may be the data kept (known only in turn) or was fetched
      // early.
      // Only the first large list can be the one fetched early; it is let go after it.
      const taken = envelope.early ? early : null;
      early = Promise.resolve(null);
      const body = taken
        ? taken.then((value) => (value === null ? fetchBody(envelope.token) : value))
        : envelope.same ? null : fetchBody(envelope.token);
      next = () => {
        const data = body
          || (last && last.token === envelope.same ? Promise.resolve(last.data) : fetchBody(envelope.token));
        return data.then((value) => {
          last = { token: envelope.token, data: value };
          return withData(envelope.base, value);
        });
      };
    }
    inbox = inbox.then(next).then(handle, () => undefined);
  };
  const handle = (msg) => {
    if (msg.t === 'result') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.message));
    } else if (msg.t === 'event') {
      for (const entry of Array.from(listeners.get(msg.name) || [])) {
        try { msg.payload === undefined ? entry.callback() : entry.callback(msg.payload); }
        catch (e) { setTimeout(() => { throw e; }); }
      }
    } else if (msg.t === 'menu') {
      menu = msg.model;
      for (const cb of Array.from(menuListeners)) cb(menu);
    } else if (msg.t === 'box') {
      const cb = Array.from(boxListeners).pop();
      if (cb) cb({ id: msg.id, options: msg.options });
      else post({ t: 'box', id: msg.id, response: -1 });
    }
  };
  Object.defineProperty(window, ${JSON.stringify(RECEIVE_NAME)}, { value: receive });
  Object.defineProperty(window, 'tervik', { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(window, 'tervikShell', { value: Object.freeze(shell), enumerable: true });
  window.open = (url) => { if (url) shell.openExternal(new URL(String(url), location.href).href); return null; };
  document.addEventListener('click', (ev) => {
    const a = ev.target && ev.target.closest ? ev.target.closest('a[href]') : null;
    if (!a) return;
    const url = new URL(a.getAttribute('href'), location.href);
    if (url.origin === location.origin && a.target !== '_blank') return;
    if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'mailto:') return;
    ev.preventDefault();
    shell.openExternal(url.href);
  }, true);
  document.addEventListener('DOMContentLoaded', () => {
    if (!document.title) document.title = 'Tervik Todo';
  });
  // The page formats German dates and sorts German titles as its script starts; the first
  // date format of a page sets up the locale's calendar and time zone data (some 20 ms).
  // That is done here once the document is parsed and the page's script is on its way,
  // while this thread would otherwise wait for it.
  const warm = () => {
    document.removeEventListener('readystatechange', warm);
    try {
      new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'short' }).format(0);
      new Intl.Collator('de').compare('a', 'b');
    } catch (e) {}
  };
  document.addEventListener('readystatechange', warm);
})();`;
}
