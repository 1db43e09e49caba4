// Moving the open workspace onto another storage, and the hosted and self-hosted sync
// activation built on it. Every encrypted file is copied unchanged, create-only, one at a
// time, with progress for the page ("12 von 340 Dateien"); nothing is re-encrypted and the
// target never sees plaintext. The marker "workspace.meta.enc" goes first, so a target that
// already holds files shows whose they are: the same marker byte for byte means an earlier
// attempt of this very move, which is resumed (files with the same bytes count as copied);
// anything else is another workspace and the move is refused.
//
// While the files are copied the workspace stays open and editable but does not sync, so
// nothing reaches the old storage that the copy could miss; edits wait in the outbox and go
// to the new storage after `connect`. Until the config is saved nothing local has changed:
// a failure, a lost network or a quit leaves the workspace on its old storage, usable.
import { createDeviceKeys, createIdentity, randomWk, type WorkspaceKeys } from '../crypto';
import { ulid } from '../records';
import {
  HttpRemote,
  WORKSPACE_META_PATH,
  createWorkspace,
  isConflictError,
  type Remote,
  type RemoteEntry,
} from '../sync';
import type { Role, ServiceEmit, StorageConfig, WorkspaceStatus } from '../../shared';
import type { AppStore, WorkspaceSecrets } from './app-store';
import type { HostedAccess } from './hosted';
import { buildRemote, checkStorage, keysFromSecrets, toSecrets } from './remote-factory';
import { founderAnchor } from './membership';

export const NO_STORED_WORKSPACE = 'Kein Workspace vorhanden.';
export const NOT_CONNECTED = 'Workspace nicht verbunden.';
export const NO_SERVER_URL = 'Bitte eine Server-URL angeben.';
export const HOSTED_OCCUPIED =
  'Dieser Account hat bereits einen synchronisierten Workspace. Zusammenführung/Wiederherstellung folgt in einem späteren Schritt.';
export const HOSTED_EXISTS =
  'Dieser Account hat bereits einen Workspace auf einem anderen Gerät. Wiederherstellung per Passphrase oder Geräte-Einladung folgt.';
export const OTHER_WORKSPACE_THERE =
  'Am gewählten Speicherort liegt bereits ein anderer Workspace.';
export const NO_HOSTED_SERVICE = 'Der gehostete Sync ist in dieser Version nicht eingerichtet.';
export const HOSTED_SIGN_IN_AGAIN =
  'Anmeldung abgelaufen — bitte in den Einstellungen neu anmelden.';

export const MOVE_CANCELLED = 'Der Umzug wurde abgebrochen. Der Workspace bleibt, wo er war.';

/** Progress of a copy: files done (written or found identical) of all files. */
export type ProgressSink = (copied: number, total: number) => void;

/**
 * The cancel switch of the move in progress: `cancel` asks the running copy to stop before
 * its next file (what is already copied stays, so a new attempt resumes from there).
 */
export class MoveControl {
  private current: { cancelled: boolean } | null = null;

  /** Marks a move as running; its token turns `cancelled` when the user cancels. */
  start(): { cancelled: boolean } {
    const token = { cancelled: false };
    this.current = token;
    return token;
  }

  end(token: { cancelled: boolean }): void {
    if (this.current === token) this.current = null;
  }

  /** True when a move was running and is now asked to stop. */
  cancel(): boolean {
    if (!this.current) return false;
    this.current.cancelled = true;
    return true;
  }
}

/** The target holds files of another workspace. */
export class TargetOccupiedError extends Error {}

/** What the moving code needs of the service. */
export interface ActivationHost {
  readonly store: AppStore;
  readonly hosted: HostedAccess | null;
  readonly emit: ServiceEmit;
  /** The backend of the open workspace, or null. */
  currentRemote(): Remote | null;
  /** Holds back every sync until the returned function is called; waits for a running one. */
  pauseSync(): Promise<() => void>;
  connect(
    name: string,
    userName: string,
    storage: StorageConfig,
    secrets: WorkspaceSecrets,
    role?: Role,
  ): Promise<void>;
  getStatus(): WorkspaceStatus;
  now(): number;
  /** The cancel switch of moves; without one a move cannot be cancelled. */
  readonly moves?: MoveControl;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && Buffer.from(a).equals(Buffer.from(b));
}

