// Choosing the backend of a workspace and moving keys between their stored and their
// in-memory form. The secrets file holds every key as Base64 of its raw 32 bytes:
//   { identity: { userId, ikPriv, ikPub, ekPriv, ekPub },
//     device: { deviceId, signPriv, signPub, encPriv, encPub }, wk, wkVer: 1, … }
import { isAbsolute, relative, resolve } from 'node:path';
import {
  deriveHttpAuth,
  fromBase64Sized,
  toBase64,
  type DeviceKeys,
  type UserIdentity,
  type WorkspaceKeys,
} from '../crypto';
import { InvariantError } from '../records';
import { HttpRemote, LocalDirRemote, SftpRemote, WebDavRemote, type Remote } from '../sync';
import type { BackendCredentials, StorageConfig } from '../../shared';
import type { WorkspaceSecrets } from './app-store';
import type { HostKeyStore } from './host-keys';

const KEY = 32;

/** Where the workspaces kept on this device only have their folders, in the user data. */
export const PRIVATE_FOLDERS = 'local-workspace';

/**
 * Label of the storage for the status line. A folder is private to this device only below
 * `PRIVATE_FOLDERS` of the user data; any other folder was chosen by the user, often a
 * shared drive that other members use too, and is named by its path.
 */
export function storageLabel(storage: StorageConfig, userDataDir: string): string {
  const s = storage as unknown as Record<string, unknown>;
  if (s.type === 'localdir') {
    const path = String(s.path ?? '');
    const below = relative(resolve(userDataDir, PRIVATE_FOLDERS), resolve(path));
    const ownFolder = below !== '' && !below.startsWith('..') && !isAbsolute(below);
    return ownFolder ? 'Nur auf diesem Gerät' : path;
  }
  if (s.type === 'sftp') {
    return `sftp://${String(s.username ?? '')}@${String(s.host ?? '')}/${String(s.basePath ?? '')}`;
  }
  return String(s.url ?? '');
}

function requireField(storage: Record<string, unknown>, field: string, message: string): string {
  const value = storage[field];
  if (typeof value !== 'string' || value.trim() === '') throw new Error(message);
  return value;
}

/**
 * Checks a storage description from the page or the config before anything is built from
 * it, so a bad one fails with a German message instead of deep in a backend.
 */
export function checkStorage(storage: unknown): StorageConfig {
  if (typeof storage !== 'object' || storage === null || Array.isArray(storage)) {
    throw new Error('Der Speicherort fehlt.');
  }
  const s = storage as Record<string, unknown>;
  if (typeof s.type !== 'string') throw new Error('Die Art des Speicherorts fehlt.');
  if (s.type === 'localdir') {
    const path = requireField(s, 'path', 'Der Ordner des Workspace fehlt.');
    if (!isAbsolute(path))
      throw new Error('Der Ordner muss als vollständiger Pfad angegeben werden.');
  } else if (s.type === 'sftp') {
    requireField(s, 'host', 'Der SFTP-Server fehlt.');
    requireField(s, 'username', 'Der SFTP-Benutzername fehlt.');
    if (typeof s.basePath !== 'string') throw new Error('Der SFTP-Pfad fehlt.');
    if (!Number.isInteger(s.port) || (s.port as number) < 1 || (s.port as number) > 65535) {
      throw new Error('Der SFTP-Port muss eine Zahl von 1 bis 65535 sein.');
    }
  } else {
    const url = requireField(s, 'url', 'Die Adresse des Servers fehlt.');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Die Adresse des Servers ist ungültig.');
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error('Die Adresse des Servers muss mit http:// oder https:// beginnen.');
    }
    if (parsed.username !== '' || parsed.password !== '') {
      // An address is shown in the status and in messages; a password in it would be too.
      throw new Error(
        'Benutzername und Passwort gehören nicht in die Adresse, sondern in ihre eigenen Felder.',
      );
    }
    if (s.type !== 'http' && typeof s.username !== 'string') {
      throw new Error('Der WebDAV-Benutzername fehlt.');
    }
  }
  return storage as StorageConfig;
}

/** What building a remote needs besides the storage and its credentials. */
export interface RemoteContext {
  /** The trusted host keys; required for SFTP, whose server is checked before login. */
  hostKeys?: HostKeyStore;
}

/**
 * The remote of a storage, with the credentials from the secrets or the create request.
 * `wk` is needed by HTTP backends, whose workspace id and token derive from it.
 */
export function buildRemote(
  storage: StorageConfig,
  auth: BackendCredentials,
  wk?: Uint8Array,
  wsIdOverride?: string,
  context: RemoteContext = {},
): Remote {
  const checked = checkStorage(storage) as unknown as Record<string, unknown>;
  switch (checked.type) {
    case 'localdir':
      return new LocalDirRemote(checked.path as string);
    case 'http': {
      if (!wk) throw new Error('HTTP-Backend braucht den Workspace-Schlüssel');
      const derived = deriveHttpAuth(wk);
      return new HttpRemote({
        url: checked.url as string,
        workspaceId: wsIdOverride ?? derived.workspaceId,
        token: derived.token,
      });
    }
    case 'sftp': {
      if (!context.hostKeys) throw new InvariantError('SFTP needs the host key store');
      const host = (checked.host as string).trim();
      const port = checked.port as number;
      return new SftpRemote({
        host,
        port,
        username: checked.username as string,
        basePath: checked.basePath as string,
        ...credential('password', auth?.sftpPassword),
        ...credential('privateKey', auth?.sftpKeyPem),
        ...credential('passphrase', auth?.sftpPassphrase),
        verifyHostKey: context.hostKeys.verifierFor(host, port),
      });
    }
    default:
      return new WebDavRemote(checked.url as string, {
        username: checked.username as string,
        ...credential('password', auth?.webdavPassword),
      });
  }
}

