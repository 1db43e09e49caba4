// One contract for both stores of the sync server: create-only files with a change
// sequence, token binding and rotation, wipe, accounts, sessions, inbox and API tokens.
// Both keep access rows and sequences in memory, so every read here follows a change at
// once; the PostgreSQL store is also checked with two stores on one database, as two
// server processes use it.
import type { Worker } from 'node:worker_threads';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PostgresStore, SqliteStore, type SyncStore } from '../../src/server/index';
import { cleanUp, tempFolder } from './harness';
import { postgresStoreFactory } from './postgres';

afterEach(cleanUp);

const WS = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);

interface Factory {
  name: string;
  open(): Promise<SyncStore>;
  done?(): Promise<void>;
}

const postgres = postgresStoreFactory();
const factories: Factory[] = [
  { name: 'sqlite', open: async () => new SqliteStore(await tempFolder()) },
  postgres,
];

afterAll(async () => {
  for (const f of factories) await f.done?.();
});

describe.each(factories)('$name store', (factory) => {
  async function withStore(run: (store: SyncStore) => Promise<void>): Promise<void> {
    const store = await factory.open();
    try {
      await run(store);
    } finally {
      await store.close();
    }
  }

  it('writes create-only, lists by prefix in path order and counts every change', () =>
    withStore(async (store) => {
      const seen: [string, number][] = [];
      const off = store.onChange((ws, seq) => seen.push([ws, seq]));
      expect(await store.sequence(WS)).toBe(0);
      expect(await store.put(WS, 'journal/B/000001.enc', bytes(1, 2))).toBe(true);
      expect(await store.put(WS, 'journal/A/000001.enc', bytes(3))).toBe(true);
      expect(await store.put(WS, 'journal/A/000001.enc', bytes(9, 9, 9))).toBe(false);
      expect(await store.put(WS, 'journalx', bytes())).toBe(true);
      expect(await store.put(OTHER, 'journal/A/000002.enc', bytes(4))).toBe(true);
      expect(await store.get(WS, 'journal/A/000001.enc')).toEqual(bytes(3));
      expect(await store.list(WS, 'journal/')).toEqual([
        { path: 'journal/A/000001.enc', size: 1 },
        { path: 'journal/B/000001.enc', size: 2 },
      ]);
      expect((await store.list(WS, '')).map((f) => f.path)).toEqual([
        'journal/A/000001.enc',
        'journal/B/000001.enc',
        'journalx',
      ]);
      expect(await store.remove(WS, 'journalx')).toBe(true);
      expect(await store.remove(WS, 'journalx')).toBe(false);
      expect(await store.get(WS, 'journalx')).toBeNull();
      expect(await store.sequence(WS)).toBe(4);
      expect(await store.sequence(OTHER)).toBe(1);
      // Reads that come together (the polls one change woke) all see the same number.
      const together = await Promise.all([WS, WS, OTHER, WS].map((ws) => store.sequence(ws)));
      expect(together).toEqual([4, 4, 1, 4]);
      // Notices may arrive a moment later (PostgreSQL delivers them after the commit).
      await expect
        .poll(() => seen.filter(([ws]) => ws === WS).map(([, s]) => s))
        .toEqual([1, 2, 3, 4]);
      off();
    }));

  it('answers each of many concurrent writes once, with one winner for a raced path', () =>
    withStore(async (store) => {
      // More than one commit's worth, all made in one turn, with other changes among them.
      await store.put(WS, 'keys/old', bytes(0));
      const paths = Array.from(
        { length: 600 },
        (_, i) => `journal/A/${String(i).padStart(6, '0')}.enc`,
      );
      const writes = paths.map((path, i) => store.put(WS, path, bytes(i % 256)));
      const removed = store.remove(WS, 'keys/old');
      const raced = Array.from({ length: 20 }, (_, i) =>
        store.put(OTHER, 'journal/same', bytes(i)),
      );
      expect(await Promise.all(writes)).toEqual(paths.map(() => true));
      expect(await removed).toBe(true);
      expect((await Promise.all(raced)).filter(Boolean)).toHaveLength(1);
      expect((await store.list(WS, '')).map((f) => f.path)).toEqual(paths);
      expect(await store.get(WS, paths[300]!)).toEqual(bytes(300 % 256));
      expect(await store.sequence(WS)).toBe(602);
      expect(await store.sequence(OTHER)).toBe(1);
    }));

  it('binds a workspace to the first token and rotates with a grace period', () =>
    withStore(async (store) => {
      expect(await store.workspace(WS)).toBeNull();
      const bound = await store.bindWorkspace(WS, 'h1', null);
      expect(bound).toMatchObject({ id: WS, tokenHash: 'h1', accountId: null });
      expect((await store.bindWorkspace(WS, 'h2', null)).tokenHash).toBe('h1');
      expect(await store.workspace(WS)).toMatchObject({ tokenHash: 'h1', oldTokenHash: null });
      await store.rotateToken(WS, 'h2', 5000);
      expect(await store.workspace(WS)).toMatchObject({
        tokenHash: 'h2',
        oldTokenHash: 'h1',
        oldTokenUntil: 5000,
      });
      await store.rotateToken(WS, 'h3', 7000);
      expect(await store.workspace(WS)).toMatchObject({ tokenHash: 'h3', oldTokenHash: 'h2' });
    }));

  it('wipes files, inbox, tokens and sessions of one workspace only; the sequence goes on', () =>
    withStore(async (store) => {
      await store.bindWorkspace(WS, 'h1', null);
      await store.put(WS, 'a', bytes(1));
      await store.put(OTHER, 'a', bytes(2));
      await store.setInboxKey(WS, 'pub');
      await store.addInboxItem(WS, 'i1', '{}', 1);
      await store.addApiToken(WS, 't1', 'Zapier', 'th', 1000);
      await store.addSession('sh', WS, 'dev', Date.now() + 10_000);
      const before = await store.sequence(WS);
      await store.wipe(WS);
      expect(await store.workspace(WS)).toBeNull();
      expect(await store.list(WS, '')).toEqual([]);
      expect(await store.inboxKey(WS)).toBeNull();
      expect(await store.pendingInboxItems(WS, 10)).toEqual([]);
      expect(await store.apiTokens(WS)).toEqual([]);
      expect(await store.sessionWorkspace('sh', Date.now())).toBeNull();
      expect(await store.sequence(WS)).toBeGreaterThan(before);
      expect(await store.get(OTHER, 'a')).toEqual(bytes(2));
      // The id can be bound again afterwards.
      expect((await store.bindWorkspace(WS, 'h9', null)).tokenHash).toBe('h9');
      expect(await store.workspace(WS)).toMatchObject({ tokenHash: 'h9', oldTokenHash: null });
    }));

  it('keeps accounts, access tokens and sessions with their expiry', () =>
    withStore(async (store) => {
      expect(await store.createAccount('acc1', 'anna@example.org', 'hash')).toBe(true);
      expect(await store.createAccount('acc2', 'anna@example.org', 'hash')).toBe(false);
      expect(await store.accountByEmail('anna@example.org')).toEqual({
        id: 'acc1',
        passwordHash: 'hash',
      });
      await store.addAccountToken('at', 'acc1', 2000);
      expect(await store.accountByToken('at', 1999)).toBe('acc1');
      expect(await store.accountByToken('at', 2000)).toBeNull();
      expect(await store.accountWorkspace('acc1')).toBeNull();
      await store.bindWorkspace(WS, null, 'acc1');
      expect(await store.accountWorkspace('acc1')).toBe(WS);
      const later = Date.now() + 60_000;
      await store.addSession('st', WS, 'dev', later);
      expect(await store.sessionWorkspace('st', later - 1)).toBe(WS);
      expect(await store.sessionWorkspace('st', later)).toBeNull();
    }));

  it('keeps inbox items until acknowledged and API tokens by hash', () =>
    withStore(async (store) => {
      await store.setInboxKey(WS, 'k1');
      await store.setInboxKey(WS, 'k2');
      expect(await store.inboxKey(WS)).toBe('k2');
      await store.addInboxItem(WS, '02', 's2', 2);
      await store.addInboxItem(WS, '01', 's1', 1);
      expect(await store.pendingInboxItems(WS, 10)).toEqual([
        { id: '01', sealed: 's1' },
        { id: '02', sealed: 's2' },
      ]);
      await store.ackInboxItems(WS, ['01', 'unknown']);
      expect(await store.pendingInboxItems(WS, 10)).toEqual([{ id: '02', sealed: 's2' }]);
      expect(await store.pendingInboxItems(OTHER, 10)).toEqual([]);
      // Within a size: as many as fit, but always the first one.
      await store.addInboxItem(WS, '03', 'x'.repeat(600), 3);
      await store.addInboxItem(WS, '04', 'y'.repeat(600), 4);
      const ids = async (maxBytes: number) =>
        (await store.pendingInboxItems(WS, 10, maxBytes)).map((i) => i.id);
      expect(await ids(1)).toEqual(['02']);
      expect(await ids(602)).toEqual(['02', '03']);
      expect(await ids(1202)).toEqual(['02', '03', '04']);
      expect(await store.pendingInboxItems(WS, 2, 1202)).toEqual([
        { id: '02', sealed: 's2' },
        { id: '03', sealed: 'x'.repeat(600) },
      ]);
      await store.ackInboxItems(WS, ['03', '04']);

      expect(await store.addApiToken(WS, 't1', 'Zapier', 'hash1', 5000)).toBe(true);
      expect(await store.addApiToken(WS, 't2', 'n8n', 'hash1', 6000)).toBe(false);
      expect(await store.useApiToken('hash1', 9000)).toEqual({ workspace: WS, id: 't1' });
      expect(await store.apiTokens(WS)).toEqual([
        { id: 't1', label: 'Zapier', created_at: 5, last_used_at: 9, revoked: false },
      ]);
      await store.revokeApiToken(OTHER, 't1');
      expect(await store.useApiToken('hash1', 9500)).not.toBeNull();
      await store.revokeApiToken(WS, 't1');
      expect(await store.useApiToken('hash1', 10_000)).toBeNull();
      expect((await store.apiTokens(WS))[0]?.revoked).toBe(true);
    }));
});