/**
 * Copies every file of `source` to the same path on `target`, create-only, one at a time,
 * the marker first; returns the number of files written. A file the target already holds
 * with the same bytes counts as copied; one with other bytes fails the copy (an earlier
 * attempt of the same move never produces that), except the revocation list, the one file
 * that is replaced by removing and writing it again.
 */
export async function migrateBlobs(
  source: Remote,
  target: Remote,
  onProgress: ProgressSink = () => undefined,
  cancelled: () => boolean = () => false,
): Promise<number> {
  const entries = await source.list('');
  const present = new Map((await target.list('')).map((e) => [e.path, e]));
  const ordered: RemoteEntry[] = [
    ...entries.filter((e) => e.path === WORKSPACE_META_PATH),
    ...entries.filter((e) => e.path !== WORKSPACE_META_PATH),
  ];
  if (present.size > 0) {
    const marker = ordered[0]?.path === WORKSPACE_META_PATH ? ordered[0] : undefined;
    const theirs = present.has(WORKSPACE_META_PATH) ? await target.get(WORKSPACE_META_PATH) : null;
    if (!marker || !theirs || !sameBytes(theirs, await source.get(WORKSPACE_META_PATH))) {
      throw new TargetOccupiedError('the target holds another workspace');
    }
  }
  const total = ordered.length;
  let copied = 0;
  let written = 0;
  onProgress(0, total);
  for (const entry of ordered) {
    if (cancelled()) throw new Error(MOVE_CANCELLED);
    const bytes = await source.get(entry.path);
    let stored = present.has(entry.path);
    if (!stored) {
      try {
        await target.putIfAbsent(entry.path, bytes);
        written++;
      } catch (error) {
        if (!isConflictError(error)) throw error;
        stored = true;
      }
    }
    if (stored && !sameBytes(await target.get(entry.path), bytes)) {
      if (entry.path !== 'keys/revoked.json') {
        throw new Error(`Am Ziel liegt ${entry.path} bereits mit anderem Inhalt.`);
      }
      await target.remove(entry.path);
      await target.putIfAbsent(entry.path, bytes);
      written++;
    }
    copied++;
    onProgress(copied, total);
  }
  return written;
}

/** The stored config and secrets and the open remote, or the activation's messages. */
async function requireOpenWorkspace(host: ActivationHost) {
  const config = await host.store.loadConfig();
  const secrets = await host.store.loadSecrets();
  if (!config || !secrets) throw new Error(NO_STORED_WORKSPACE);
  const remote = host.currentRemote();
  if (!remote) throw new Error(NOT_CONNECTED);
  return { config, secrets, remote };
}

export interface MoveRequest {
  /** The new storage, already reachable. */
  target: Remote;
  /** Its description, saved in the config. */
  storage: StorageConfig;
  /** Secrets the new storage needs (credentials), merged into the stored ones. */
  secrets?: Partial<WorkspaceSecrets>;
  /** The message when the target holds another workspace. */
  occupiedMessage?: string;
}

/**
 * Moves the open workspace onto `request.target`: pauses syncing, copies every file with
 * progress events ("migration"), saves the secrets and then the config with the new
 * storage, and connects with them. On any failure before the config is saved the workspace
 * stays on its old storage and syncs again.
 */
export async function moveWorkspace(
  host: ActivationHost,
  request: MoveRequest,
): Promise<WorkspaceStatus> {
  const { config, secrets, remote } = await requireOpenWorkspace(host);
  const role = config.role === 'member' ? 'member' : 'admin';
  const nextSecrets: WorkspaceSecrets = { ...secrets, ...request.secrets };
  const resume = await host.pauseSync();
  const token = host.moves?.start();
  try {
    await migrateBlobs(
      remote,
      request.target,
      (copied, total) => host.emit('migration', { copied, total }),
      () => token?.cancelled === true,
    );
    // The secrets before the config: when their save fails (a locked keyring, a full disk)
    // or the program stops in between, the config still names the old storage, a folder for
    // the local workspaces the dialog moves, which needs no credentials. The other way round
    // the config would name a server whose password was never stored, and the workspace
    // would open on a login that fails.
    if (request.secrets) await host.store.saveSecrets(nextSecrets);
    await host.store.saveConfig({ ...config, storage: request.storage, role });
  } catch (error) {
    resume();
    if (error instanceof TargetOccupiedError) {
      throw new Error(request.occupiedMessage ?? OTHER_WORKSPACE_THERE, { cause: error });
    }
    throw error;
  } finally {
    // Once the copy is whole the move completes; cancelling has nothing left to stop.
    if (token) host.moves?.end(token);
  }
  await host.connect(config.name, config.userName, request.storage, nextSecrets, role);
  return host.getStatus();
}

