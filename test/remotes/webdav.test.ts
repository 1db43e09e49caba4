// WebDavRemote against Apache's mod_dav: collections made on demand, listings whatever the
// server's href and prefix style, conflicts through HEAD and through 412, a real LOCK
// answered with 423, time-outs, and failures that name neither password nor address login.
import { rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConflictError, WebDavRemote, type WebDavOptions } from '../../src/main/sync/index';
import { HAVE_APACHE, makeDavFolder, startApache, type ApacheServer } from './servers';

const text = (s: string) => new TextEncoder().encode(s);
const read = (b: Uint8Array) => new TextDecoder().decode(b);
const DEVICE = '01HWSSHG80ABCDEFGHJKMNPQRS';

let apache: ApacheServer;
let count = 0;
beforeAll(async () => {
  if (HAVE_APACHE) apache = await startApache();
});
afterAll(async () => {
  await apache?.dispose();
});

interface Call {
  method: string;
  url: string;
  status: number;
}

/** A fetch that records every call and may rewrite answers before the remote sees them. */
function recordingFetch(
  calls: Call[],
  rewrite?: (method: string, url: string, response: Response) => Promise<Response> | Response,
): typeof fetch {
  return async (input, init) => {
    const url = String(input);
    const method = init?.method ?? 'GET';
    let response = await fetch(input, init);
    if (rewrite) response = await rewrite(method, url, response);
    calls.push({ method, url, status: response.status });
    return response;
  };
}

function remoteAt(url: string, options: WebDavOptions = {}): WebDavRemote {
  return new WebDavRemote(url, {
    username: apache.username,
    password: apache.password,
    ...options,
  });
}

function freshUrl(): string {
  return `${apache.url}web dav ${++count}/`;
}

async function davRequest(method: string, url: string, headers: Record<string, string>, body = '') {
  const auth = Buffer.from(`${apache.username}:${apache.password}`).toString('base64');
  return fetch(url, {
    method,
    headers: { authorization: `Basic ${auth}`, ...headers },
    ...(body ? { body } : {}),
  });
}

