// The convergence property of the sync engine, shared by the test on memory and folder remotes
// and the one on the real WebDAV and SFTP servers: random schedules of 2 to 5 devices that
// edit every kind of record, sync in random order, restart from saved states and see faults
// of their remote; after the faults stop and two syncs each, every device holds the same
// records with the same versions and no acknowledged edit is lost.
//
// On memory and folder remotes a hostile storage takes part as well: someone without a key
// plants junk at segment, bundle, snapshot, card and revocation paths (also at the next
// numbers of honest devices), replaces, truncates or removes bundles and snapshots, and on a
// real folder puts links where files belong. Bundles and snapshots only repeat what the
// object files and the journals hold, so everything honestly written stays on the storage,
// and the honest devices must still converge on all of it.
//
// Teams change as well: devices join with an invite's keys (a new member, or another device
// of a member), one revokes another and rotates the key without it, or rotates just so. A
// revoked device keeps editing and syncing; nothing of it after its revocation may show
// anywhere, and it leaves the comparison. At the end one device rotates once more, which
// hands every device it knows the current key and every older one.
//
// Those schedules run in a workspace with an anchor (the first device's): devices are
// introduced by their inviter, only admins' devices rotate, revoke and bring in new members,
// and the anchor's device grants others the admin role now and then. A malicious member
// (any device of a user who is not an admin) revokes others, grants herself the admin role,
// plants rekeys one version up, swaps other devices' cards and revokes her own device below
// what others have read of it; an admin now and then revokes a device below what others have
// read of it: every honest device agrees on the admins and the revocations, none of hers
// counts, and the devices still converge (on nothing of a device beyond its cut).
import { mkdir, rm as rmFile, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import fc from 'fast-check';
import { expect } from 'vitest';
import {
  CLAIM_DEVICE_ID,
  anchorToJson,
  buildDeviceCard,
  buildRekeyDocument,
  createBoundDeviceKeys,
  createDeviceKeys,
  deviceCardToBytes,
  introductionOf,
  loadDeviceCards,
  loadRevokedDevices,
  publishDeviceCard,
  publishRevokedList,
  randomWk,
  rotateWorkspaceKey,
  sealRekey,
  toBase64,
} from '../../src/main/crypto/index';
import type { DeviceKeys, WorkspaceKeys } from '../../src/main/crypto/index';
import {
  SCALAR_FIELDS,
  addTag,
  createChecklistTemplate,
  createComment,
  createFilter,
  createFolder,
  createProject,
  createSection,
  createTask,
  createTeam,
  createTemplate,
  editComment,
  makeMember,
  removeTag,
  setChecklistItem,
  setReminder,
  ulid,
  updateFilter,
  updateFolder,
  updateProject,
  updateSection,
  updateTeam,
} from '../../src/main/records/index';
import type { ScalarField, TaskRecord, VersionBase } from '../../src/main/records/index';
import {
  FaultyRemote,
  HEAD_MERGES,
  LocalDirRemote,
  MemoryRemote,
  WorkspaceClient,
  bundlePath,
  deviceCardPath,
  journalPath,
  rekeyPath,
  snapshotPath,
} from '../../src/main/sync/index';
import type { FaultRates, Remote, SyncState } from '../../src/main/sync/index';
import { LocalStateDb } from '../../src/main/service/index';
import { snapshotClaimingAll } from './hostile-helpers';

const SEED = process.env.TERVIK_CONVERGENCE_SEED;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const OTHER_TYPES = [
  'project',
  'section',
  'filter',
  'comment',
  'folder',
  'template',
  'member',
  'team',
  'checklist_template',
] as const;
type OtherType = (typeof OTHER_TYPES)[number];

/** What a device claimed when an edit was made; checked once the edit is acknowledged. */
type Claim =
  | { kind: 'exists'; id: string }
  | { kind: 'field'; id: string; field: ScalarField; value: unknown; stamp: string }
  | { kind: 'tag'; id: string; tag: string; added: boolean; stamp: string }
  | { kind: 'item'; id: string; list: 'checklist' | 'reminders'; item: unknown; stamp: string }
  | { kind: 'record'; type: OtherType; id: string; name: unknown; stamp: string }
  | { kind: 'deleted'; id: string };

interface Device {
  keys: DeviceKeys;
  userId: string;
  remote: FaultyRemote;
  client: WorkspaceClient;
  /** Exported states after each successful sync, oldest first. */
  saved: string[];
  unacked: Claim[];
  /** The device's local store on the disk, when the schedule runs with them. */
  db: LocalStateDb | null;
  /** Revoked by another device: what it does from then on must show nowhere. */
  revoked: boolean;
  /**
   * Rotated the key or invited someone: an admin's device, which the schedule never revokes
   * (a device it invited before learning of a rotation is vouched for by it alone).
   */
  admin: boolean;
}

export interface ScheduleOptions {
  /**
   * A folder for the devices' local stores: every edit and every successful sync is written
   * to the device's store, and a restart from the latest state reopens the store's file.
   */
  localStores?: string;
}

/** The most devices a schedule grows to by joins. */
const MAX_DEVICES = 7;
const TEAM_ACTIONS: ReadonlySet<string> = new Set(['join', 'rotate', 'revoke']);

const step = fc.record({
  device: fc.nat(4),
  action: fc.constantFrom(
    'createTask',
    'field',
    'field',
    'field',
    'tag',
    'checklist',
    'reminder',
    'deleteTask',
    'createOther',
    'editOther',
    'deleteOther',
    'sync',
    'sync',
    'sync',
    'restart',
    'faults',
    'hostile',
    'hostile',
    'forge',
    'join',
    'rotate',
    'revoke',
  ),
  a: fc.nat(1000),
  b: fc.nat(1000),
  advance: fc.nat(5000),
});

export const schedule = fc.record({
  devices: fc.integer({ min: 2, max: 5 }),
  seed: fc.integer(),
  // Percentages: fast-check's doubles favour extreme values, which would leave most
  // schedules without faults.
  rates: fc.record({
    get: fc.integer({ min: 0, max: 25 }).map((p) => p / 100),
    list: fc.integer({ min: 0, max: 15 }).map((p) => p / 100),
    put: fc.integer({ min: 0, max: 15 }).map((p) => p / 100),
    putAfterStore: fc.integer({ min: 0, max: 15 }).map((p) => p / 100),
  }),
  skews: fc.array(fc.integer({ min: -90_000, max: 90_000 }), { minLength: 5, maxLength: 5 }),
  steps: fc.array(step, { minLength: 10, maxLength: 90, size: 'max' }),
});
export type Schedule = typeof schedule extends fc.Arbitrary<infer T> ? T : never;

function valueFor(field: ScalarField, n: number, ids: string[]): unknown {
  const pick = () => ids[n % Math.max(1, ids.length)] ?? null;
  const iso = `2026-0${1 + (n % 9)}-1${n % 10}T12:00:00.000Z`;
  switch (field) {
    case 'title':
    case 'body_md':
      return `${field} ${n}`;
    case 'status':
      return (['open', 'in_progress', 'blocked', 'done', 'archived'] as const)[n % 5];
    case 'priority':
      return 1 + (n % 4);
    case 'assignee':
    case 'project':
    case 'section':
    case 'parent_task':
      return n % 3 === 0 ? null : pick();
    case 'rank':
      return `U${n}`;
    case 'repeat':
      return n % 2 === 0 ? null : 'weekly';
    case 'duration':
      return n % 2 === 0 ? null : n;
    case 'due':
    case 'deadline':
    case 'start':
    case 'completed':
    case 'trashed':
      return n % 3 === 0 ? null : iso;
    case 'all_day':
    case 'deadline_all_day':
    case 'start_all_day':
    case 'milestone':
      return n % 2 === 0;
    case 'depends_on':
    case 'visible_teams':
    case 'visible_users':
      return ids.slice(0, n % 3);
    case 'visibility':
      return n % 2 === 0 ? 'all' : 'restricted';
  }
}

/**
 * Runs one schedule on the remote `makeRemote` gives. `forDevice`, when given, gives each
 * device its own remote object on the same storage (its own connection, as on a real
 * device); otherwise all devices share the one remote.
 */
export async function runSchedule(
  s: Schedule,
  makeRemote: () => Promise<Remote>,
  forDevice?: () => Remote,
  options: ScheduleOptions = {},
): Promise<void> {
  const random = mulberry32(s.seed);
  const idBytes = (size: number) => Uint8Array.from({ length: size }, () => (random() * 256) | 0);
  let now = 1_780_000_000_000;
  const newId = () => ulid(now, idBytes);
  const shared = await makeRemote();
  const wk: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
  const devices: Device[] = [];
  const acked: Claim[] = [];
  /** The device whose acknowledged edit each claim is. */
  const ackedBy = new Map<Claim, Device>();
  /**
   * A device revoked below what it had pushed: its acknowledged edits may go (every device
   * takes back what it wrote beyond the cut), so they are no longer claimed.
   */
  const cutBelow = (device: Device): void => {
    for (let i = acked.length - 1; i >= 0; i--) {
      if (ackedBy.get(acked[i] as Claim) === device) acked.splice(i, 1);
    }
  };
  // A third of the schedules changes the team; in the others those steps do nothing.
  const teams = s.seed % 3 === 0 && s.steps.some((st) => TEAM_ACTIONS.has(st.action));
  /** The newest keys of each device, as its secrets would keep them. */
  const held = new Map<DeviceKeys, WorkspaceKeys>();
  /** Users the honest admins made admins (the anchor's first), as the schedule knows them. */
  const adminUsers = new Set<string>();
  /** Devices honestly revoked. */
  const revokedIds = new Set<string>();
  /** Users whose devices forged statements. */
  const forgers = new Set<string>();
  const isAdmin = (device: Device): boolean => !teams || adminUsers.has(device.userId);
  /** New device keys: bound to their key in a team schedule, where a member may introduce her own. */
  const deviceKeys = (): DeviceKeys =>
    teams ? createBoundDeviceKeys(now) : createDeviceKeys(newId());

  const build = (d: number, keys: DeviceKeys, userId: string, remote: FaultyRemote) =>
    new WorkspaceClient(remote, held.get(keys) ?? wk, keys, userId, new Map(), {
      clock: () => now + (s.skews[d % s.skews.length] ?? 0),
      newId,
      onKeysAdopted: async (adopted) => {
        held.set(keys, adopted.keys);
      },
    });

  /** Writes what changed of a device's state to its local store, as the service does. */
  const persist = (device: Device): void => device.db?.write(device.client.takeStateChanges());

  const sync = async (device: Device): Promise<boolean> => {
    try {
      const c = device.client;
      for (const [id, key] of await loadDeviceCards(device.remote)) c.addKnownDevice(id, key);
      // As the service does before each run: the revocation list of the storage.
      c.setRevokedDevices(await loadRevokedDevices(device.remote, device.keys, c.memberTrust()));
      await c.sync();
    } catch {
      return false; // the service shows the error and retries at the next timer
    }
    persist(device);
    device.saved.push(JSON.stringify(device.client.exportState()));
    const claims = device.unacked.splice(0);
    // Nothing a revoked device pushes after its revocation counts for anyone.
    if (!device.revoked) {
      for (const claim of claims) ackedBy.set(claim, device);
      acked.push(...claims);
    }
    return true;
  };

  /** A device as it opens the workspace: its card, its member record, a first sync. */
  const connect = async (
    keys: DeviceKeys,
    userId: string,
    seed?: unknown,
    introducer?: Device,
  ): Promise<Device | undefined> => {
    // The inviter introduces the new device before handing over the code.
    // (An invite whose introduction did not reach the storage is not handed over.)
    if (introducer !== undefined) {
      const rates = introducer.remote.rates;
      introducer.remote.rates = {};
      try {
        await introducer.client.publishStatements([introductionOf(buildDeviceCard(keys, userId))]);
      } finally {
        introducer.remote.rates = rates;
      }
    }
    await publishDeviceCard(shared, keys, userId);
    const remote = new FaultyRemote(forDevice ? forDevice() : shared, random, s.rates);
    const device: Device = {
      keys,
      userId,
      remote,
      client: build(devices.length, keys, userId, remote),
      saved: [],
      unacked: [],
      db:
        options.localStores === undefined
          ? null
          : LocalStateDb.open(options.localStores, keys.deviceId),
      revoked: false,
      admin: false,
    };
    if (seed !== undefined) device.client.restoreState(seed);
    if (teams) {
      const c = device.client;
      c.acceptLocal(
        makeMember(
          userId,
          `Person ${devices.length}`,
          'admin',
          newId(),
          c.hlc,
          c.members().find((m) => m.id === userId),
        ),
      );
      remote.rates = {};
      const ok = await sync(device);
      remote.rates = s.rates as FaultRates;
      // A join whose first sync fails is undone.
      if (!ok) return undefined;
    }
    devices.push(device);
    return device;
  };

  /** A rotation, as an admin makes it: after a sync, without the given devices. */
  const rotate = async (device: Device, exclude: readonly string[]): Promise<void> => {
    const c = device.client;
    const rates = device.remote.rates;
    device.remote.rates = {};
    try {
      if (!(await sync(device))) return;
      await c.adoptWaitingKeys();
      const members = c.currentMembers();
      const retires = c.keys.wkVer;
      const recipients = c.rotationRecipients();
      const next = await rotateWorkspaceKey(device.remote, device.keys, device.userId, c.keys, {
        provenDevices: c.provenDevices,
        ...(recipients !== undefined ? { recipients } : {}),
        excludeDevices: [...exclude, ...c.revokedDevices.keys()],
        members,
        writers: c.acceptedWriters(),
        onUnserved: (version, ids) => c.rememberUnserved(version, ids),
      });
      await c.adoptKeys(next, undefined, { [retires]: members });
      device.admin = true;
      // As the service does after a rotation: a sync, whose segment shows the new key.
      await sync(device);
    } finally {
      device.remote.rates = rates;
    }
  };

  /**
   * What a malicious member does with her own key and write access: revokes another device
   * (statement and list), grants herself the admin role and takes it from the creator, plants
   * a rekey one version up for another device, swaps another device's card for her keys, or
   * revokes her own device below what others have read of it (which she may: every device
   * then takes back what it wrote beyond the cut, and she leaves the comparison).
   */
  const forgeAsMember = async (
    mallory: Device,
    victim: Device,
    n: number,
    keys: WorkspaceKeys,
  ): Promise<void> => {
    // Her own devices she may revoke, and swapping their cards forges nothing.
    if (victim.userId === mallory.userId) return;
    forgers.add(mallory.userId);
    const c = mallory.client;
    const rates = mallory.remote.rates;
    mallory.remote.rates = {};
    try {
      // A device that introduced another of hers stays: its introductions would go with it.
      if (n % 5 === 4 && !mallory.admin) {
        await c.publishStatements([
          { kind: 'revoke', device: mallory.keys.deviceId, sinceSeq: n % 2 },
        ]);
        mallory.revoked = true;
        mallory.unacked = [];
        revokedIds.add(mallory.keys.deviceId);
        cutBelow(mallory);
        return;
      }
      switch (n % 4) {
        case 0:
          await c.publishStatements([
            { kind: 'revoke', device: victim.keys.deviceId, sinceSeq: 0 },
          ]);
          await publishRevokedList(mallory.remote, mallory.keys, mallory.userId, [
            { deviceId: victim.keys.deviceId, sinceSeq: 0 },
          ]);
          break;
        case 1:
          await c.publishStatements([
            { kind: 'grant', user: mallory.userId, role: 'admin' },
            { kind: 'grant', user: (devices[0] as Device).userId, role: 'member' },
          ]);
          break;
        case 2: {
          const version = victim.client.keys.wkVer + 1;
          const doc = buildRekeyDocument(mallory.keys, mallory.userId, version, randomWk(), {
            oldKeys: { [keys.wkVer]: keys.wk },
          });
          for (const id of [CLAIM_DEVICE_ID, victim.keys.deviceId]) {
            const to = id === CLAIM_DEVICE_ID ? mallory.keys.enc.pub : victim.keys.enc.pub;
            await shared.putIfAbsent(rekeyPath(version, id), sealRekey(doc, to)).catch(() => 0);
          }
          break;
        }
        default: {
          if (!(shared instanceof MemoryRemote || shared instanceof LocalDirRemote)) break;
          const fake = { ...mallory.keys, deviceId: victim.keys.deviceId };
          const card = deviceCardToBytes(buildDeviceCard(fake, victim.userId));
          await plant(shared, deviceCardPath(victim.keys.deviceId), card);
        }
      }
    } catch {
      // What did not reach the storage forges nothing.
    } finally {
      mallory.remote.rates = rates;
    }
  };

  for (let d = 0; d < s.devices; d++) {
    const keys = deviceKeys();
    const userId = newId();
    if (teams && d === 0) {
      // The creator's device writes the anchor; it introduces everyone else.
      await new WorkspaceClient(shared, wk, keys, userId).establishAnchor();
      adminUsers.add(userId);
    }
    const first = devices[0];
    const device = await connect(keys, userId, undefined, teams ? first : undefined);
    if (device !== undefined && teams && d === 0) device.admin = true;
  }

  for (const st of s.steps) {
    now += st.advance;
    const d = st.device % devices.length;
    const device = devices[d] as Device;
    const c = device.client;
    const tasks = c.tasks();
    const task = tasks[st.a % Math.max(1, tasks.length)] as TaskRecord | undefined;
    const ids = tasks.map((t) => t.id);
    const claim = (x: Claim) => device.unacked.push(x);
    switch (st.action) {
      case 'createTask': {
        const t = c.create({ title: `Aufgabe ${st.a}`, priority: 1 + (st.b % 4) });
        claim({ kind: 'exists', id: t.id });
        break;
      }
      case 'field': {
        if (!task) break;
        const field = SCALAR_FIELDS[st.b % SCALAR_FIELDS.length] as ScalarField;
        const value = valueFor(field, st.a + st.b, ids);
        const next = c.update(task.id, { [field]: value });
        claim({ kind: 'field', id: task.id, field, value, stamp: next.field_hlc[field] as string });
        break;
      }
      case 'tag': {
        if (!task) break;
        const tag = `tag${st.b % 4}`;
        const added = st.a % 3 !== 0;
        const next = (added ? addTag : removeTag)(task, tag, device.userId, c.hlc, newId);
        c.acceptLocal(next);
        const map = added ? next.tags : next.tags_removed;
        claim({ kind: 'tag', id: task.id, tag, added, stamp: map[tag] as string });
        break;
      }
      case 'checklist':
      case 'reminder': {
        if (!task) break;
        const list = st.action === 'checklist' ? 'checklist' : 'reminders';
        const existing = task[list][st.b % Math.max(1, task[list].length)];
        const itemId = existing && st.a % 2 === 0 ? existing.id : newId();
        const next =
          list === 'checklist'
            ? setChecklistItem(
                task,
                {
                  id: itemId,
                  text: `Punkt ${st.a}`,
                  done: st.b % 2 === 0,
                  deleted: st.a % 7 === 0,
                  hlc: c.hlc,
                },
                device.userId,
                newId,
              )
            : setReminder(
                task,
                {
                  id: itemId,
                  at: '2026-05-01T08:00:00.000Z',
                  channels: ['desktop'],
                  deleted: st.a % 5 === 0,
                  hlc: c.hlc,
                },
                device.userId,
                newId,
              );
        c.acceptLocal(next);
        const item = (next[list] as { id: string; hlc: string }[]).find((i) => i.id === itemId);
        claim({ kind: 'item', id: task.id, list, item, stamp: item?.hlc as string });
        break;
      }
      case 'deleteTask': {
        if (!task || st.b % 3 !== 0) break;
        c.delete(task.id);
        claim({ kind: 'deleted', id: task.id });
        break;
      }
      case 'createOther': {
        const type = OTHER_TYPES[st.b % OTHER_TYPES.length] as OtherType;
        const record = createOther(type, st.a, device, c, ids, newId);
        c.acceptLocal(record);
        claim({ kind: 'exists', id: record.id });
        break;
      }
      case 'editOther':
      case 'deleteOther': {
        const type = OTHER_TYPES[st.b % OTHER_TYPES.length] as OtherType;
        const list = listOf(c, type);
        const record = list[st.a % Math.max(1, list.length)];
        if (!record) break;
        if (st.action === 'deleteOther') {
          c.delete(record.id, type);
          claim({ kind: 'deleted', id: record.id });
          break;
        }
        const next = editOther(type, record, st.a, device, c, newId);
        if (!next) break;
        c.acceptLocal(next);
        claim({ kind: 'record', type, id: next.id, name: nameOf(next), stamp: next.updated.hlc });
        break;
      }
      case 'sync':
        await sync(device);
        break;
      case 'restart': {
        // The service keeps only the state of the last successful sync; edits since are lost.
        device.unacked = [];
        const client = build(d, device.keys, device.userId, device.remote);
        // With rotations a device restarts from its last saved state: one that starts cold
        // or from an older copy does not know again whom it had seen writing (see the note
        // on cold starts in key-ring.ts).
        const choice = teams ? 2 : st.a % 4;
        if (device.db !== null && options.localStores !== undefined && choice !== 1) {
          // A new process: the store's file is opened again (or lost, for a cold start).
          device.db.close();
          if (choice === 0) LocalStateDb.remove(options.localStores, device.keys.deviceId);
          device.db = LocalStateDb.open(options.localStores, device.keys.deviceId);
          const stored = await device.db.read();
          if (stored !== null) {
            client.restoreState(stored.state);
            client.markStateWritten(stored.outboxNumbers);
          }
          device.client = client;
          break;
        }
        const state =
          choice === 0
            ? undefined
            : choice === 1
              ? device.saved[st.b % Math.max(1, device.saved.length)]
              : device.saved.at(-1);
        if (state !== undefined) client.restoreState(JSON.parse(state));
        device.client = client;
        break;
      }
      case 'faults':
        device.remote.rates = st.a % 3 === 0 ? {} : (s.rates as FaultRates);
        break;
      case 'hostile':
        // A server keeps writes create-only; the planter needs access to the files.
        if (shared instanceof MemoryRemote || shared instanceof LocalDirRemote) {
          await hostile(shared, st.a, st.b, c, newId);
        }
        break;
      case 'forge': {
        // A member who holds the key plants a rekey far up for another device, or a snapshot
        // claiming every journal read to its end (forged records and bundles have tests of
        // their own: this harness's devices learn keys without the users of their cards).
        const victim = devices[(d + 1 + (st.b % (devices.length - 1))) % devices.length];
        if (device.revoked || victim === undefined || victim === device) break;
        const keys = held.get(device.keys) ?? wk;
        if (teams && !isAdmin(device)) {
          await forgeAsMember(device, victim, st.a, keys);
          break;
        }
        if (st.a % 2 === 0) {
          const doc = buildRekeyDocument(device.keys, device.userId, 999_999_999, randomWk());
          const path = rekeyPath(999_999_999, victim.keys.deviceId);
          await shared
            .putIfAbsent(path, sealRekey(doc, victim.keys.enc.pub))
            .catch(() => undefined);
        } else if (st.b % 2 === 1) {
          // A snapshot of her own making, signed by her device: records that differ from
          // what their writers signed are never taken from it.
          await forgedSnapshot(shared, c, device, keys, st.b);
        } else if (shared instanceof MemoryRemote || shared instanceof LocalDirRemote) {
          const taken = (await shared.list('snapshot/')).length;
          const planted = snapshotClaimingAll(
            keys,
            devices.map((o) => o.keys.deviceId),
          );
          await plant(shared, snapshotPath(1 + taken + (st.b % 3)), planted);
        }
        break;
      }
      case 'join': {
        if (!teams) break;
        // An invite hands over the inviter's keys and whom it accepts under the older ones;
        // a second device of the same person shares its user id.
        if (device.revoked || devices.length >= MAX_DEVICES) break;
        // The inviter syncs first, so the code carries the newest key.
        const rates = device.remote.rates;
        device.remote.rates = {};
        const ready = await sync(device);
        device.remote.rates = rates;
        if (!ready) break;
        const inviterKeys = held.get(device.keys) ?? wk;
        // An inviter that has not received a rotation's key yet would hand out a retired
        // one, under which nobody accepts a newcomer: it invites once it has caught up.
        const newest = Math.max(
          ...devices.filter((o) => !o.revoked).map((o) => o.client.keys.wkVer),
        );
        if (inviterKeys.wkVer < newest) break;
        // Only an admin brings in a new member; anyone a further device of her own.
        const sameUser = st.b % 2 === 0;
        if (!sameUser && !isAdmin(device)) break;
        device.admin = true;
        const keys = deviceKeys();
        held.set(keys, inviterKeys);
        const anchor = c.anchor;
        await connect(
          keys,
          sameUser ? device.userId : newId(),
          {
            vouchedKeyWriters: c.acceptedWriters(),
            revokedDevices: Object.fromEntries(c.revokedDevices),
            provenDevices: Object.fromEntries(
              [...c.provenDevices].map(([id, key]) => [id, toBase64(key)]),
            ),
            ...(anchor !== undefined ? { authority: { anchor: anchorToJson(anchor) } } : {}),
          },
          teams ? device : undefined,
        );
        break;
      }
      case 'rotate':
        if (!teams || device.revoked || !isAdmin(device)) break;
        if (st.b % 3 === 0 && device.userId === (devices[0] as Device).userId) {
          // The creator makes another user an admin, signed.
          const other = devices[(d + 1 + (st.a % (devices.length - 1))) % devices.length];
          if (other !== undefined && !other.revoked && !forgers.has(other.userId)) {
            const rates = device.remote.rates;
            device.remote.rates = {};
            try {
              await c.publishStatements([{ kind: 'grant', user: other.userId, role: 'admin' }]);
              adminUsers.add(other.userId);
            } catch {
              // Not written: nobody was made an admin.
            } finally {
              device.remote.rates = rates;
            }
          }
        }
        await rotate(device, []);
        break;
      case 'revoke': {
        if (!teams) break;
        const target = devices[(d + 1 + (st.a % (devices.length - 1))) % devices.length];
        // Admins revoke lost devices; keys an admin handed out stay valid (a key a revoked
        // device issued is refused by whoever learns of the revocation first).
        if (device.revoked || target === undefined || target === device || target.revoked) break;
        if (target.admin || !isAdmin(device) || adminUsers.has(target.userId)) break;
        const rates = device.remote.rates;
        device.remote.rates = {};
        let published = false;
        try {
          // Everything the revoked device wrote so far stays: its genuine segments, as the
          // service counts them (past numbers it stepped over, and none of the junk planted
          // in its journal). Or now and then only what this device read of it, which others
          // may have read beyond.
          let { sinceSeq, skip } = await c.genuineCut(target.keys.deviceId);
          if (st.b % 3 === 0) {
            skip = [];
            sinceSeq = Math.min(sinceSeq, c.cursors.get(target.keys.deviceId) ?? 0);
          }
          // A cut below what the device pushed (this device may not verify all of it yet)
          // takes the rest back everywhere: its edits are no longer claimed.
          if (sinceSeq < target.client.exportState().seq) cutBelow(target);
          await publishRevokedList(
            device.remote,
            device.keys,
            device.userId,
            [
              ...[...c.revokedDevices].map(([deviceId, n]) => ({ deviceId, sinceSeq: n })),
              { deviceId: target.keys.deviceId, sinceSeq },
            ],
            { merge: c.memberTrust(), hlc: c.hlc.now() },
          );
          if (teams) {
            await c.publishStatements([
              {
                kind: 'revoke',
                device: target.keys.deviceId,
                sinceSeq,
                ...(skip.length > 0 ? { skip } : {}),
              },
            ]);
          }
          published = true;
        } catch {
          // The revocation did not reach the storage: nothing changes.
        } finally {
          device.remote.rates = rates;
        }
        if (!published) break;
        // What it pushed before stays; its edits not yet pushed never arrive.
        target.revoked = true;
        target.unacked = [];
        revokedIds.add(target.keys.deviceId);
        await rotate(device, [target.keys.deviceId]);
        // The revocation reaches every other device before the revoked one writes again: a
        // segment it writes meanwhile would be applied by those that do not know yet, and
        // that race belongs to revocation itself, not to what this property checks.
        for (const other of devices) {
          if (other.revoked) continue;
          const keep = other.remote.rates;
          other.remote.rates = {};
          await sync(other);
          other.remote.rates = keep;
        }
        break;
      }
    }
    // An edit: the service writes it to the local store before it answers.
    if (!['sync', 'restart', 'faults', 'hostile'].includes(st.action)) persist(device);
  }

  const active = devices.filter((device) => !device.revoked);
  for (const device of devices) device.remote.rates = {};
  const rounds = async (): Promise<void> => {
    // Rotations take a round more: announcements travel in the segments after them.
    for (let round = 0; round < (teams ? 3 : 2); round++) {
      for (const device of active) expect(await sync(device)).toBe(true);
    }
  };
  await rounds();
  if (teams) {
    // A rotation hands every device its maker knows the key and the older ones. A device
    // that joined through one left out of the last rotation is known to the maker only
    // once the announcements are through, so it may take one more.
    const healer = active.find((device) => device.userId === (devices[0] as Device).userId);
    for (let heal = 0; heal < 3; heal++) {
      await rotate(healer as Device, []);
      await rounds();
      if (new Set(active.map((device) => device.client.keys.wkVer)).size === 1) break;
    }
    const versions = new Set(active.map((device) => device.client.keys.wkVer));
    expect([...versions]).toHaveLength(1);
  }

  const first = (active[0] as Device).client;
  for (const device of active) {
    for (const [type, merge] of HEAD_MERGES) {
      const view = listOf(device.client, type);
      expect(JSON.stringify(view)).toBe(JSON.stringify(listOf(first, type)));
      expect(view).toEqual(device.client.materialize(type, merge));
    }
    expect(device.client.outbox).toEqual([]);
    // No honest device nor the planter replaces a genuine segment: nobody sees two contents.
    expect(device.client.conflictingSegments).toEqual([]);
    // Nothing forged in a snapshot was taken.
    expect(device.client.tasks().map((t) => t.title)).not.toContain(FORGED_TITLE);
    if (device.db !== null) {
      // What the store holds restores the very state the device has.
      const stored = await device.db.read();
      const keys = held.get(device.keys) ?? wk;
      const restored = new WorkspaceClient(device.remote, keys, device.keys, device.userId);
      if (stored !== null) restored.restoreState(stored.state);
      for (const [type] of HEAD_MERGES) {
        expect(JSON.stringify(listOf(restored, type))).toBe(
          JSON.stringify(listOf(device.client, type)),
        );
      }
    }
  }
  for (const device of devices) device.db?.close();
  checkClaims(first, acked);
  if (teams) {
    // Every honest device sees the same admins and revocations, and nothing a member forged.
    const users = [...new Set(devices.map((device) => device.userId))];
    const authorityOf = (c: WorkspaceClient) =>
      JSON.stringify({
        admins: users.filter((user) => c.isAdminUser(user)),
        revoked: [...c.revokedDevices.keys()].sort(),
      });
    for (const device of active) {
      expect(authorityOf(device.client)).toBe(authorityOf(first));
      for (const user of forgers) {
        if (!adminUsers.has(user)) expect(device.client.isAdminUser(user)).toBe(false);
      }
      expect(device.client.isAdminUser((devices[0] as Device).userId)).toBe(true);
      for (const id of device.client.revokedDevices.keys()) expect(revokedIds.has(id)).toBe(true);
    }
  }
  // No planted rekey was adopted.
  for (const device of active) expect(device.client.keys.wkVer).toBeLessThan(1000);
}

/** Bytes a planter without a key writes: garbage, a truncation, a copy of another file. */
async function junkFor(shared: Remote, paths: string[], n: number): Promise<Uint8Array> {
  const source = paths[n % Math.max(1, paths.length)];
  if (n % 3 === 0 || source === undefined) return new TextEncoder().encode(`{"v":1,"t":"x${n}"}`);
  const bytes = await shared.get(source);
  return n % 3 === 1 ? bytes.slice(0, bytes.length >> 1) : bytes;
}

/** Writes, replaces or removes a file bypassing create-only, as someone with write access can. */
/** A title no honest device writes: a snapshot's forged records carry it. */
const FORGED_TITLE = 'Gefälscht';

/**
 * A member's snapshot of her own making: her device's state with the title of one published
 * task version changed and a task in her name that no segment lists, written and signed as
 * any snapshot of hers.
 */
async function forgedSnapshot(
  shared: Remote,
  c: WorkspaceClient,
  device: Device,
  keys: WorkspaceKeys,
  b: number,
): Promise<void> {
  const state = JSON.parse(JSON.stringify(c.exportState())) as SyncState;
  const tasks = Object.values(state.versions).filter((v) => v.type === 'task');
  const target = tasks[b % Math.max(1, tasks.length)] as unknown as { title: string } | undefined;
  if (target !== undefined) target.title = FORGED_TITLE;
  const planted = createTask({ title: FORGED_TITLE }, device.userId, c.hlc);
  state.versions[planted.ver] = planted as unknown as (typeof state.versions)[string];
  state.heads[planted.id] = [planted.ver];
  const forger = new WorkspaceClient(shared, keys, device.keys, device.userId);
  forger.restoreState(state);
  await forger.writeSnapshot();
}

async function plant(shared: Remote, path: string, bytes: Uint8Array | null): Promise<void> {
  if (shared instanceof MemoryRemote) {
    if (bytes === null) await shared.remove(path);
    else shared.poke(path, bytes);
    return;
  }
  const file = join((shared as LocalDirRemote).root, ...path.split('/'));
  await rmFile(file, { force: true, recursive: true });
  if (bytes === null) return;
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, bytes);
}

