// Teams on one shared storage, each person or device a service with its own user-data folder:
// joining by invite, removing members, revoking devices and rotating the key, with the
// removed and the revoked trying to keep writing. Every case runs on a folder, on our sync
// server over real HTTP and on WebDAV (Debian's Apache).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildDeviceCard,
  buildJoinStatement,
  createBoundDeviceKeys,
  createDeviceKeys,
  fromBase64,
  publishDeviceCard,
  sealInviteBundle,
  statementFile,
  type WorkspaceKeys,
} from '../../src/main/crypto/index';
import { format, ulid } from '../../src/main/records/index';
import { WorkspaceClient } from '../../src/main/sync/index';
import type { BackendCredentials, StorageConfig } from '../../src/shared/index';
import { makeHarness, removeTempDirs, tempDir, type Harness } from './harness';
import {
  CONFIG_FILE,
  SECRETS_FILE,
  WorkspaceManager,
  buildRemote,
  openInvite,
} from '../../src/main/service/index';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { HAVE_APACHE, startApache, type ApacheServer } from '../remotes/servers';

import { cleanUp, sqliteServer } from '../server/harness';

afterEach(removeTempDirs);

/**
 * Scrypt settings for sealing invites. With N 1024 and r 8 one derivation needs about 128 × 1024 ×
 * 8 bytes, or 1 MB, which keeps the many invites made and opened here cheap.
 */
const FAST = { N: 1024, r: 8, p: 1 };
const PASSWORD = 'geheim123';
/**
 * Holds each service started through device, so it is closed even when its test fails halfway. The
 * hook below empties the list with splice, and a later test therefore does not close the same
 * service twice.
 */
const open: Harness[] = [];
afterEach(async () => {
  for (const h of open.splice(0)) await h.manager.close();
  await cleanUp();
});

/**
 * One kind of storage the whole suite runs against. Calling storage gives a new, separate place,
 * so workspaces of different tests do not meet.
 */
interface Backend {
  name: string;
  available: boolean;
  storage(): Promise<{ storage: StorageConfig; credentials: BackendCredentials }>;
  /** Makes the storage unreachable, and gives the function that brings it back. */
  outage(storage: StorageConfig): Promise<() => Promise<void>>;
}

let apache: ApacheServer | undefined;
let count = 0;
beforeAll(async () => {
  if (HAVE_APACHE) apache = await startApache();
});
afterAll(async () => {
  await apache?.dispose();
});

const BACKENDS: Backend[] = [
  {
    name: 'a folder',
    available: true,
    storage: async () => ({
      storage: { type: 'localdir', path: await tempDir('tervik-team-') },
      credentials: {},
    }),
    outage: async (storage) => {
      // The shared drive is not mounted: its folder is there, empty.
      const path = (storage as { path: string }).path;
      await rename(path, `${path}-away`);
      await mkdir(path);
      // The placeholder folder has to go before the real one can take its name back. It is removed
      // with its content, since a join tried during the outage may have left files in it.
      return async () => {
        await rm(path, { recursive: true });
        await rename(`${path}-away`, path);
      };
    },
  },
  {
    name: 'the sync server',
    available: true,
    storage: async () => ({
      storage: { type: 'http', url: (await sqliteServer()).url },
      credentials: {},
    }),
    // Bringing the server back does nothing here, so after an outage its address stays dead for
    // the rest of the test. A test that uses outage on all backends must not expect to sync
    // afterwards.
    outage: async () => {
      await cleanUp();
      return async () => undefined;
    },
  },
  {
    name: 'WebDAV',
    available: HAVE_APACHE,
    // One Apache serves the whole file, and the counter gives each workspace its own folder, such
    // as 'Team 1/', then 'Team 2/'. The space in the name also exercises the handling of such
    // paths. The cast holds because this entry is used only where Apache exists, after beforeAll
    // has started it.
    storage: async () => {
      const server = apache as ApacheServer;
      return {
        storage: {
          type: 'webdav',
          url: `${server.url}Team ${++count}/`,
          username: server.username,
        },
        credentials: { webdavPassword: server.password },
      };
    },
    outage: async () => {
      const server = apache as ApacheServer;
      await server.stop();
      return () => server.restart();
    },
  },
];
/**
 * The storage under test. It is set before each test and read when founder or an outage needs it,
 * so it must not be read while the tests are still being collected.
 */