/** Ends the connection a remote holds (SFTP); other remotes hold none. Never fails. */
export async function closeRemote(remote: Remote): Promise<void> {
  const closable = remote as Remote & { close?: () => Promise<void> };
  if (typeof closable.close !== 'function') return;
  await closable.close().catch(() => undefined);
}

function credential<K extends string>(name: K, value: unknown): { [P in K]?: string } {
  return (typeof value === 'string' && value !== '' ? { [name]: value } : {}) as {
    [P in K]?: string;
  };
}

/** Host names that never leave this machine. */
function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

export const PLAIN_HTTP_WARNING =
  'Die Verbindung zum WebDAV-Server ist nicht verschlüsselt (http://): Benutzername und ' +
  'Passwort werden im Klartext übertragen. Nutze nach Möglichkeit eine https://-Adresse.';

/**
 * A notice about the storage itself for the status: a WebDAV login sent over plain HTTP to
 * another machine. It works (the data are encrypted anyway), but the password is readable
 * on the way.
 */
export function storageWarning(storage: StorageConfig | null): string | undefined {
  const s = storage as unknown as Record<string, unknown> | null;
  if (!s || s.type === 'localdir' || s.type === 'http' || s.type === 'sftp') return undefined;
  if (typeof s.url !== 'string' || typeof s.username !== 'string' || s.username === '') {
    return undefined;
  }
  try {
    const url = new URL(s.url);
    return url.protocol === 'http:' && !isLoopback(url.hostname) ? PLAIN_HTTP_WARNING : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The credentials of the secrets that the storage uses, as an invite or a request carries
 * them: the WebDAV password for WebDAV, password, key and passphrase for SFTP, none else.
 */
export function backendCredentials(
  storage: StorageConfig,
  secrets: BackendCredentials,
): BackendCredentials {
  const type = (storage as { type?: unknown }).type;
  if (type === 'localdir' || type === 'http') return {};
  const fields =
    type === 'sftp'
      ? (['sftpPassword', 'sftpKeyPem', 'sftpPassphrase'] as const)
      : (['webdavPassword'] as const);
  const out: BackendCredentials = {};
  for (const field of fields) {
    const value = secrets[field];
    if (typeof value === 'string' && value !== '') out[field] = value;
  }
  return out;
}

/** The stored form of freshly made keys, with the backend credentials of the request. */
export function toSecrets(
  identity: UserIdentity,
  device: DeviceKeys,
  keys: WorkspaceKeys,
  auth: BackendCredentials,
): WorkspaceSecrets {
  const secrets: WorkspaceSecrets = {
    identity: {
      userId: identity.userId,
      ikPriv: toBase64(identity.ik.priv),
      ikPub: toBase64(identity.ik.pub),
      ekPriv: toBase64(identity.ek.priv),
      ekPub: toBase64(identity.ek.pub),
    },
    device: {
      deviceId: device.deviceId,
      signPriv: toBase64(device.sign.priv),
      signPub: toBase64(device.sign.pub),
      encPriv: toBase64(device.enc.priv),
      encPub: toBase64(device.enc.pub),
    },
    wk: toBase64(keys.wk),
    wkVer: keys.wkVer,
  };
  for (const field of ['webdavPassword', 'sftpPassword', 'sftpKeyPem', 'sftpPassphrase'] as const) {
    const value = auth?.[field];
    if (typeof value === 'string' && value !== '') secrets[field] = value;
  }
  return secrets;
}

/** The device keys and workspace keys held in the secrets. */
export function keysFromSecrets(secrets: WorkspaceSecrets): {
  device: DeviceKeys;
  keys: WorkspaceKeys;
} {
  const d = secrets.device;
  const device: DeviceKeys = {
    deviceId: d.deviceId,
    sign: {
      pub: fromBase64Sized(d.signPub, KEY, 'device signing key'),
      priv: fromBase64Sized(d.signPriv, KEY, 'device signing key'),
    },
    enc: {
      pub: fromBase64Sized(d.encPub, KEY, 'device encryption key'),
      priv: fromBase64Sized(d.encPriv, KEY, 'device encryption key'),
    },
  };
  const oldKeys: Record<string, Uint8Array> = {};
  for (const [version, key] of Object.entries(secrets.oldKeys ?? {})) {
    if (/^\d+$/.test(version))
      oldKeys[String(Number(version))] = fromBase64Sized(key, KEY, 'old workspace key');
  }
  const keys: WorkspaceKeys = {
    wk: fromBase64Sized(secrets.wk, KEY, 'workspace key'),
    wkVer: secrets.wkVer,
    ...(Object.keys(oldKeys).length > 0 ? { oldKeys } : {}),
  };
  return { device, keys };
}
