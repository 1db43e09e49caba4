// The hosted account endpoint over real HTTP: sign-ins limited before their slow hash, and
// every token good for exactly what it was issued for (an account's access token for
// provisioning, a session for one workspace at the sync address and the inbox).
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount } from '../../src/server/index';
import { cleanUp, sqliteServer, type TestServer } from './harness';

// cleanUp closes the servers before it deletes the folders their stores write to, and empties the
// harness's lists, so the next test starts with none of either.
afterEach(cleanUp);

/**
 * Reads the answer as JSON whatever the status, so refusals can be inspected like successes; an
 * answer with any other body would make the call itself throw.
 */
async function call(
  server: TestServer,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; answer: Record<string, unknown> }> {
  const response = await fetch(`${server.url}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, answer: (await response.json()) as Record<string, unknown> };
}

const login = (server: TestServer, email: string, password: string) =>
  call(server, 'auth.php?action=login', { email, password });

describe('hosted sign-in', () => {
  it('counts every attempt before its hash, so attempts sent together cannot pass the limit', async () => {
    // The server reads its time from this variable, so the test can pass a minute without waiting.
    let now = Date.now();
    const server = await sqliteServer({ hosted: true, now: () => now });
    await createAccount(server.store, 'anna@example.org', 'geheim-genug');
    // The attempts start together, without waiting for each other. Were each one counted only
    // after its hash, many could get past the check while the count still stood low.
    const statuses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        login(server, 'anna@example.org', `falsch-${i}`).then((r) => r.status),
      ),
    );
    // The counts are exact because the server's clock stands still: 10 attempts reach the password
    // check, 20 are turned away, and no try is earned back in between.
    expect(statuses.filter((s) => s === 401).length).toBe(10);
    expect(statuses.filter((s) => s === 429).length).toBe(20);
    // The right password waits too, until the account's bucket has earned a try back.
    expect((await login(server, 'anna@example.org', 'geheim-genug')).status).toBe(429);
    now += 60_000;
    expect((await login(server, 'anna@example.org', 'geheim-genug')).status).toBe(200);
  });

  it('limits the sign-ins of one address over all e-mails', async () => {
    const server = await sqliteServer({ hosted: true });
    // Each e-mail is tried once, so the limit of 10 per account plays no part; what the 40
    // attempts share is the loopback address they come from. No account exists here, and an
    // unknown e-mail gets the same 401 as a wrong password.
    const statuses = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        login(server, `jemand-${i}@example.org`, 'falsch').then((r) => r.status),
      ),
    );
    expect(statuses.filter((s) => s === 401).length).toBe(30);
    expect(statuses.filter((s) => s === 429).length).toBe(10);
  });
});

describe('hosted tokens', () => {
  it('give access to their own workspace only', async () => {
    const server = await sqliteServer({ hosted: true });
    const accounts: { access: string; workspace: string; session: string }[] = [];
    // Each step needs the one before: the sign-in gives the access token, provisioning with it
    // gives the workspace id, and both together give the session. The two accounts use the same
    // device id, so that cannot be what keeps them apart.
    for (const email of ['anna@example.org', 'ben@example.org']) {
      await createAccount(server.store, email, 'geheim-genug');
      const access = (await login(server, email, 'geheim-genug')).answer.access_token as string;
      const bearer = { authorization: `Bearer ${access}` };
      const provisioned = await call(
        server,
        'auth.php?action=provision',
        { device_id: 'D1' },
        bearer,
      );
      const workspace = provisioned.answer.workspace_id as string;
      const session = await call(
        server,
        'auth.php?action=session',
        { workspace_id: workspace, device_id: 'D1' },
        bearer,
      );
      accounts.push({ access, workspace, session: session.answer.session_token as string });
    }
    // The loop pushed exactly two entries, in the order of the e-mails; the cast tells the
    // compiler so.
    const [anna, ben] = accounts as [(typeof accounts)[0], (typeof accounts)[0]];
    const sync = async (workspace: string, token: string): Promise<number> => {
      const response = await fetch(`${server.url}/?list=`, {
        headers: { 'X-Tervik-Workspace': workspace, authorization: `Bearer ${token}` },
      });
      // Only the status matters, so the unread body is dropped to free the connection.
      await response.body?.cancel();
      return response.status;
    };
    expect(await sync(anna.workspace, anna.session)).toBe(200);
    // A valid session beside a foreign workspace id is 403; a token that is no session at all is
    // 401, as checked next.
    expect(await sync(ben.workspace, anna.session)).toBe(403);
    // The account's access token is not a session.
    expect(await sync(anna.workspace, anna.access)).toBe(401);
    // No session for another account's workspace.
    const foreign = await call(
      server,
      'auth.php?action=session',
      { workspace_id: ben.workspace, device_id: 'D1' },
      { authorization: `Bearer ${anna.access}` },
    );
    expect(foreign.status).toBe(403);
    // The inbox knows the session's workspace without a header.
    const created = await call(
      server,
      'inbox.php?a=token-create',
      { label: 'Zapier', token_hash: 'a'.repeat(64) },
      { authorization: `Bearer ${anna.session}` },
    );
    expect(created.status).toBe(201);
    // Read from the store directly, which shows the workspace the token was filed under.
    expect((await server.store.apiTokens(anna.workspace)).map((t) => t.label)).toEqual(['Zapier']);
    expect(await server.store.apiTokens(ben.workspace)).toEqual([]);
  });
});