let backend = BACKENDS[0] as Backend;

/**
 * A service with its own folder and no workspace yet; it becomes part of a team through founder or
 * joined.
 */
async function device(): Promise<Harness> {
  const h = await makeHarness(undefined, undefined, {}, WorkspaceManager, null, {
    inviteScrypt: FAST,
  });
  open.push(h);
  return h;
}

/**
 * Starts a workspace on the current backend with Anna as its creator, which makes her an admin for
 * good. Storage and credentials are handed back for tests that reach the storage directly, past
 * any service.
 */
async function founder(): Promise<{
  anna: Harness;
  storage: StorageConfig;
  credentials: BackendCredentials;
}> {
  const { storage, credentials } = await backend.storage();
  const anna = await device();
  await anna.manager.create({ name: 'Team Nord', userName: 'Anna', storage, ...credentials });
  return { anna, storage, credentials };
}

/**
 * Lets a new device join with a fresh code, since a code works once. A member invite makes a new
 * person called name, while a device invite keeps the inviter's identity and ignores the name. The
 * returned device has finished joining and is ready.
 */
async function joined(inviter: Harness, kind: 'member' | 'device', name = ''): Promise<Harness> {
  const code =
    kind === 'member'
      ? await inviter.manager.exportInvite(PASSWORD)
      : await inviter.manager.exportDeviceInvite(PASSWORD);
  const h = await device();
  const status = await h.manager.join({ code, password: PASSWORD, userName: name });
  expect(status.state).toBe('ready');
  return h;
}

async function syncAll(...devices: Harness[]): Promise<void> {
  // One round is not enough: with Anna before Bert, Anna pulls before Bert has pushed, and gets
  // his changes in the second round. The order of the arguments is the order of the syncs.
  for (let round = 0; round < 2; round++) {
    for (const d of devices) await d.manager.sync();
  }
}

const titles = (h: Harness): string[] =>
  h.manager
    .listTasks()
    .map((t) => t.title)
    .sort();

/**
 * Reads the version from the secrets saved on disk, so it proves that a new key was stored and not
 * just held in memory. Without saved secrets it gives 0, which no real key has here, as they start
 * at 1.
 */
async function keyVersion(h: Harness): Promise<number> {
  return (await h.store.loadSecrets())?.wkVer ?? 0;
}