/** On a real folder: a link where a file belongs, to another file of the workspace. */
async function plantLink(shared: LocalDirRemote, path: string, target: string): Promise<void> {
  const file = join(shared.root, ...path.split('/'));
  await rmFile(file, { force: true, recursive: true });
  await mkdir(dirname(file), { recursive: true });
  await symlink(join(shared.root, ...target.split('/')), file);
}

/**
 * One act of the hostile storage; never touches what a genuine segment stands on: an object
 * file, a segment, the bundle of a segment (the one copy of its versions) or a card.
 */
async function hostile(
  shared: Remote,
  a: number,
  b: number,
  c: WorkspaceClient,
  newId: () => string,
): Promise<void> {
  const all = (await shared.list('')).map((e) => e.path);
  const of = (prefix: string) => all.filter((p) => p.startsWith(prefix));
  const segments = of('journal/');
  const bundles = of('bundle/');
  const snapshots = of('snapshot/');
  const junk = await junkFor(shared, [...segments, ...bundles], b);
  // A number of this device nothing is written at yet (its client may lag behind after a
  // restart from an old state): the planter never replaces a genuine segment.
  let ahead = c.seq + 1 + (b % 3);
  while (all.includes(journalPath(c.deviceId, ahead))) ahead++;
  switch (a % 6) {
    case 0: // the next numbers of an honest device
      await plant(shared, journalPath(c.deviceId, ahead), junk);
      if (b % 2 === 0) await plant(shared, bundlePath(c.deviceId, ahead), junk);
      break;
    case 1: // a device no card describes
      await plant(shared, journalPath(newId(), 1 + (b % 5)), junk);
      break;
    case 2:
      // a bundle, garbage or a copy of a genuine one, where the device's next segment goes
      await plant(shared, bundlePath(c.deviceId, ahead), junk);
      break;
    case 3: {
      const snapshot = snapshots[b % Math.max(1, snapshots.length)];
      if (snapshot !== undefined) await plant(shared, snapshot, b % 2 === 0 ? null : junk);
      else await plant(shared, snapshotPath(999_999), junk);
      break;
    }
    case 4:
      await plant(
        shared,
        [
          'keys/revoked.json',
          deviceCardPath(newId()),
          snapshotPath(1 + (b % 9)),
          `journal/${c.deviceId}/junk-${b}.txt`,
        ][b % 4] as string,
        junk,
      );
      break;
    default: {
      if (!(shared instanceof LocalDirRemote)) return hostile(shared, 2, b, c, newId);
      const target = segments[b % Math.max(1, segments.length)];
      if (target === undefined) return;
      const path = b % 2 === 0 ? bundlePath(c.deviceId, ahead) : journalPath(c.deviceId, ahead);
      await plantLink(shared, path, target);
    }
  }
}

