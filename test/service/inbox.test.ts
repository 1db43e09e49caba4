// The task inbox end to end with our sync server over real HTTP: an outside tool posts a
// task with an API token (requests as curl sends them), the server keeps it sealed, and the
// devices make exactly one task of it with every detail, also when two drain at once, after
// a crash before the acknowledgement, and for items sealed before a key rotation.
import { afterEach, describe, expect, it } from 'vitest';
import {
  deriveHttpAuth,
  fromBase64,
  httpTokenHash,
  randomWk,
  toBase64,
} from '../../src/main/crypto/index';
import { API_TOKEN_PREFIX, NO_API } from '../../src/main/service/index';
import { HttpRemote } from '../../src/main/sync/index';
import type { StorageConfig } from '../../src/shared/index';
import type { ListenOptions } from '../../src/server/index';
import { cleanUp, sqliteServer, type TestServer } from '../server/harness';
import { FakeClock } from './fake-timers';
import { makeHarness, removeTempDirs, type Harness } from './harness';
import { joinAsSecondDevice, until } from './network-harness';

/**
 * Harnesses a test has opened, shared between harness() and the hook below.
 */
const opened: Harness[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Managers are closed before the servers and folders they work with go away. A test that closed
  // its manager itself has it closed a second time here, so close has to bear repetition.
  for (const h of opened.splice(0)) await h.manager.close();
  await cleanUp();
  await removeTempDirs();
});

/**
 * Given the folder of an earlier harness, this starts a new manager on the data left there, which
 * is how the tests below restart the program.
 */
async function harness(dir?: string): Promise<Harness> {
  const h = await makeHarness(dir, new FakeClock(Date.now()));
  opened.push(h);
  return h;
}

interface Setup {
  server: TestServer;
  a: Harness;
  storage: StorageConfig;
  workspaceId: string;
  token: string;
  ingestUrl: string;
}

/**
 * The project and the user name exist before any task arrives, because FULL_TASK refers to both by
 * name.
 */
async function workspaceWithToken(options: Partial<ListenOptions> = {}): Promise<Setup> {
  const server = await sqliteServer(options);
  const storage: StorageConfig = { type: 'http', url: `${server.url}/` };
  const a = await harness();
  await a.manager.create({ name: 'Team', userName: 'Anna', storage });
  a.manager.createProject('Arbeit');
  // The id is derived from the stored workspace key, which holds as long as the key is the first
  // one. The rotation test replaces the key and therefore has to save this id separately.
  const wk = fromBase64((await a.store.loadSecrets())!.wk);
  const workspaceId = deriveHttpAuth(wk).workspaceId;
  // The inbox key reaches the server some time after create has resolved. A post before that would
  // be answered with 409, as the end of the refusal test shows.
  await until(async () => (await server.store.inboxKey(workspaceId)) !== null, 'key registered');
  const token = await a.manager.apiCreateToken('Zapier Vertrieb');
  const info = await a.manager.apiInfo();
  return { server, a, storage, workspaceId, token, ingestUrl: info.url! };
}

/** What `curl -X POST -H "Authorization: Bearer …" -H "Content-Type: application/json"` sends. */
function post(url: string, token: string, body: string): Promise<Response> {
  // The body is taken as finished text, not as an object, so a test can also send text that is no
  // valid JSON.
  return fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body,
  });
}

const secondDevice = async (s: Setup): Promise<Harness> =>
  joinAsSecondDevice(s.a, await harness(), s.storage);

/**
 * The fields are chosen to need conversion: a tag given twice, once with '#'; project and assignee
 * in lower case while the workspace has 'Arbeit' and 'Anna'; a date without a time; a reminder
 * with an offset; and an unknown field that must not lead to a refusal.
 */
const FULL_TASK = {
  title: 'Angebot nachfassen',
  description: 'Kunde **Müller** anrufen',
  tags: ['#vertrieb', 'vertrieb', 'kunde'],
  due: '2024-05-01',
  project: 'arbeit',
  assignee: 'anna',
  reminder: '2024-04-30T09:00:00+02:00',
  attachments: [
    { name: 'notiz.txt', mime: 'text/plain', data: Buffer.from('Hallo').toString('base64') },
  ],
  extra: 'ignored',
};