// A backend that is not available is filtered out before the tests are made, so on a machine
// without Apache the WebDAV cases do not appear at all, not even as skipped.
describe.each(BACKENDS.filter((b) => b.available))('on $name', (chosen) => {
  beforeEach(() => {
    backend = chosen;
  });

  describe('joining by invite', () => {
    it('a member invite makes a new member, a device invite another device of the same person', async () => {
      const { anna } = await founder();
      anna.manager.createTask('Von Anna');
      await anna.manager.sync();
      const bert = await joined(anna, 'member', '  Bert ');
      const laptop = await joined(anna, 'device', 'wird nicht gebraucht');
      bert.manager.createTask('Von Bert');
      await syncAll(anna, bert, laptop);

      for (const h of [anna, bert, laptop]) expect(titles(h)).toEqual(['Von Anna', 'Von Bert']);
      expect(bert.manager.getStatus()).toMatchObject({ userName: 'Bert', role: 'member' });
      expect(laptop.manager.getStatus()).toMatchObject({
        userName: 'Anna',
        role: 'admin',
        userId: anna.manager.getStatus().userId,
      });
      expect(anna.manager.listMembers().map((m) => [m.name, m.role])).toEqual([
        ['Anna', 'admin'],
        ['Bert', 'member'],
      ]);
      const devices = await anna.manager.listDevices();
      // Three devices belong to two people: the device invite added a second one for Anna without
      // adding a member.
      expect(devices).toHaveLength(3);
      expect(devices.filter((d) => d.userName === 'Anna')).toHaveLength(2);
      expect(devices.filter((d) => d.isSelf)).toEqual([
        expect.objectContaining({ userName: 'Anna', revoked: false }),
      ]);
    });

    it('a code that was used already is refused, and the device it brought in is the only one', async () => {
      const { anna } = await founder();
      const code = await anna.manager.exportInvite(PASSWORD);
      const bert = await device();
      await bert.manager.join({ code, password: PASSWORD, userName: 'Bert' });
      const again = await device();
      await expect(
        again.manager.join({ code, password: PASSWORD, userName: 'Clara' }),
      ).rejects.toThrow('Diese Einladung wurde bereits verwendet. Bitte um eine neue Einladung.');
      // The refusal has to leave no stored configuration, or the device would start next time with
      // a workspace it never joined.
      expect(await again.store.loadConfig()).toBeNull();
      bert.manager.createTask('Von Bert');
      await syncAll(bert, anna);
      expect(titles(anna)).toEqual(['Von Bert']);
    });

    it('the code carries no key of the device that joins with it, and what that device writes reaches the others', async () => {
      const { anna } = await founder();
      const code = await anna.manager.exportInvite(PASSWORD);
      const bert = await device();
      await bert.manager.join({ code, password: PASSWORD, userName: 'Bert' });
      const own = (await bert.store.loadSecrets())!.device;
      // Anyone with code and password can read this payload, so the joining device must make its
      // keys itself. Its private keys and its public signing key are searched for in the whole
      // payload, whatever field they might sit in.
      const carried = JSON.stringify(await openInvite(code, PASSWORD));
      for (const key of [own.signPriv, own.encPriv, own.signPub])
        expect(carried).not.toContain(key);
      bert.manager.createTask('Von Bert');
      await syncAll(anna, bert);
      expect(titles(anna)).toEqual(['Von Bert']);
      expect(bert.manager.getStatus().warning ?? '').not.toContain('nicht aufgenommen');
    });

    it('two people joining with one code at once: one joins, the other is told and stores nothing', async () => {
      const { anna } = await founder();
      const code = await anna.manager.exportInvite(PASSWORD);
      const [bert, other] = [await device(), await device()];
      // Both joins run at once and either may win, so the test waits for both to settle and then
      // works out the winner from the results instead of expecting a fixed one.
      const results = await Promise.allSettled([
        bert.manager.join({ code, password: PASSWORD, userName: 'Bert' }),
        other.manager.join({ code, password: PASSWORD, userName: 'Bert' }),
      ]);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = results.findIndex((r) => r.status === 'rejected');
      expect(String((results[refused] as PromiseRejectedResult).reason)).toContain(
        'Diese Einladung wurde bereits verwendet. Bitte um eine neue Einladung.',
      );
      // If the first join was refused, the second device is the winner, and the other way round.
      // From here on the two are known by outcome and not by name.
      const [joined, loser] = refused === 0 ? [other, bert] : [bert, other];
      expect(await loser.store.loadConfig()).toBeNull();
      joined.manager.createTask('Vom Gewinner');
      await syncAll(joined, anna);
      expect(titles(anna)).toEqual(['Vom Gewinner']);
    });

    it('used past the claim by someone else first: her device wins, the newcomer is told and invites nobody', async () => {
      const { anna, storage, credentials } = await founder();
      const code = await anna.manager.exportInvite(PASSWORD);
      // Someone else with code and password: a device of her own, introduced with the code's
      // key by a join written past the claim (which the newcomer then still gets).
      const payload = await openInvite(code, PASSWORD);
      const ticket = payload.ticket as { pub: string; priv: string };
      const key = { pub: fromBase64(ticket.pub), priv: fromBase64(ticket.priv) };
      const other = createBoundDeviceKeys(Date.now());
      const card = buildDeviceCard(other, payload.userId as string);
      const join = buildJoinStatement(key, card, format(0, 0, other.deviceId));
      const { path, bytes } = statementFile(join);
      // The join is put straight into the storage without the claim a normal join makes. Bert
      // therefore does not hear that the code is used and gets through joining, but the code
      // admits one device, and that is now hers. His task must not reach Anna, and he learns of it
      // through a warning after syncing.
      await buildRemote(storage, credentials, fromBase64(payload.wk)).putIfAbsent(path, bytes);
      const bert = await device();
      await bert.manager.join({ code, password: PASSWORD, userName: 'Bert' });
      bert.manager.createTask('Von Bert');
      await syncAll(anna, bert);
      expect(bert.manager.getStatus().warning).toContain(
        'Dieses Gerät ist im Workspace nicht aufgenommen',
      );
      await expect(bert.manager.exportDeviceInvite(PASSWORD)).rejects.toThrow(
        'Dieses Gerät ist im Workspace nicht aufgenommen und kann niemanden einladen.',
      );
      expect(titles(anna)).toEqual([]);
      expect(anna.manager.getStatus().warning ?? '').not.toContain('nicht aufgenommen');
    });

    // Each case turns a good code into the code, password and name to join with. The damaged one
    // has two characters replaced in the middle, so its beginning and length still look right and
    // the damage has to be found further in.
    it.each<[string, (code: string) => Promise<[string, string, string]>, string]>([
      [
        'a wrong password',
        async (code) => [code, 'falsch', 'Bert'],
        'Das Einladungspasswort ist falsch',
      ],
      [
        'a damaged code',
        async (code) => [code.slice(0, 40) + '!!' + code.slice(42), PASSWORD, 'Bert'],
        'Der Einladungscode ist beschädigt',
      ],
      [
        'another kind of code',
        async () => ['HALLO-1234', PASSWORD, 'Bert'],
        'kein Tervik-Einladungscode',
      ],
      [
        'a payload of another version',
        async () => [
          await sealInviteBundle({ v: 2, wk: 'x' } as never, PASSWORD, FAST),
          PASSWORD,
          'Bert',
        ],
        'Einladung hat ein unbekanntes Format.',
      ],
      ['no name', async (code) => [code, PASSWORD, '   '], 'Bitte einen Namen angeben.'],
      [
        'a code of the version before, which carried the new device’s keys',
        async (code) => {
          // Rebuilds the older shape of an invite from a current one: the ticket is taken out and
          // ready-made device keys are put in. It is sealed with the right password, so it opens
          // normally and has to be refused for its content.
          const { ticket: _ticket, ...rest } = await openInvite(code, PASSWORD);
          const device = { deviceId: ulid(), signPriv: 'AAAA', signPub: 'AAAA' };
          const old = { ...rest, device } as typeof rest;
          return [await sealInviteBundle(old, PASSWORD, FAST), PASSWORD, 'Bert'];
        },
        'Diese Einladung stammt von einer älteren Version und ist nicht sicher.',
      ],
    ])('fails with %s and stores nothing', async (_case, input, message) => {
      const { anna } = await founder();
      const [code, password, userName] = await input(await anna.manager.exportInvite(PASSWORD));
      const bert = await device();
      await expect(bert.manager.join({ code, password, userName })).rejects.toThrow(message);
      expect(await bert.store.loadConfig()).toBeNull();
      expect(await bert.store.loadSecrets()).toBeNull();
      expect(bert.manager.getStatus().state).toBe('unconfigured');
    });

    it('is undone when the first sync fails, leaving the device unconfigured', async () => {
      const { anna, storage } = await founder();
      // The code is made before the outage, so the failure can only come from joining.
      const code = await anna.manager.exportInvite(PASSWORD);
      const bert = await device();
      const restore = await backend.outage(storage);
      try {
        // Each backend fails in its own words, so any error with a message will do. What counts is
        // the state left behind.
        await expect(
          bert.manager.join({ code, password: PASSWORD, userName: 'Bert' }),
        ).rejects.toThrow(/.+/);
      } finally {
        // Runs even if the expectation fails, because the Apache that was stopped is shared with
        // the tests that follow.
        await restore();
      }
      expect(bert.manager.getStatus().state).toBe('unconfigured');
      // Looks for the files themselves, since both must be gone from disk and not merely
      // unreadable. Leftover secrets would keep the workspace key on a device that never joined.
      for (const file of [CONFIG_FILE, SECRETS_FILE]) {
        expect(existsSync(join(bert.dir, file))).toBe(false);
      }
    });

    it('refuses to make an invite without a stored workspace', async () => {
      const nobody = await device();
      await expect(nobody.manager.exportInvite(PASSWORD)).rejects.toThrow(
        'Kein Workspace konfiguriert.',
      );
    });
  });

  describe('removing members and revoking devices', () => {
    // A team of three people and four devices, with Bert's phone invited by Bert himself, which a
    // plain member may do for his own devices. The final sync matters: all of them know each other
    // and hold 'Bert vorher' before a test starts removing anyone.
    async function team(): Promise<{
      anna: Harness;
      bert: Harness;
      bertPhone: Harness;
      clara: Harness;
      storage: StorageConfig;
      credentials: BackendCredentials;
    }> {
      const { anna, storage, credentials } = await founder();
      const bert = await joined(anna, 'member', 'Bert');
      const bertPhone = await joined(bert, 'device');
      const clara = await joined(anna, 'member', 'Clara');
      bert.manager.createTask('Bert vorher');
      await syncAll(anna, bert, bertPhone, clara);
      return { anna, bert, bertPhone, clara, storage, credentials };
    }

    it('only admins may, never themselves or their own device', async () => {
      const { anna, bert, clara } = await team();
      const refusal = 'Nur Administratoren können Mitglieder entfernen oder Geräte widerrufen.';
      await expect(bert.manager.removeMember(clara.manager.getStatus().userId!)).rejects.toThrow(
        refusal,
      );
      await expect(
        bert.manager.revokeDevice((await bert.store.loadSecrets())!.device.deviceId),
      ).rejects.toThrow(refusal);
      await expect(anna.manager.removeMember(anna.manager.getStatus().userId!)).rejects.toThrow(
        'Du kannst dich nicht selbst entfernen.',
      );
      await expect(
        anna.manager.revokeDevice((await anna.store.loadSecrets())!.device.deviceId),
      ).rejects.toThrow('Das eigene Gerät kann nicht widerrufen werden.');
      // Removing and revoking rotate the key, so the version still being 1 shows that none of the
      // refused calls got as far as that.
      expect(await keyVersion(anna)).toBe(1);
    });

    it('roles change only by an admin’s signed grant, and every device shows the role it gives', async () => {
      const { anna, bert, bertPhone, clara } = await team();
      const annaId = anna.manager.getStatus().userId!;
      const bertId = bert.manager.getStatus().userId!;
      const claraId = clara.manager.getStatus().userId!;
      await expect(bert.manager.setMemberRole(claraId, 'admin')).rejects.toThrow(
        'Nur Administratoren können Rollen ändern.',
      );
      await expect(bert.manager.exportInvite(PASSWORD)).rejects.toThrow(
        'Nur Administratoren können neue Mitglieder einladen.',
      );
      await expect(anna.manager.setMemberRole(annaId, 'member')).rejects.toThrow(
        'Der Ersteller des Workspace bleibt Administrator',
      );

      await anna.manager.setMemberRole(bertId, 'admin');
      await syncAll(anna, bert, bertPhone, clara);
      for (const h of [bert, bertPhone]) expect(h.manager.getStatus().role).toBe('admin');
      for (const h of [anna, clara]) {
        expect(h.manager.listMembers().find((m) => m.userId === bertId)?.role).toBe('admin');
      }
      // Clara, made an admin after Bert, may act on neither him nor the creator; he may on her.
      await anna.manager.setMemberRole(claraId, 'admin');
      // The grants have to reach Clara before she tries to use them. Without this sync she would
      // be refused as a plain member, with another message than the one about seniority.
      await syncAll(anna, bert, bertPhone, clara);
      const senior = 'Den Ersteller des Workspace und Administratoren, die vor dir ernannt wurden';
      await expect(clara.manager.setMemberRole(bertId, 'member')).rejects.toThrow(senior);
      await expect(clara.manager.removeMember(annaId)).rejects.toThrow(senior);
      await expect(
        clara.manager.revokeDevice((await anna.store.loadSecrets())!.device.deviceId),
      ).rejects.toThrow(senior);
      // Seniority works downwards: Bert became admin before Clara, so he may take the role from
      // her, while her attempt on him was refused above.
      await bert.manager.setMemberRole(claraId, 'member');
      await syncAll(anna, bert, bertPhone, clara);
      expect(clara.manager.getStatus().role).toBe('member');
      await anna.manager.setMemberRole(bertId, 'member');
      await syncAll(anna, bert, bertPhone, clara);
      expect(bert.manager.getStatus().role).toBe('member');
      await expect(bert.manager.removeMember(claraId)).rejects.toThrow(
        'Nur Administratoren können Mitglieder entfernen oder Geräte widerrufen.',
      );
    });

    it('removing a member revokes both devices, deletes the record and rotates the key without them', async () => {
      const { anna, bert, bertPhone, clara, storage, credentials } = await team();
      const bertId = bert.manager.getStatus().userId!;
      await anna.manager.removeMember(bertId);
      // The removal itself rotates the key from version 1 to 2; no separate call is needed.
      expect(await keyVersion(anna)).toBe(2);

      const devices = await anna.manager.listDevices();
      expect(devices.filter((d) => d.userId === bertId).map((d) => d.revoked)).toEqual([
        true,
        true,
      ]);
      expect(anna.manager.listMembers().map((m) => m.name)).toEqual(['Anna', 'Clara']);

      anna.manager.createTask('Nach Bert');
      // Bert's own service does not stop him from writing. The task exists on his side, and it is
      // the others who must leave it out when they sync.
      bert.manager.createTask('Bert danach');
      await syncAll(anna, clara, bert, bertPhone);
      // Clara took the new key by herself; Bert's devices read nothing new, and nothing they
      // wrote after the removal is taken.
      expect(await keyVersion(clara)).toBe(2);
      expect(titles(clara)).toEqual(['Bert vorher', 'Nach Bert']);
      expect(titles(anna)).toEqual(['Bert vorher', 'Nach Bert']);
      expect(titles(bert)).not.toContain('Nach Bert');
      expect(await keyVersion(bert)).toBe(1);

      // Bert comes back from a new device with the old key, under his own id and a new one.
      for (const userId of [bertId, ulid()]) {
        // Both tries use new device keys with the old workspace key, once under Bert's own id and
        // once under an id nobody knows. The first must fail because he was removed, the second
        // because no one introduced it.
        const sneaky = createDeviceKeys(ulid());
        const old: WorkspaceKeys = {
          wk: fromBase64((await bert.store.loadSecrets())!.wk),
          wkVer: 1,
        };
        const remote = buildRemote(storage, credentials, old.wk);
        // The sync server refuses writes with the old key's token; a folder takes them.
        await publishDeviceCard(remote, sneaky, userId).catch(() => undefined);
        const client = new WorkspaceClient(remote, old, sneaky, userId);
        client.create({ title: `Untergeschoben ${userId.slice(-4)}` });
        await client.sync().catch(() => undefined);
      }
      await syncAll(anna, clara);
      expect(titles(anna)).toEqual(['Bert vorher', 'Nach Bert']);
      expect(titles(clara)).toEqual(['Bert vorher', 'Nach Bert']);
      // A later rotation gives none of them a key either.
      await anna.manager.rotateKeys([], []);
      await syncAll(anna, clara, bert, bertPhone);
      // Clara goes on from 2 to 3 while Bert's phone remains at 1, so being left out outlasts the
      // rotation that came with the removal.
      expect(await keyVersion(clara)).toBe(3);
      expect(await keyVersion(bertPhone)).toBe(1);
    });

    it('revoking a lost phone keeps its owner’s other device in', async () => {
      const { anna, bert, bertPhone, clara } = await team();
      const phoneId = (await bertPhone.store.loadSecrets())!.device.deviceId;
      await anna.manager.revokeDevice(phoneId);
      await anna.manager.revokeDevice(phoneId); // a second revocation keeps the first number
      anna.manager.createTask('Für alle außer dem Telefon');
      bertPhone.manager.createTask('Vom verlorenen Telefon');
      await syncAll(anna, bert, clara, bertPhone);
      for (const h of [anna, bert, clara]) {
        expect(titles(h)).toEqual(['Bert vorher', 'Für alle außer dem Telefon']);
        // The count starts at 1 and both revocations rotate the key, the repeated one included,
        // which makes 3. Bert's other device is among those that get it, because the phone was
        // revoked and not its owner.
        expect(await keyVersion(h)).toBe(3);
      }
      expect(titles(bertPhone)).not.toContain('Für alle außer dem Telefon');
      const listed = await bert.manager.listDevices();
      expect(listed.find((d) => d.deviceId === phoneId)?.revoked).toBe(true);
    });
  });

  describe('key rotation', () => {
    it('a device that was offline adopts the new key when it returns and reads on', async () => {
      const { anna } = await founder();
      const bert = await joined(anna, 'member', 'Bert');
      await syncAll(anna, bert);
      const away = await joined(anna, 'member', 'Clara');
      await syncAll(anna, away);
      // Clara's service is closed while the key changes, so its saved secrets still hold version 1
      // when it starts again from disk. It has to find the new key in the storage before it can
      // read the task written with it.
      await away.manager.close();
      await anna.manager.rotateKeys([], []);
      anna.manager.createTask('Während Clara weg war');
      await syncAll(anna, bert);
      expect(titles(bert)).toEqual(['Während Clara weg war']);

      await away.manager.initFromDisk();
      await away.manager.sync();
      expect(await keyVersion(away)).toBe(2);
      expect(titles(away)).toEqual(['Während Clara weg war']);
      expect(away.manager.getStatus().warning ?? '').not.toContain('Sync-Einträge');
    });

    it('two admins rotating at once end on one key, and nothing written meanwhile is lost', async () => {
      const { anna } = await founder();
      const annaLaptop = await joined(anna, 'device');
      const bert = await joined(anna, 'member', 'Bert');
      await syncAll(anna, annaLaptop, bert);
      const results = await Promise.allSettled([
        anna.manager.rotateKeys([], []),
        annaLaptop.manager.rotateKeys([], []),
      ]);
      // On a folder both rotations stand, one after the other; a sync server takes one new
      // access token, and a rotation that finds it changed either builds on the other's key
      // or asks to be tried again.
      for (const result of results) {
        if (result.status === 'rejected') {
          expect(backend.name).toBe('the sync server');
          expect(String(result.reason)).toContain('Bitte gleich noch einmal versuchen.');
        }
      }
      // Both tasks are written straight after the race, before the two devices have agreed on a
      // key. Whichever key wins, neither entry may become unreadable to the others.
      anna.manager.createTask('Anna im Rennen');
      annaLaptop.manager.createTask('Laptop im Rennen');
      await anna.manager.sync();
      await annaLaptop.manager.sync();
      bert.manager.createTask('Bert danach');
      await syncAll(anna, annaLaptop, bert);
      const versions = await Promise.all([anna, annaLaptop, bert].map(keyVersion));
      // The devices are compared with each other and not with a number, since the version they end
      // on depends on whether one or both rotations succeeded.
      expect(new Set(versions).size).toBe(1);
      // Equal versions are not enough: two rotations could each make a different key and give it
      // the same number. The key itself is therefore compared as well.
      const keys = await Promise.all([anna, annaLaptop, bert].map((h) => h.store.loadSecrets()));
      expect(new Set(keys.map((s) => s?.wk)).size).toBe(1);
      for (const h of [anna, annaLaptop, bert]) {
        expect(titles(h)).toEqual(['Anna im Rennen', 'Bert danach', 'Laptop im Rennen']);
      }
    });

    it('a member who joins after rotations reads the whole history, attachments included', async () => {
      const { anna } = await founder();
      const first = anna.manager.createTask('Aus Version 1');
      const file = await anna.manager.addAttachment(first.id, {
        name: 'notiz.txt',
        mime: 'text/plain',
        dataB64: Buffer.from('alt und lesbar').toString('base64'),
      });
      await anna.manager.sync();
      await anna.manager.rotateKeys([], []);
      anna.manager.createTask('Aus Version 2');
      await anna.manager.sync();
      await anna.manager.rotateKeys([], []);
      // Dora joins when the key is at version 3, though the first task and its file were written
      // under version 1 and the second task under version 2. Reading all of them shows that a
      // newcomer also gets the earlier keys, and that the file is served to a device that never
      // had it cached.
      const dora = await joined(anna, 'member', 'Dora');
      await syncAll(anna, dora);
      expect(titles(dora)).toEqual(['Aus Version 1', 'Aus Version 2']);
      const content = await dora.manager.getAttachment(file.id);
      expect(Buffer.from(content.dataB64, 'base64').toString()).toBe('alt und lesbar');
      expect(dora.manager.getStatus().warning ?? '').not.toContain('Sync-Einträge');
    });
  });
});
