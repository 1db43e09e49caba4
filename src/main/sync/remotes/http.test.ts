/*
 * Drives HttpRemote against a fetch function held in memory, so requests and error handling are
 * checked without a network. The fake records each request in order and answers from a callback,
 * and the tests then compare either the recorded URLs, methods and headers or the error that the
 * caller sees. Covered are the German failure texts, the size cut-off while streaming, conflict
 * and missing-file answers, the time-out and the single token renewal.
 */
import { describe, expect, it } from 'vitest';
import { ConflictError } from './contract';
import { HttpRemote, type FetchLike } from './http';

interface Seen {
  url: string;
  init: RequestInit;
}

function fakeServer(answer: (url: string, init: RequestInit) => Response): {
  fetch: FetchLike;
  seen: Seen[];
} {
  const seen: Seen[] = [];
  return {
    seen,
    fetch: async (url, init) => {
      seen.push({ url, init });
      // The callback runs once per request and so builds a new Response each time; a shared one
      // could not have its body read or cancelled again by a later call.
      return answer(url, init);
    },
  };
}

/**
 * The 50 ms time-out lets the test with a hanging server end quickly. No renewToken is given, so a
 * 401 answer reaches the caller directly instead of leading to a second request.
 */
const remoteOn = (fetch: FetchLike, url = 'https://sync.example.org/base'): HttpRemote =>
  new HttpRemote({ url, workspaceId: 'w'.repeat(32), token: 't0k', fetch, timeoutMs: 50 });