/**
 * A remote of a hosted workspace. Its session is opened at the first request (and again
 * when the server says it ran out), so the workspace opens also without the network.
 */
export function hostedRemote(
  hosted: HostedAccess,
  accessToken: string,
  url: string,
  workspaceId: string,
  deviceId: string,
): HttpRemote {
  return new HttpRemote({
    url,
    workspaceId,
    token: '',
    renewToken: () => hosted.session(accessToken, workspaceId, deviceId),
  });
}

function requireHosted(host: ActivationHost): HostedAccess {
  if (!host.hosted) throw new Error(NO_HOSTED_SERVICE);
  return host.hosted;
}

export async function activateHostedSync(
  host: ActivationHost,
  email: string,
  password: string,
): Promise<WorkspaceStatus> {
  const { secrets } = await requireOpenWorkspace(host);
  const hosted = requireHosted(host);
  const accessToken = await hosted.signIn(String(email).trim(), String(password));
  const deviceId = secrets.device.deviceId;
  const { workspaceId, serverUrl } = await hosted.provision(accessToken, deviceId);
  const storage = checkStorage({ type: 'http', url: serverUrl, hosted: true, workspaceId });
  const target = hostedRemote(hosted, accessToken, serverUrl, workspaceId, deviceId);
  return moveWorkspace(host, {
    target,
    storage,
    secrets: { hostedToken: accessToken },
    occupiedMessage: HOSTED_OCCUPIED,
  });
}

export async function activateSelfHostSync(
  host: ActivationHost,
  url: string,
): Promise<WorkspaceStatus> {
  const { secrets } = await requireOpenWorkspace(host);
  const trimmed = typeof url === 'string' ? url.trim() : '';
  if (trimmed === '') throw new Error(NO_SERVER_URL);
  const storage = checkStorage({ type: 'http', url: trimmed });
  const { keys } = keysFromSecrets(secrets);
  const target = buildRemote(storage, secrets, keys.wk, secrets.wsId);
  return moveWorkspace(host, { target, storage });
}

/** Creates a new workspace on the hosted service with the account signed in this run. */
export async function createHosted(
  host: ActivationHost,
  name: string,
  userName: string,
): Promise<WorkspaceStatus> {
  const hosted = requireHosted(host);
  const workspaceName = typeof name === 'string' ? name.trim() : '';
  const user = typeof userName === 'string' ? userName.trim() : '';
  if (workspaceName === '') throw new Error('Der Name des Workspace darf nicht leer sein.');
  if (user === '') throw new Error('Dein Name darf nicht leer sein.');
  const accessToken = await hosted.accessToken();
  const identity = createIdentity(ulid(host.now()));
  const device = createDeviceKeys(ulid(host.now()));
  const keys: WorkspaceKeys = { wk: randomWk(), wkVer: 1 };
  const { workspaceId, serverUrl } = await hosted.provision(accessToken, device.deviceId);
  const storage = checkStorage({ type: 'http', url: serverUrl, hosted: true, workspaceId });
  const remote = hostedRemote(hosted, accessToken, serverUrl, workspaceId, device.deviceId);
  try {
    await createWorkspace(remote, keys, workspaceName);
  } catch (error) {
    if (isConflictError(error)) throw new Error(HOSTED_EXISTS, { cause: error });
    throw error;
  }
  const secrets = {
    ...toSecrets(identity, device, keys, {}),
    hostedToken: accessToken,
    anchor: founderAnchor(device, identity.userId, host.now()),
  };
  // A workspace stored here before (perhaps one that could not be opened) keeps its files.
  await host.store.keepAsDatedBackup();
  await host.store.saveConfig({ name: workspaceName, userName: user, storage, role: 'admin' });
  await host.store.saveSecrets(secrets);
  await host.connect(workspaceName, user, storage, secrets, 'admin');
  return host.getStatus();
}
