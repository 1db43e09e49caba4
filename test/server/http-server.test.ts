// The sync server over real HTTP on loopback, driven by the client's HttpRemote: the
// storage contract, access per workspace, token rotation with its grace period, the wipe,
// the size limit, the long poll, bad input and the request log.
import { afterEach, describe, expect, it } from 'vitest';
import { deriveHttpAuth, httpTokenHash, randomWk } from '../../src/main/crypto/index';
import { ConflictError, HttpRemote, validatePath } from '../../src/main/sync/index';
import {
  SqliteStore,
  TOKEN_GRACE_MS,
  createSyncServerApp,
  isValidPath,
  type RequestLog,
} from '../../src/server/index';
import { cleanUp, remoteFor, sqliteServer, tempFolder, tokenOf } from './harness';

// Covers servers from sqliteServer and folders from tempFolder; a test that builds its own
// SqliteStore has to close it itself.
afterEach(cleanUp);

const enc = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('sync server with HttpRemote', () => {
  it('keeps the storage contract: create-only, 409 keeps the file, listing, removal', async () => {
    const server = await sqliteServer();
    // The extra slashes at the end of the address must do no harm; every request of this remote in
    // the test goes through it.
    const remote = remoteFor(`${server.url}///`);
    expect(await remote.list('')).toEqual([]);
    await remote.putIfAbsent('journal/A/000001.enc', enc('eins'));
    await remote.putIfAbsent('Ordner mit Leerzeichen/Übersicht ä.enc', enc('zwei'));
    // The catch turns the rejection into a value, so that its class and its path can both be
    // checked. Had the second write succeeded, conflict would be undefined and the next line would
    // fail.
    const conflict = await remote
      .putIfAbsent('journal/A/000001.enc', enc('anders'))
      .catch((e) => e);
    expect(conflict).toBeInstanceOf(ConflictError);
    expect((conflict as ConflictError).path).toBe('journal/A/000001.enc');
    expect(new TextDecoder().decode(await remote.get('journal/A/000001.enc'))).toBe('eins');
    expect(
      new TextDecoder().decode(await remote.get('Ordner mit Leerzeichen/Übersicht ä.enc')),
    ).toBe('zwei');
    // The size counts bytes, 4 for "eins"; the prefix leaves out the other file.
    expect(await remote.list('journal/')).toEqual([{ path: 'journal/A/000001.enc', size: 4 }]);
    await remote.remove('journal/A/000001.enc');
    // Removing a file that is already gone must succeed, so a client can repeat a removal.
    await remote.remove('journal/A/000001.enc');
    await expect(remote.get('journal/A/000001.enc')).rejects.toThrow(
      'Laden fehlgeschlagen (HTTP 404)',
    );
    // Another workspace on the same server sees none of it.
    expect(await remoteFor(server.url).list('')).toEqual([]);
  });

  it('binds a new workspace id to the first writer; another token gets 403 and changes nothing', async () => {
    const server = await sqliteServer();
    const owner = remoteFor(server.url);
    // Reading an unknown workspace binds nothing.
    const intruderFirst = new HttpRemote({
      url: server.url,
      workspaceId: owner.workspaceId,
      token: 'x'.repeat(64),
    });
    // A workspace without an owner looks empty instead of refused. If this read bound the id to
    // the stranger's token, the owner's write below would fail.
    expect(await intruderFirst.list('')).toEqual([]);
    await owner.putIfAbsent('workspace.meta.enc', enc('m'));
    // Functions, not promises: each request starts when its turn comes, so no rejection is left
    // without a handler while an earlier one is awaited.
    for (const attempt of [
      () => intruderFirst.list(''),
      () => intruderFirst.get('workspace.meta.enc'),
      () => intruderFirst.putIfAbsent('x', enc('y')),
      () => intruderFirst.remove('workspace.meta.enc'),
      () => intruderFirst.poll(0, 0),
      () => intruderFirst.wipeWorkspace(),
    ]) {
      await expect(attempt()).rejects.toThrow(
        'Zugriff verweigert — Zugangsdaten prüfen. (HTTP 403)',
      );
    }
    // One listing proves three things: "x" was not stored, the file was not removed and the
    // workspace was not wiped.
    expect((await owner.list('')).map((f) => f.path)).toEqual(['workspace.meta.enc']);
  });

  it('accepts the new token after a rotation and lets the old one read for 30 days', async () => {
    let now = Date.now();
    const server = await sqliteServer({ now: () => now });
    const oldKey = randomWk();
    const old = remoteFor(server.url, oldKey);
    await old.putIfAbsent('a', enc('1'));
    // Only the token of the second key is used; the workspace keeps the id derived from the first.
    // That is why the renewed remote is put together by hand: remoteFor would derive a new id
    // along with the token.
    const next = deriveHttpAuth(randomWk()).token;
    // The server is given the hash of the new token, and sees the token itself only when the
    // renewed remote first uses it.
    await old.rotateToken(httpTokenHash(next));
    const renewed = new HttpRemote({ url: server.url, workspaceId: old.workspaceId, token: next });
    await renewed.putIfAbsent('b', enc('2'));
    // The old token sees the current state, including "b", which was written after the rotation.
    expect((await old.list('')).length).toBe(2);
    expect(await old.get('b')).toEqual(enc('2'));
    await expect(old.putIfAbsent('c', enc('3'))).rejects.toThrow('(HTTP 403)');
    await expect(old.remove('a')).rejects.toThrow('(HTTP 403)');
    // Nor may it take the workspace back or delete it.
    await expect(old.rotateToken(httpTokenHash(tokenOf(old)))).rejects.toThrow('(HTTP 403)');
    await expect(old.wipeWorkspace()).rejects.toThrow('(HTTP 403)');
    expect((await renewed.list('')).length).toBe(2);
    // One millisecond past the grace period, so the result does not hang on whether its last
    // moment still counts.
    now += TOKEN_GRACE_MS + 1;
    await expect(old.list('')).rejects.toThrow(
      'Zugriff verweigert — Zugangsdaten prüfen. (HTTP 403)',
    );
    expect((await renewed.list('')).length).toBe(2);
  });

  it('wipes everything of the workspace behind the confirm header, and only that', async () => {
    const server = await sqliteServer();
    const remote = remoteFor(server.url);
    const other = remoteFor(server.url);
    // Both workspaces hold the same path with different contents, so a wipe that reached too far,
    // or a mix-up of the two, would show in the reads below.
    await remote.putIfAbsent('a', enc('1'));
    await other.putIfAbsent('a', enc('2'));
    // The owner's own token without the confirm header, or with another id in it, and a
    // stranger's token with the header: each refused, nothing deleted.
    const attempts: [string, Record<string, string>, number][] = [
      [tokenOf(remote), {}, 400],
      [tokenOf(remote), { 'X-Tervik-Confirm': other.workspaceId }, 400],
      [tokenOf(remote), { 'X-Tervik-Confirm': remote.workspaceId.toUpperCase() }, 400],
      [deriveHttpAuth(randomWk()).token, { 'X-Tervik-Confirm': remote.workspaceId }, 403],
    ];
    // Sent with plain fetch so the test controls the confirm header itself. The id in capitals is
    // refused like a foreign one: the header must match exactly.
    for (const [token, extra, status] of attempts) {
      const response = await fetch(`${server.url}/?wipe=workspace`, {
        method: 'POST',
        headers: {
          'X-Tervik-Workspace': remote.workspaceId,
          authorization: `Bearer ${token}`,
          ...extra,
        },
      });
      expect(response.status).toBe(status);
      await response.body?.cancel();
    }
    expect(await remote.get('a')).toEqual(enc('1'));
    await remote.wipeWorkspace();
    expect(await remote.list('')).toEqual([]);
    expect(await other.get('a')).toEqual(enc('2'));
    // The id is free again: the next write binds it anew.
    await remote.putIfAbsent('b', enc('3'));
    expect((await remote.list('')).map((f) => f.path)).toEqual(['b']);
  });

  it('refuses a body above 50 MB while it streams in, stores nothing and keeps serving', async () => {
    const server = await sqliteServer();
    const remote = remoteFor(server.url);
    await remote.putIfAbsent('small', enc('ok'));
    const chunk = new Uint8Array(1024 * 1024);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // Sends 60 chunks of 1 MiB, so the stream passes the 50 MiB limit with 10 MiB still to come.
      pull(controller) {
        // No length is announced; the server counts while reading.
        if (sent++ < 60) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // A cut connection makes fetch reject, and the catch turns that into a plain value, so either
    // outcome reaches the check below. Node's fetch demands duplex "half" for a streamed body; the
    // cast is there because the type may not know the field.
    const response = await fetch(`${server.url}/?p=big`, {
      method: 'PUT',
      headers: {
        'X-Tervik-Workspace': remote.workspaceId,
        authorization: `Bearer ${tokenOf(remote)}`,
      },
      body,
      duplex: 'half',
    } as RequestInit).catch((error: unknown) => error);
    // Either the 413 arrives or the server cut the connection while the body was still coming.
    if (response instanceof Response) expect(response.status).toBe(413);
    // One byte over the limit, this time from a byte array through the remote, which has to turn
    // the 413 into its readable message.
    await expect(remote.putIfAbsent('big', new Uint8Array(50 * 1024 * 1024 + 1))).rejects.toThrow(
      'Datei zu groß für den Server (Limit 50 MB). (HTTP 413)',
    );
    expect((await remote.list('')).map((f) => f.path)).toEqual(['small']);
    // The limit itself is still allowed: 52,428,800 bytes pass, 52,428,801 do not.
    await remote.putIfAbsent('exactly-50', new Uint8Array(50 * 1024 * 1024));
    expect((await remote.list('exactly')).map((f) => f.size)).toEqual([50 * 1024 * 1024]);
  });

  it('holds the bodies of all uploads together to a budget: beyond it 503, and the bytes come back', async () => {
    const MB = 1024 * 1024;
    const store = new SqliteStore(await tempFolder());
    // The app is called directly, without a socket, so no network buffers sit between the test's
    // streams and the server's reading.
    const { app } = createSyncServerApp({ store, limits: { maxBufferedBytes: 5 * MB } });
    // An upload that sends 2 MB, waits, then sends 0.5 MB more. The server asks for more
    // once it has read the first part.
    const held = () => {
      // Placeholders to satisfy the compiler. A promise runs its executor at once, so both hold
      // the real resolvers by the time the object below is returned.
      let release: () => void = () => undefined;
      let read: () => void = () => undefined;
      const wasRead = new Promise<void>((resolve) => (read = resolve));
      const open = new Promise<void>((resolve) => (release = resolve));
      let step = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          step++;
          if (step === 1) controller.enqueue(new Uint8Array(2 * MB));
          else if (step === 2) {
            // The stream queues one chunk by default, so this second pull comes only once the
            // first 2 MB have been taken out. It reports that through wasRead, then keeps the
            // upload open until release is called.
            read();
            await open;
            controller.enqueue(new Uint8Array(MB / 2));
          } else controller.close();
        },
      });
      return { body, wasRead, release };
    };
    // Each upload goes to a workspace of its own, which the token "t" binds with its first write.
    // The budget therefore has to count across workspaces.
    const put = (path: string, body: BodyInit, workspace: string) =>
      app.fetch(
        new Request(`http://x/?p=${path}`, {
          method: 'PUT',
          headers: { 'X-Tervik-Workspace': workspace, authorization: 'Bearer t' },
          body,
          duplex: 'half',
        } as RequestInit),
      );
    const [one, two] = [held(), held()];
    const first = put('a', one.body, 'a'.repeat(32));
    const second = put('b', two.body, 'b'.repeat(32));
    // Without this wait the third upload could arrive before the 4 MB are counted, and would then
    // fit.
    await Promise.all([one.wasRead, two.wasRead]);
    // 4 MB held: a third upload of 2 MB does not fit, and is turned away without being kept.
    const third = await put('c', new Uint8Array(2 * MB), 'c'.repeat(32));
    // 4 MB held plus 2 MB would make 6 MB, above the budget of 5 MB.
    expect([third.status, await third.json()]).toEqual([
      503,
      { error: 'server busy: too many uploads at once' },
    ]);
    // The held ones fit, one after the other, and give their bytes back once answered.
    one.release();
    // The first upload ends at 2.5 MB, which makes 4.5 MB with the second one's 2 MB and stays
    // within the budget.
    expect((await first).status).toBe(201);
    two.release();
    expect((await second).status).toBe(201);
    // This upload needs the whole budget, so it passes only if the two finished uploads and the
    // refused one have given back every byte. It also reuses the path of the refused upload: had
    // that been stored, create-only writing would answer with a conflict.
    expect((await put('c', new Uint8Array(5 * MB), 'c'.repeat(32))).status).toBe(201);
    expect((await store.list('c'.repeat(32), '')).map((f) => f.path)).toEqual(['c']);
    // cleanUp does not know this store, so it is closed here, before its folder is deleted.
    await store.close();
  });

  it('over a socket too: an upload beyond the budget is refused, stores nothing, gives its bytes back', async () => {
    const MB = 1024 * 1024;
    const server = await sqliteServer({ limits: { maxBufferedBytes: MB } });
    const remote = remoteFor(server.url);
    for (let round = 0; round < 3; round++) {
      // Refused with 503, or the connection is cut while the body still comes.
      await expect(remote.putIfAbsent(`big${round}`, new Uint8Array(2 * MB))).rejects.toThrow();
      // Half the budget, right after a refusal: if the refused 2 MB stayed on the count, this
      // write would fail too. Three rounds show that nothing adds up over time.
      await remote.putIfAbsent(`small${round}`, new Uint8Array(MB / 2).fill(round));
    }
    expect((await remote.list('')).map((f) => f.path)).toEqual(['small0', 'small1', 'small2']);
    expect(await remote.get('small2')).toEqual(new Uint8Array(MB / 2).fill(2));
  });

  it('wakes a long poll within one round trip of another device’s write', async () => {
    const server = await sqliteServer();
    const wk = randomWk();
    // The same key gives both remotes the same workspace id and token, like two devices of one
    // user.
    const a = remoteFor(server.url, wk);
    const b = remoteFor(server.url, wk);
    await a.putIfAbsent('first', enc('1'));
    // poll takes the last change number seen and the seconds to wait. One write has happened since
    // 0, so the answer is 1.
    const start = await b.poll(0, 1);
    expect(start).toBe(1);
    // Deliberately not awaited: the request has to stay open while the other remote writes.
    const held = b.poll(start, 25);
    // Gives the poll time to reach the server. If the write came first, the poll would find a
    // newer number on arrival and nothing would be woken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const written = performance.now();
    await a.putIfAbsent('second', enc('2'));
    expect(await held).toBe(2);
    // Well before the 25-second wait ends, also on a loaded machine.
    expect(performance.now() - written).toBeLessThan(5000);
    // With nothing new, the wait ends with the unchanged number.
    expect(await b.poll(2, 1)).toBe(2);
  });

  it('answers held polls at shutdown', async () => {
    const server = await sqliteServer();
    const remote = remoteFor(server.url);
    await remote.putIfAbsent('a', enc('1'));
    // 1 is already the current number, so this poll has nothing to report and would wait its 25
    // seconds.
    const held = remote.poll(1, 25);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet, since the poll's answer is checked first. cleanUp closes this server once
    // more after the test, so close has to bear a second call.
    const closing = server.close();
    // The poll gets a normal answer with the unchanged number, not a broken connection.
    expect(await held).toBe(1);
    await closing;
  });
});