function listOf(c: WorkspaceClient, type: string): VersionBase[] {
  switch (type) {
    case 'task':
      return c.tasks();
    case 'project':
      return c.projects();
    case 'section':
      return c.sections();
    case 'filter':
      return c.filters();
    case 'comment':
      return c.comments();
    case 'folder':
      return c.folders();
    case 'template':
      return c.templates();
    case 'member':
      return c.members();
    case 'team':
      return c.teams();
    default:
      return c.checklistTemplates();
  }
}

function nameOf(record: VersionBase): unknown {
  const r = record as unknown as Record<string, unknown>;
  return r.name ?? r.body_md;
}

function createOther(
  type: OtherType,
  n: number,
  device: Device,
  c: WorkspaceClient,
  taskIds: string[],
  newId: () => string,
): VersionBase {
  const by = device.userId;
  const projectId = c.projects()[0]?.id ?? newId();
  switch (type) {
    case 'project':
      return createProject(`Projekt ${n}`, '#336699', by, c.hlc, newId);
    case 'section':
      return createSection(`Abschnitt ${n}`, projectId, `U${n}`, by, c.hlc, newId);
    case 'filter':
      return createFilter(`Filter ${n}`, { priorities: [1 + (n % 4)] }, `U${n}`, by, c.hlc, newId);
    case 'comment':
      return createComment(taskIds[0] ?? newId(), `Kommentar ${n}`, by, c.hlc, newId);
    case 'folder':
      return createFolder(`Ordner ${n}`, `U${n}`, by, c.hlc, newId);
    case 'template':
      return createTemplate(
        `Vorlage ${n}`,
        { color: '#336699', sections: [], tasks: [] },
        by,
        c.hlc,
        newId,
      );
    case 'member': {
      const previous = c.members().find((m) => m.id === by);
      return makeMember(
        by,
        `Mitglied ${n}`,
        n % 2 === 0 ? 'admin' : 'member',
        newId(),
        c.hlc,
        previous,
      );
    }
    case 'team':
      return createTeam(`Team ${n}`, `U${n}`, by, c.hlc, newId);
    case 'checklist_template':
      return createChecklistTemplate(`Liste ${n}`, ['a', 'b'], `U${n}`, by, c.hlc, newId);
  }
}