describe('sqlite store', () => {
  it('commits at close the writes made just before, and a reopened store has them', async () => {
    const folder = await tempFolder();
    const store = new SqliteStore(folder);
    const writes = Array.from({ length: 300 }, (_, i) => store.put(WS, `f/${i}`, bytes(i % 256)));
    await store.close();
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    const reopened = new SqliteStore(folder);
    expect(await reopened.list(WS, 'f/')).toHaveLength(300);
    expect(await reopened.sequence(WS)).toBe(300);
    await reopened.close();
  });

  it('fails the writes of a commit whose thread died, stores none of them, and goes on', async () => {
    const store = new SqliteStore(await tempFolder());
    expect(await store.put(WS, 'before', bytes(1))).toBe(true);
    // The thread ends while their batch is with it: the batch is held back from the thread
    // (so it can neither be committed first nor be posted after the thread ended), then the
    // thread, idle, is ended.
    const writer = (store as unknown as { writer: { worker: Worker; waiting: unknown[] } }).writer;
    writer.worker.postMessage = () => undefined;
    const writes = Array.from({ length: 20 }, (_, i) => store.put(WS, `lost/${i}`, bytes(i)));
    await expect.poll(() => writer.waiting.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await writer.worker.terminate();
    const settled = await Promise.allSettled(writes);
    expect(settled.every((r) => r.status === 'rejected')).toBe(true);
    expect(await store.put(WS, 'after', bytes(2))).toBe(true);
    expect((await store.list(WS, '')).map((f) => f.path)).toEqual(['after', 'before']);
    expect(await store.sequence(WS)).toBe(2);
    await store.close();
  });
});

describe('postgres stores of two processes on one database', () => {
  // Far longer than any wait here: what one store sees of the other's changes comes from
  // the notices, not from rows running out.
  const KEEP_MS = 10 * 60_000;

  it("see each other's bindings, rotations and wipes, also after the notices broke off", async () => {
    const url = await postgres.database();
    const one = await PostgresStore.connect(url, { accessTtlMs: KEEP_MS });
    const two = await PostgresStore.connect(url, { accessTtlMs: KEEP_MS });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const hashOnTwo = async () => (await two.workspace(WS))?.tokenHash ?? null;
      expect(await hashOnTwo()).toBeNull();
      await one.bindWorkspace(WS, 'h1', null);
      expect(await hashOnTwo()).toBe('h1');
      // Kept by the second store now; the first one's changes still reach it.
      await one.rotateToken(WS, 'h2', 5000);
      await expect.poll(hashOnTwo, { timeout: 20_000 }).toBe('h2');
      expect(await two.workspace(WS)).toMatchObject({ oldTokenHash: 'h1', oldTokenUntil: 5000 });
      await one.wipe(WS);
      await expect.poll(hashOnTwo, { timeout: 20_000 }).toBeNull();
      await one.bindWorkspace(WS, 'h3', null);
      expect(await hashOnTwo()).toBe('h3');

      // A write through one is counted by the other once its notice arrives (milliseconds).
      const before = await two.sequence(WS);
      await one.put(WS, 'journal/a', bytes(1));
      await expect.poll(() => two.sequence(WS)).toBe(before + 1);

      // The database ends both notice connections (a restart, a network failure). A
      // rotation then, whose notice is lost, is still seen, and notices flow again.
      const otherBefore = await two.sequence(OTHER);
      const { rowCount } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN %'`,
      );
      expect(rowCount).toBe(2);
      // A write whose notice is lost (the second store is not listening again yet).
      await one.put(OTHER, 'journal/lost', bytes(3));
      await one.rotateToken(WS, 'h4', 6000);
      await expect.poll(hashOnTwo, { timeout: 20_000 }).toBe('h4');

      const seen: number[] = [];
      two.onChange((ws, seq) => ws === WS && seen.push(seq));
      let n = 0;
      await expect
        .poll(
          async () => {
            await one.put(WS, `journal/b${n++}`, bytes(2));
            return seen.length;
          },
          { timeout: 20_000, interval: 200 },
        )
        .toBeGreaterThan(0);
      expect(await hashOnTwo()).toBe('h4');
      // Notices flow again, and the sequence known before the break was not kept.
      expect(await two.sequence(OTHER)).toBe(otherBefore + 1);
      await one.rotateToken(WS, 'h5', 7000);
      await expect.poll(hashOnTwo, { timeout: 20_000 }).toBe('h5');
    } finally {
      await admin.end();
      await Promise.all([one.close(), two.close()]);
    }
  });
});