describe('task inbox', () => {
  it('turns a posted task into exactly one task, also when two devices drain at once', async () => {
    const s = await workspaceWithToken();
    expect(s.token).toMatch(new RegExp(`^${API_TOKEN_PREFIX}[A-Za-z0-9]{38,40}$`));
    expect(s.ingestUrl).toBe(`${s.server.url}/inbox.php?a=ingest`);
    const b = await secondDevice(s);
    await s.a.manager.sync();
    await b.manager.sync();
    // The drains each connection starts are over before the item arrives: a drain joined
    // while it runs would not ask for the item again.
    await Promise.all([s.a.manager.drainInbox(), b.manager.drainInbox()]);

    const response = await post(s.ingestUrl, s.token, JSON.stringify(FULL_TASK));
    expect(response.status).toBe(201);
    const { id } = (await response.json()) as { id: string };
    const [pending] = await s.server.store.pendingInboxItems(s.workspaceId, 10);
    expect(pending?.id).toBe(id);
    // The server keeps only the sealed form.
    for (const plain of ['Angebot', 'Müller', 'vertrieb', 'notiz']) {
      expect(pending!.sealed).not.toContain(plain);
    }
    // The log entries are turned into JSON first, so a token nested in a field would be found too.
    expect(s.server.logs.map((l) => JSON.stringify(l)).join()).not.toContain(s.token);

    // Both devices get the item before either acknowledges it (otherwise the second one
    // might find the inbox empty already and the case would not be tested).
    const realFetch = globalThis.fetch;
    // Both managers run in this process, so one replaced global fetch catches the requests of
    // both. The first pending answer raises the counter to 1, the second to 2, which opens the
    // gate that the acknowledgements wait at. If one device did not ask, the other would wait
    // until the test times out.
    let pendingAnswers = 0;
    // A placeholder for the type checker. The Promise constructor runs its callback at once, so
    // the real resolver is in place before the first request.
    let bothPending: () => void = () => undefined;
    const both = new Promise<void>((resolve) => (bothPending = resolve));
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).includes('a=ack')) await both;
      const answer = await realFetch(input, init);
      // Counting happens after the answer has arrived, so the gate opens when both devices hold
      // the item, not when both have merely asked. Other requests leave the counter alone because
      // && stops before it.
      if (String(input).includes('a=pending') && ++pendingAnswers === 2) bothPending();
      return answer;
    }) as typeof fetch;
    let counts: number[];
    try {
      counts = await Promise.all([s.a.manager.drainInbox(), b.manager.drainInbox()]);
    } finally {
      // Restored even when a drain fails, otherwise later tests would send their requests through
      // this gate.
      globalThis.fetch = realFetch;
    }
    // Both devices count the item as handled, so neither draws back in favour of the other.
    // Whether this still gives a single task shows after the syncs.
    expect(counts).toEqual([1, 1]);
    expect(await s.server.store.pendingInboxItems(s.workspaceId, 10)).toEqual([]);
    // Three syncs are needed: the first device sends its task, the second reads it and sends its
    // own, and the first reads that.
    await s.a.manager.sync();
    await b.manager.sync();
    await s.a.manager.sync();
    for (const h of [s.a, b]) {
      const tasks = h.manager.listTasks().filter((t) => t.title === 'Angebot nachfassen');
      expect(tasks.length).toBe(1);
      const task = tasks[0]!;
      const project = h.manager.listProjects().find((p) => p.name === 'Arbeit')!;
      expect(task).toMatchObject({
        body: 'Kunde **Müller** anrufen',
        project: project.id,
        assignee: s.a.manager.currentUserId,
        allDay: true,
      });
      // Three tags came in and two remain: '#vertrieb' loses its '#' and then equals 'vertrieb'.
      // Sorting keeps the order out of the comparison.
      expect([...task.tags].sort()).toEqual(['kunde', 'vertrieb']);
      const due = new Date(task.due!);
      // Months count from 0, so 4 is May. A date without a time is set to 12 o'clock local time,
      // and the local getters make the check hold in whatever time zone the test runs.
      expect([due.getFullYear(), due.getMonth(), due.getDate(), due.getHours()]).toEqual([
        2024, 4, 1, 12,
      ]);
      // 09:00 at +02:00 is 07:00 in UTC, the form in which reminders are kept.
      expect(task.reminders.map((r) => r.at)).toEqual(['2024-04-30T07:00:00.000Z']);
      // The size is that of the decoded content: 'Hallo' has 5 bytes, its Base64 text 8
      // characters.
      expect(task.attachments.map((x) => [x.name, x.mime, x.size])).toEqual([
        ['notiz.txt', 'text/plain', 5],
      ]);
      const content = await h.manager.getAttachment(task.attachments[0]!.id);
      expect(Buffer.from(content.dataB64, 'base64').toString()).toBe('Hallo');
    }
  });

  it('makes one task after a crash between creating it and the acknowledgement', async () => {
    const s = await workspaceWithToken();
    await post(s.ingestUrl, s.token, JSON.stringify({ title: 'Nach dem Absturz' }));
    const realFetch = globalThis.fetch;
    // Throwing before the real fetch keeps the acknowledgement from the server: the task exists on
    // the device while the item is still pending.
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).includes('a=ack')) throw new Error('Prozess beendet');
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      // The failed acknowledgement does not reach the caller; the item is counted all the same.
      expect(await s.a.manager.drainInbox()).toBe(1);
    } finally {
      globalThis.fetch = realFetch;
    }
    expect((await s.server.store.pendingInboxItems(s.workspaceId, 10)).length).toBe(1);
    // The program starts again from what is on disk and drains the same item once more.
    await s.a.manager.close();
    // A new manager on the same folder has nothing in memory, so what prevents a second task must
    // come from the stored data or from the item itself.
    const again = await harness(s.a.dir);
    await again.manager.initFromDisk();
    await again.manager.drainInbox();
    expect(await s.server.store.pendingInboxItems(s.workspaceId, 10)).toEqual([]);
    expect(again.manager.listTasks().filter((t) => t.title === 'Nach dem Absturz').length).toBe(1);
  });

  it('hands out large items a few at a time, so every item comes through', async () => {
    const s = await workspaceWithToken({ limits: { inboxPendingBytes: 10_000 } });
    const titles = ['Erste', 'Zweite', 'Dritte'];
    for (const title of titles) {
      // 500 repetitions give 3,000 to 3,500 characters of plain text, which sealing makes longer.
      // Two sealed items come to about 8,600 and stay below the limit of 10,000; three would come
      // to about 12,900.
      const description = `${title} `.repeat(500);
      expect(
        (await post(s.ingestUrl, s.token, JSON.stringify({ title, description }))).status,
      ).toBe(201);
    }
    // Each sealed item holds some 4,300 characters: two fit one answer, the third comes next.
    expect(await s.a.manager.drainInbox()).toBe(2);
    expect(await s.a.manager.drainInbox()).toBe(1);
    // An empty third drain shows that acknowledged items are not handed out again.
    expect(await s.a.manager.drainInbox()).toBe(0);
    expect(
      s.a.manager
        .listTasks()
        .map((t) => t.title)
        .sort(),
    ).toEqual([...titles].sort());
  });

  it('opens items sealed for the inbox key of an earlier workspace key', async () => {
    const s = await workspaceWithToken();
    await post(s.ingestUrl, s.token, JSON.stringify({ title: 'Vor der Rotation' }));
    // The workspace key is replaced (as a rotation does): the new key, the old one kept,
    // the server's token moved to the new key's, the workspace id kept.
    const secrets = (await s.a.store.loadSecrets())!;
    const next = randomWk();
    // The request has to carry the old key's token, the one the server still knows. Of the new
    // token it receives the hash.
    const old = new HttpRemote({
      url: s.server.url,
      workspaceId: s.workspaceId,
      token: deriveHttpAuth(fromBase64(secrets.wk)).token,
    });
    await old.rotateToken(httpTokenHash(deriveHttpAuth(next).token));
    // Closed before the secrets are replaced, so no manager goes on working in this folder with
    // the old key.
    await s.a.manager.close();
    // The pending item can be opened only through the key kept under version 1. The id is stored
    // because it was derived from the key that is now replaced.
    await s.a.store.saveSecrets({
      ...secrets,
      wk: toBase64(next),
      wkVer: 2,
      oldKeys: { '1': secrets.wk },
      wsId: s.workspaceId,
    });
    const after = await harness(s.a.dir);
    await after.manager.initFromDisk();
    // The connection started by initFromDisk may drain the item by itself. The call here then
    // returns 0, and the task in the list is the sign of success.
    await until(
      async () => (await after.manager.drainInbox()) === 1 || after.manager.listTasks().length > 0,
      'the old item is drained',
    );
    expect(after.manager.listTasks().map((t) => t.title)).toContain('Vor der Rotation');
  });

  it('refuses bad requests with a status and a message and stores nothing', async () => {
    const s = await workspaceWithToken();
    const big = 'x'.repeat(60 * 1024 * 1024);
    const attachment = { name: 'a.txt', data: 'SGFsbG8=' };
    const cases: [string, string, string, number][] = [
      ['missing title', s.token, JSON.stringify({ description: 'x' }), 400],
      ['blank title', s.token, JSON.stringify({ title: '  ' }), 400],
      ['title not a string', s.token, JSON.stringify({ title: 5 }), 400],
      ['tags not a list', s.token, JSON.stringify({ title: 'a', tags: 'x' }), 400],
      ['due not a string', s.token, JSON.stringify({ title: 'a', due: 20240501 }), 400],
      ['not JSON', s.token, '{title', 400],
      [
        '100 attachments',
        s.token,
        JSON.stringify({ title: 'a', attachments: Array(100).fill(attachment) }),
        400,
      ],
      [
        'invalid Base64',
        s.token,
        JSON.stringify({ title: 'a', attachments: [{ name: 'a', data: 'abc!' }] }),
        400,
      ],
      ['60 MB body', s.token, JSON.stringify({ title: 'a', description: big }), 413],
      [
        'unknown token',
        `${API_TOKEN_PREFIX}${'x'.repeat(40)}`,
        JSON.stringify({ title: 'a' }),
        401,
      ],
    ];
    for (const [name, token, body, status] of cases) {
      // The server may drop the connection while the 60 MB are still being sent, so fetch can
      // reject instead of giving a response. The error becomes a value here, and the next line
      // accepts it for the 413 case alone.
      const response = await post(s.ingestUrl, token, body).catch((e: unknown) => e);
      if (status === 413 && !(response instanceof Response)) continue; // cut off while sending
      // The name is compared along with the status so that a failure shows which case it was.
      expect([name, (response as Response).status]).toEqual([name, status]);
      const answer = (await (response as Response).json()) as { error?: string };
      expect(typeof answer.error).toBe('string');
    }
    expect(await s.server.store.pendingInboxItems(s.workspaceId, 10)).toEqual([]);

    // A revoked token is refused; the list shows it revoked.
    const [listed] = await s.a.manager.apiListTokens();
    expect(listed).toMatchObject({ label: 'Zapier Vertrieb', revoked: false });
    await s.a.manager.apiRevokeToken(listed!.id);
    expect((await post(s.ingestUrl, s.token, JSON.stringify({ title: 'a' }))).status).toBe(401);
    expect((await s.a.manager.apiListTokens())[0]?.revoked).toBe(true);
    // Without a registered inbox key there is nothing to seal for: 409.
    const label = await s.a.manager.apiCreateToken('   ');
    // The blank label was replaced by 'Integration', and the revoked token keeps its place in the
    // list. Despite its name, the variable label holds the new token itself, which the request
    // below sends.
    expect((await s.a.manager.apiListTokens()).map((t) => t.label)).toEqual([
      'Zapier Vertrieb',
      'Integration',
    ]);
    // The workspace is bound again under the same id and the token entered by its hash, so the
    // request gets past the token check and fails for want of an inbox key: 409, not 401.
    await s.server.store.wipe(s.workspaceId);
    await s.server.store.bindWorkspace(s.workspaceId, 'h', null);
    await s.server.store.addApiToken(s.workspaceId, 'tok', 'x', httpTokenHash(label), Date.now());
    const refused = await post(s.ingestUrl, label, JSON.stringify({ title: 'a' }));
    expect(refused.status).toBe(409);
    expect(((await refused.json()) as { error: string }).error).toContain('no inbox key');
  });

  it('is not available on a local workspace', async () => {
    const h = await harness();
    await h.manager.createLocal('Anna');
    expect(await h.manager.apiInfo()).toEqual({ url: null, available: false });
    await expect(h.manager.apiCreateToken('x')).rejects.toThrow(NO_API);
    // Draining returns 0 where creating a token rejects, so a caller may drain without first
    // asking whether the workspace has an inbox.
    expect(await h.manager.drainInbox()).toBe(0);
  });
});