describe('HttpRemote', () => {
  // Statuses 401, 403, 413, 429 and those from 500 up have a fixed text whatever the operation;
  // others name the failed action, as 418 does for get. A 404 is listed for get but not for
  // remove, which counts it as success.
  it.each([
    ['list', 401, 'Anmeldung abgelaufen — bitte in den Einstellungen neu anmelden. (HTTP 401)'],
    ['get', 418, 'Laden fehlgeschlagen (HTTP 418)'],
    ['get', 404, 'Laden fehlgeschlagen (HTTP 404)'],
    ['put', 403, 'Zugriff verweigert — Zugangsdaten prüfen. (HTTP 403)'],
    ['put', 413, 'Datei zu groß für den Server (Limit 50 MB). (HTTP 413)'],
    ['put', 400, 'Hochladen fehlgeschlagen (HTTP 400)'],
    ['remove', 429, 'Zu viele Anfragen — bitte kurz warten. (HTTP 429)'],
    ['remove', 500, 'Server-Fehler — bitte später erneut versuchen. (HTTP 500)'],
    ['poll', 502, 'Server-Fehler — bitte später erneut versuchen. (HTTP 502)'],
    ['poll', 400, 'Push-Abfrage fehlgeschlagen (HTTP 400)'],
    ['rotate', 400, 'Token-Rotation fehlgeschlagen (HTTP 400)'],
    ['wipe', 400, 'Workspace löschen fehlgeschlagen (HTTP 400)'],
    ['list', 400, 'Liste laden fehlgeschlagen (HTTP 400)'],
    ['remove', 400, 'Löschen fehlgeschlagen (HTTP 400)'],
  ])('%s answered %i fails with “%s”', async (operation, status, message) => {
    const { fetch } = fakeServer(() => new Response('{}', { status }));
    const remote = remoteOn(fetch);
    // Wrapped in functions so that just the operation named by the table row sends a request.
    const calls: Record<string, () => Promise<unknown>> = {
      list: () => remote.list(''),
      get: () => remote.get('a'),
      put: () => remote.putIfAbsent('a', new Uint8Array([1])),
      remove: () => remote.remove('a'),
      poll: () => remote.poll(0, 1),
      rotate: () => remote.rotateToken('a'.repeat(64)),
      wipe: () => remote.wipeWorkspace(),
    };
    await expect(calls[operation]!()).rejects.toThrow(message);
  });

  // Without a content-length header the announced size counts as 0 and passes the first check, so
  // the limit has to act while the body is read. A device card may have 4 KiB, and the first chunk
  // of 1 MiB is already above that.
  it('stops reading a file that streams in past its size limit', async () => {
    let pulled = 0;
    const { fetch } = fakeServer(
      () =>
        // No length announced; the server would send 64 MB if it were read to the end.
        new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              if (pulled++ < 64) controller.enqueue(new Uint8Array(1024 * 1024));
              else controller.close();
            },
          }),
        ),
    );
    const card = 'keys/devices/01HWSSHG80ABCDEFGHJKMNPQRS.pub';
    await expect(remoteOn(fetch).get(card)).rejects.toMatchObject({
      name: 'TooLargeError',
      path: card,
    });
    // Not exactly 1, because a stream may pull chunks ahead of its reader.
    expect(pulled).toBeLessThan(4);
  });

  it('sends the headers, methods and queries; trailing slashes and odd paths change nothing', async () => {
    // The list answer holds an item without a path, which list() skips, and an etag, which it does
    // not pass on. Status 204 needs a null body, since the Response constructor throws on any
    // other.
    const { fetch, seen } = fakeServer((url) =>
      url.includes('list=')
        ? Response.json([{ path: 'a b', size: 3, etag: 'x' }, { nope: 1 }])
        : url.includes('poll=')
          ? Response.json({ seq: 7 })
          : new Response(null, { status: 204 }),
    );
    for (const base of ['https://sync.example.org/base', 'https://sync.example.org/base///']) {
      const remote = remoteOn(fetch, base);
      expect(await remote.list('journal/')).toEqual([{ path: 'a b', size: 3 }]);
      await remote.putIfAbsent('Ordner ä/Datei 1.enc', new Uint8Array([1, 2]));
      await remote.remove('x');
      expect(await remote.poll(3, 25)).toBe(7);
      await remote.rotateToken('f'.repeat(64));
      await remote.wipeWorkspace();
    }
    const [first, ...rest] = seen;
    expect(seen.map((s) => [s.init.method, s.url]).slice(0, 6)).toEqual([
      ['GET', 'https://sync.example.org/base/?list=journal%2F'],
      ['PUT', 'https://sync.example.org/base/?p=Ordner%20%C3%A4%2FDatei%201.enc'],
      ['DELETE', 'https://sync.example.org/base/?p=x'],
      ['GET', 'https://sync.example.org/base/?poll=3&t=25'],
      ['POST', 'https://sync.example.org/base/?rotate=token'],
      ['POST', 'https://sync.example.org/base/?wipe=workspace'],
    ]);
    // Each base address causes six requests, so without the first one the second round starts at
    // index 5 of the rest. Equal URLs show that the extra slashes were stripped.
    expect(rest.slice(5).map((s) => s.url)).toEqual(seen.slice(0, 6).map((s) => s.url));
    // An exact comparison: a GET carries these two headers and no content type.
    expect(first!.init.headers).toEqual({
      'X-Tervik-Workspace': 'w'.repeat(32),
      authorization: 'Bearer t0k',
    });
    expect(seen[1]!.init.headers).toMatchObject({ 'content-type': 'application/octet-stream' });
    expect(seen[4]!.init.body).toBe(JSON.stringify({ new_token_hash: 'f'.repeat(64) }));
    expect(seen[5]!.init.headers).toMatchObject({ 'X-Tervik-Confirm': 'w'.repeat(32) });
  });

  it('raises ConflictError with the path on 409 and takes 404 on remove as success', async () => {
    const { fetch } = fakeServer(
      (_url, init) => new Response('{}', { status: init.method === 'PUT' ? 409 : 404 }),
    );
    const remote = remoteOn(fetch);
    // Turns the rejection into a value to inspect; if the write succeeded, error would be
    // undefined and the type check would fail.
    const error = await remote.putIfAbsent('objects/ab/X.enc', new Uint8Array()).catch((e) => e);
    expect(error).toBeInstanceOf(ConflictError);
    expect(error.path).toBe('objects/ab/X.enc');
    await expect(remote.remove('gone')).resolves.toBeUndefined();
  });

  it('gives up on a server that does not answer, and renews a token once after 401', async () => {
    // Settles only when the request's signal aborts, and rejects with the signal's own reason.
    // AbortSignal.timeout supplies a TimeoutError there, the name the remote looks for before it
    // words its message.
    const hanging: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    // The message rounds to whole seconds, so 50 ms is shown as 0 s.
    await expect(remoteOn(hanging).get('a')).rejects.toThrow(
      'Laden fehlgeschlagen: keine Antwort vom Server nach 0 s',
    );
    const tokens: string[] = [];
    const { fetch } = fakeServer((_url, init) => {
      const auth = (init.headers as Record<string, string>).authorization ?? '';
      tokens.push(auth);
      return auth === 'Bearer fresh' ? Response.json([]) : new Response('{}', { status: 401 });
    });
    const remote = new HttpRemote({
      url: 'https://h',
      workspaceId: 'w',
      token: 'stale',
      fetch,
      renewToken: async () => 'fresh',
    });
    expect(await remote.list('')).toEqual([]);
    // Two entries prove one retry with the new token. The authorization header is built anew for
    // each attempt, so the second request no longer carries 'stale'.
    expect(tokens).toEqual(['Bearer stale', 'Bearer fresh']);
  });
});