describe('bad input to the sync server', () => {
  const wsId = 'c'.repeat(32);
  const token = 'd'.repeat(64);
  // Each row holds a name, the expected status, the path and the request options. The bad file
  // paths sit in the query, where URL parsing does not resolve "..", so the server really receives
  // them; backslash and NUL are percent-encoded for the same reason.
  const cases: [string, number, string, RequestInit][] = [
    ['no action', 400, '/?', {}],
    ['unknown action', 400, '/?frobnicate=1', {}],
    ['two actions', 400, '/?list=&p=a', {}],
    ['wrong method', 405, '/?list=', { method: 'PUT', body: 'x' }],
    ['dot-dot path', 400, '/?p=journal/../x', {}],
    ['empty component', 400, '/?p=journal//x', {}],
    ['backslash', 400, '/?p=a%5Cb', {}],
    ['NUL', 400, '/?p=a%00b', {}],
    ['over-long path', 400, `/?p=${'a'.repeat(1025)}`, {}],
    ['bad prefix', 400, '/?list=..%2F', {}],
    ['broken poll', 400, '/?poll=abc&t=5', {}],
    ['negative poll', 400, '/?poll=-1', {}],
    ['wait too long', 400, '/?poll=0&t=600', {}],
    ['rotation body not JSON', 400, '/?rotate=token', { method: 'POST', body: '{' }],
    ['unknown endpoint', 404, '/elsewhere.php?list=', {}],
  ];

  it.each(cases)(
    '%s → %i with a short message, nothing stored',
    async (_name, status, path, init) => {
      const server = await sqliteServer();
      const remote = remoteFor(server.url);
      // Binds the workspace to this token and leaves one file, so that any change made by the bad
      // request would show in the final listing.
      await remote.putIfAbsent('a', enc('1'));
      // The credentials are valid and come after the spread, so every row carries them and the
      // refusal can only be due to the input under test.
      const response = await fetch(`${server.url}${path}`, {
        ...init,
        headers: {
          'X-Tervik-Workspace': remote.workspaceId,
          authorization: `Bearer ${tokenOf(remote)}`,
        },
      });
      expect(response.status).toBe(status);
      const body = (await response.json()) as { error?: unknown };
      expect(typeof body.error).toBe('string');
      // Keeps the answers short: the over-long path, for one, cannot be echoed back in full.
      expect((body.error as string).length).toBeLessThan(80);
      expect((await remote.list('')).map((f) => f.path)).toEqual(['a']);
    },
  );

  // Nothing is stored in these cases. An unknown workspace would list as empty with a well-formed
  // bearer token, so each refusal here comes from the headers alone.
  it.each([
    ['no workspace header', 400, {}],
    [
      'malformed workspace header',
      400,
      { 'X-Tervik-Workspace': 'ABC', authorization: `Bearer ${token}` },
    ],
    ['no authorization', 401, { 'X-Tervik-Workspace': wsId }],
    ['not a bearer token', 401, { 'X-Tervik-Workspace': wsId, authorization: `Basic ${token}` }],
  ] as [string, number, Record<string, string>][])('%s → %i', async (_name, status, headers) => {
    const server = await sqliteServer();
    const response = await fetch(`${server.url}/?list=`, { headers });
    expect(response.status).toBe(status);
    await response.body?.cancel();
  });

  it('answers 10,000 requests with wrong tokens with 403 or 429, stores nothing and keeps serving', async () => {
    const server = await sqliteServer();
    const owner = remoteFor(server.url);
    await owner.putIfAbsent('a', enc('1'));
    const statuses = new Map<number, number>();
    // 100 rounds of 100 parallel requests make the 10,000 without opening them all at once.
    for (let round = 0; round < 100; round++) {
      await Promise.all(
        Array.from({ length: 100 }, async (_, i) => {
          const response = await fetch(`${server.url}/?p=x${round}-${i}`, {
            method: 'PUT',
            headers: { 'X-Tervik-Workspace': owner.workspaceId, authorization: `Bearer wrong${i}` },
            body: 'data',
          });
          await response.body?.cancel();
          // The read and the write of the count happen in one step with no await between them, so
          // parallel requests do not lose each other's counts.
          statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
        }),
      );
    }
    // Both statuses must occur and no other may: refusals start as 403 and turn into 429 once the
    // failures are limited, and a 500 would add a third key.
    expect([...statuses.keys()].sort()).toEqual([403, 429]);
    expect([...statuses.values()].reduce((a, b) => a + b)).toBe(10_000);
    // The owner calls from the same address as the 9,900 and more failures, yet the right token is
    // still served.
    expect((await owner.list('')).map((f) => f.path)).toEqual(['a']);
    expect(await (await fetch(`${server.url}/healthz`)).json()).toMatchObject({ ok: true });
  }, 240_000);

  it('behind a reverse proxy, counts failures per forwarded client, not for all together', async () => {
    // Three failures are free and the next is earned only after 1,000 seconds, so the budget does
    // not refill while the test runs.
    const server = await sqliteServer({
      trustProxy: true,
      limits: { failureRate: { burst: 3, perSecond: 0.001 } },
    });
    const owner = remoteFor(server.url);
    await owner.putIfAbsent('a', enc('1'));
    const wrong = async (forwardedFor: string): Promise<number> => {
      const response = await fetch(`${server.url}/?list=`, {
        headers: {
          'X-Tervik-Workspace': owner.workspaceId,
          authorization: 'Bearer wrong',
          'X-Forwarded-For': forwardedFor,
        },
      });
      await response.body?.cancel();
      return response.status;
    };
    const attacker = [];
    // One after the other, so the order of the statuses is fixed: three failures use up the burst
    // and the fourth is limited.
    for (let i = 0; i < 4; i++) attacker.push(await wrong('203.0.113.5'));
    expect(attacker).toEqual([403, 403, 403, 429]);
    // What the client wrote before the proxy's entry changes nothing.
    expect(await wrong('10.0.0.1, 203.0.113.5')).toBe(429);
    // Someone else behind the same proxy is not caught by the attacker's budget.
    expect(await wrong('198.51.100.7')).toBe(403);
    expect(await owner.list('')).toHaveLength(1);
  });

  it('logs every request without tokens, paths or contents', async () => {
    const server = await sqliteServer();
    const remote = remoteFor(server.url);
    await remote.putIfAbsent('journal/GEHEIM/000001.enc', enc('Inhalt'));
    await remote.list('journal/');
    // A failure is swallowed here because the log check below expects status 200 for this request
    // anyway.
    await remote.get('journal/GEHEIM/000001.enc').catch(() => undefined);
    const text = JSON.stringify(server.logs);
    // Each request was awaited before the next, so the entries stand in the order of the calls.
    expect(server.logs.map((l) => [l.action, l.status])).toEqual([
      ['put', 201],
      ['list', 200],
      ['get', 200],
    ]);
    const token = tokenOf(remote);
    for (const secret of [token, 'GEHEIM', 'journal', 'Inhalt', remote.workspaceId]) {
      expect(text).not.toContain(secret);
    }
  });

  it('answers a failure of the store with 500, logs its kind but not its text, and goes on', async () => {
    const store = new SqliteStore(await tempFolder());
    const logs: RequestLog[] = [];
    // Replaces the method on this one instance; writing and reading still go to the real store.
    store.list = async () => {
      // The message carries a path, as real errors may, while the code names only the kind of
      // failure. The checks below let the code into the log and the message into neither the log
      // nor the answer.
      throw Object.assign(new Error('disk gone under journal/GEHEIM'), { code: 'SQLITE_IOERR' });
    };
    const { app } = createSyncServerApp({ store, log: (entry) => logs.push(entry) });
    const headers = { 'X-Tervik-Workspace': 'e'.repeat(32), authorization: 'Bearer t' };
    const put = await app.fetch(
      new Request('http://x/?p=a', { method: 'PUT', headers, body: 'b' }),
    );
    expect(put.status).toBe(201);
    const failed = await app.fetch(new Request('http://x/?list=', { headers }));
    expect([failed.status, await failed.json()]).toEqual([500, { error: 'internal error' }]);
    // The same app goes on serving: the file stored before the failure can still be read.
    const fine = await app.fetch(new Request('http://x/?p=a', { headers }));
    expect(fine.status).toBe(200);
    expect(logs.map((l) => [l.status, l.error])).toEqual([
      [201, undefined],
      [500, 'SQLITE_IOERR'],
      [200, undefined],
    ]);
    expect(JSON.stringify(logs)).not.toContain('GEHEIM');
    await store.close();
  });

  it('checks paths exactly like the client', () => {
    // Holds no expected verdicts: the test demands that both sides agree, whatever they decide. A
    // path accepted by only one of them would be refused late by the server or needlessly by the
    // client.
    const table = [
      'a',
      'journal/01HWSSHG80ABCDEFGHJKMNPQRS/000012.enc',
      '',
      '/a',
      'a/',
      'a//b',
      './a',
      'a/..',
      '..',
      'a\\b',
      'a\0b',
      'Ümlaut mit Leerzeichen/x',
      '...',
    ];
    for (const path of table) {
      // The client's check throws on a bad path while the server's returns a boolean, so the throw
      // is turned into false for the comparison.
      let client = true;
      try {
        validatePath(path);
      } catch {
        client = false;
      }
      // The path stands on both sides so that a failing comparison shows which one it was.
      expect([path, isValidPath(path)]).toEqual([path, client]);
    }
  });
});