function editOther(
  type: OtherType,
  record: VersionBase,
  n: number,
  device: Device,
  c: WorkspaceClient,
  newId: () => string,
): VersionBase | undefined {
  const by = device.userId;
  const r = record as never;
  switch (type) {
    case 'project':
      return updateProject(r, { name: `Projekt ${n}*` }, by, c.hlc, newId);
    case 'section':
      return updateSection(r, { name: `Abschnitt ${n}*` }, by, c.hlc, newId);
    case 'filter':
      return updateFilter(r, { name: `Filter ${n}*` }, by, c.hlc, newId);
    case 'comment':
      return editComment(r, `Kommentar ${n}*`, by, c.hlc, newId);
    case 'folder':
      return updateFolder(r, { name: `Ordner ${n}*` }, by, c.hlc, newId);
    case 'team':
      return updateTeam(r, { name: `Team ${n}*` }, by, c.hlc, newId);
    case 'member':
      return makeMember(
        by,
        `Mitglied ${n}*`,
        'member',
        newId(),
        c.hlc,
        c.members().find((m) => m.id === by),
      );
    default:
      return undefined; // templates and checklist templates are only created and deleted
  }
}

function checkClaims(c: WorkspaceClient, claims: Claim[]): void {
  for (const claim of claims) {
    if (claim.kind === 'deleted') {
      expect(c.deleted.has(claim.id)).toBe(true);
      continue;
    }
    if (c.deleted.has(claim.id)) continue;
    const task = c.task(claim.id);
    switch (claim.kind) {
      case 'exists': {
        const anywhere = [...HEAD_MERGES.keys()].some((type) =>
          listOf(c, type).some((r) => r.id === claim.id),
        );
        expect(anywhere).toBe(true);
        break;
      }
      case 'field': {
        expect(task).toBeDefined();
        const stamp = task?.field_hlc[claim.field] as string;
        expect(stamp >= claim.stamp).toBe(true);
        if (stamp === claim.stamp) expect(task?.[claim.field]).toEqual(claim.value);
        break;
      }
      case 'tag': {
        const map = claim.added ? task?.tags : task?.tags_removed;
        expect((map?.[claim.tag] ?? '') >= claim.stamp).toBe(true);
        break;
      }
      case 'item': {
        const item = (task?.[claim.list] as { id: string; hlc: string }[] | undefined)?.find(
          (i) => i.id === (claim.item as { id: string }).id,
        );
        expect(item).toBeDefined();
        expect((item?.hlc ?? '') >= claim.stamp).toBe(true);
        if (item?.hlc === claim.stamp) expect(item).toEqual(claim.item);
        break;
      }
      case 'record': {
        const record = listOf(c, claim.type).find((r) => r.id === claim.id);
        expect(record).toBeDefined();
        expect((record?.updated.hlc ?? '') >= claim.stamp).toBe(true);
        if (record?.updated.hlc === claim.stamp) expect(nameOf(record)).toEqual(claim.name);
        break;
      }
    }
  }
}

export function convergenceOptions(numRuns: number): fc.Parameters<[Schedule]> {
  const seed = SEED !== undefined ? Number(SEED) : Math.floor(Math.random() * 2 ** 31);
  return {
    numRuns,
    seed,
    ...(process.env.TERVIK_CONVERGENCE_PATH ? { path: process.env.TERVIK_CONVERGENCE_PATH } : {}),
    // Shrinking a long schedule can take many minutes; the seed and path replay the failing
    // schedule exactly. TERVIK_CONVERGENCE_SHRINK=1 shrinks it when studying a failure.
    endOnFailure: process.env.TERVIK_CONVERGENCE_SHRINK !== '1',
    reporter: (details) => {
      if (details.failed) {
        throw new Error(
          `convergence failed: replay with TERVIK_CONVERGENCE_SEED=${seed}` +
            ` TERVIK_CONVERGENCE_PATH=${details.counterexamplePath ?? '-'}\n` +
            `${String(details.errorInstance)}\n` +
            `schedule as JSON (for fixtures/convergence-regressions.json):\n` +
            `${JSON.stringify(details.counterexample?.[0])}`,
        );
      }
    },
  };
}