describe.runIf(HAVE_APACHE)('WebDavRemote on Apache', () => {
  it('creates the missing collections of a first write, the base after a 409', async () => {
    const calls: Call[] = [];
    const url = `${apache.url}Ünter Ordner ${++count}/`;
    const remote = remoteAt(url, { fetch: recordingFetch(calls) });
    await remote.putIfAbsent(`journal/${DEVICE}/000001.enc`, text('one'));
    const base = new URL(url).pathname;
    const made = calls
      .filter((c) => c.method === 'MKCOL')
      .map((c) => [
        decodeURIComponent(new URL(c.url).pathname).slice(decodeURI(base).length),
        c.status,
      ]);
    expect(made).toEqual([
      ['journal/', 409],
      ['', 201],
      ['journal/', 201],
      [`journal/${DEVICE}/`, 201],
    ]);
    // The collections are remembered: a second write into them makes no MKCOL.
    calls.length = 0;
    await remote.putIfAbsent(`journal/${DEVICE}/000002.enc`, text('two'));
    expect(calls.map((c) => c.method)).toEqual(['HEAD', 'PUT']);
  });

  it('reads absolute hrefs and foreign prefixes like Apache’s own answer', async () => {
    const url = await makeDavFolder(apache, `Grüße aus Köln ${++count}`);
    const plain = remoteAt(url);
    for (const path of ['journal/A/000001.enc', 'journal/A/000002.enc', 'snapshot/000001.enc']) {
      await plain.putIfAbsent(path, text(path));
    }
    const origin = new URL(url).origin;
    const rewritten = remoteAt(url, {
      fetch: recordingFetch([], async (method, _url, response) => {
        if (method !== 'PROPFIND') return response;
        const body = (await response.text())
          .replace(/<D:href>\//g, `<D:href>${origin}/`)
          .replace(/xmlns:D="DAV:"/g, 'xmlns:ns0="DAV:"')
          .replace(/<(\/?)D:/g, '<$1ns0:');
        expect(body).toContain(`<ns0:href>${origin}/`);
        return new Response(body, { status: response.status, headers: response.headers });
      }),
    });
    // Etags aside: Apache marks one weak while its file is younger than a second.
    const entries = async (remote: WebDavRemote, prefix: string) =>
      (await remote.list(prefix)).map(({ path, size }) => ({ path, size }));
    for (const prefix of ['', 'journal/', 'journal/A/000002', 'snapshot']) {
      expect(await entries(rewritten, prefix)).toEqual(await entries(plain, prefix));
    }
    expect((await plain.list('journal/')).map((e) => e.path)).toEqual([
      'journal/A/000001.enc',
      'journal/A/000002.enc',
    ]);
  });

  it('fails with ConflictError through HEAD and through 412, keeping the file', async () => {
    const url = freshUrl();
    const first = remoteAt(url);
    await first.putIfAbsent('snapshot/000001.enc', text('first'));
    await expect(first.putIfAbsent('snapshot/000001.enc', text('x'))).rejects.toBeInstanceOf(
      ConflictError,
    );
    // The gap between probe and PUT: the probe saw nothing, the server's condition catches it.
    const calls: Call[] = [];
    const blindProbe = remoteAt(url, {
      fetch: recordingFetch(calls, (method, _url, response) =>
        method === 'HEAD' ? new Response(null, { status: 404 }) : response,
      ),
    });
    await expect(
      blindProbe.putIfAbsent('snapshot/000001.enc', text('second')),
    ).rejects.toBeInstanceOf(ConflictError);
    expect(calls.filter((c) => c.method === 'PUT').map((c) => c.status)).toEqual([412]);
    expect(read(await first.get('snapshot/000001.enc'))).toBe('first');
  });

  const LOCK_BODY =
    '<?xml version="1.0" encoding="utf-8"?><D:lockinfo xmlns:D="DAV:">' +
    '<D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype>' +
    '<D:owner>tervik test</D:owner></D:lockinfo>';

  async function lock(url: string, depth: string): Promise<string> {
    const answer = await davRequest(
      'LOCK',
      url,
      { depth, timeout: 'Second-120', 'content-type': 'application/xml' },
      LOCK_BODY,
    );
    expect(answer.status).toBe(200);
    const token = answer.headers.get('lock-token') as string;
    expect(token).toMatch(/^<opaquelocktoken:/);
    return token;
  }

  // Apache answers a PUT onto a locked (not yet existing) file with 423, and a PUT into a
  // locked collection with a 207 multistatus that holds the 423; both are waited out.
  it.each([
    ['the file', (folder: string) => `${folder}000002.enc`, '0', [423, 423, 201]],
    ['its collection', (folder: string) => folder, 'infinity', [207, 207, 201]],
  ])(
    'waits out a real LOCK of %s: retried after 400 and 800 ms',
    async (_c, target, depth, puts) => {
      const url = freshUrl();
      const remote = remoteAt(url);
      await remote.putIfAbsent(`journal/${DEVICE}/000001.enc`, text('one'));
      const locked = target(`${url}journal/${DEVICE}/`);
      const token = await lock(locked, depth);
      const waits: number[] = [];
      const calls: Call[] = [];
      const patient = remoteAt(url, {
        fetch: recordingFetch(calls),
        sleep: async (ms) => {
          waits.push(ms);
          if (waits.length === 2) {
            expect((await davRequest('UNLOCK', locked, { 'lock-token': token })).status).toBe(204);
          }
        },
      });
      await patient.putIfAbsent(`journal/${DEVICE}/000002.enc`, text('two'));
      expect(waits).toEqual([400, 800]);
      expect(calls.filter((c) => c.method === 'PUT').map((c) => c.status)).toEqual(puts);
      expect(read(await remote.get(`journal/${DEVICE}/000002.enc`))).toBe('two');
    },
  );

  it('reports a lock that stays after four retries over about six seconds', async () => {
    const url = freshUrl();
    const path = `journal/${DEVICE}/000003.enc`;
    const waits: number[] = [];
    const remote = remoteAt(url, { sleep: async (ms) => void waits.push(ms) });
    await remote.putIfAbsent(`journal/${DEVICE}/000002.enc`, text('2'));
    const token = await lock(`${url}${path}`, '0');
    await expect(remote.putIfAbsent(path, text('3'))).rejects.toThrow(
      `PUT ${path} failed: 423 (Datei auf dem Server gesperrt — ` +
        'Nextcloud File-Locking; verwaiste Sperre oder Redis-Locking nötig)',
    );
    expect(waits).toEqual([400, 800, 1600, 3200]);
    await davRequest('UNLOCK', `${url}${path}`, { 'lock-token': token });
    await remote.putIfAbsent(path, text('3'));
  });

  it('makes a vanished collection again when the PUT answers 409', async () => {
    const url = await makeDavFolder(apache, `vanish-${++count}`);
    const calls: Call[] = [];
    const remote = remoteAt(url, { fetch: recordingFetch(calls) });
    await remote.putIfAbsent('objects/ab/MAB00000000000000000000000.enc', text('1'));
    await rm(join(apache.root, `vanish-${count}`, 'objects'), { recursive: true });
    calls.length = 0;
    await remote.putIfAbsent('objects/ab/MAB00000000000000000000001.enc', text('2'));
    expect(calls.map((c) => `${c.method} ${c.status}`)).toEqual([
      'HEAD 404',
      'PUT 409',
      'MKCOL 201',
      'MKCOL 201',
      'PUT 201',
    ]);
  });

  it('names the status and never the password when the login is refused', async () => {
    const wrong = `geheim-${Date.now()}`;
    const remote = new WebDavRemote(freshUrl(), { username: apache.username, password: wrong });
    const failure = remote.list('journal/');
    await expect(failure).rejects.toThrow('PROPFIND journal/ failed: 401');
    await expect(remote.putIfAbsent('a.enc', text('x'))).rejects.toThrow('failed: 401');
    const message = await failure.catch((e: Error) => e.message);
    expect(message).not.toContain(wrong);
    expect(() => new WebDavRemote(`http://u:${wrong}@127.0.0.1/dav/`)).toThrow(
      'must not contain credentials',
    );
  });

  it('fails while the server is down and works again once it is back', async () => {
    const url = freshUrl();
    const remote = remoteAt(url);
    await remote.putIfAbsent('workspace.meta.enc', text('m'));
    await apache.stop();
    try {
      await expect(remote.get('workspace.meta.enc')).rejects.toThrow(
        /^GET workspace\.meta\.enc failed: connect ECONNREFUSED/,
      );
    } finally {
      await apache.restart();
    }
    expect(read(await remote.get('workspace.meta.enc'))).toBe('m');
  });
});

describe('WebDavRemote time-outs', () => {
  let server: Server;
  let port = 0;
  const sockets: Socket[] = [];
  /** What the hung server sends: nothing, or the head of an answer whose body never comes. */
  let answer = '';

  beforeAll(async () => {
    server = createServer((socket) => {
      sockets.push(socket);
      socket.on('data', () => {
        if (answer) socket.write(answer);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['no answer at all', '', (r: WebDavRemote) => r.list('journal/'), 'PROPFIND journal/'],
    [
      'a body that stops',
      'HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\nabc',
      (r: WebDavRemote) => r.get('snapshot/000001.enc'),
      'GET snapshot/000001.enc',
    ],
  ])('gives up on %s', async (_case, head, call, what) => {
    answer = head;
    const remote = new WebDavRemote(`http://127.0.0.1:${port}/dav/`, {
      requestTimeoutMs: 300,
      minBytesPerSecond: 1e9,
    });
    const started = Date.now();
    await expect(call(remote)).rejects.toThrow(`${what} failed: no answer within 0.3 s`);
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
