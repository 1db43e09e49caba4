// Moving the open workspace into a folder, onto a WebDAV server or onto an SFTP server: the
// storage and its credentials are checked, the new remote is built, and the generic move of
// activation.ts copies every file create-only with progress and connects. A failed move
// leaves the workspace where it was; a second attempt resumes (files already there with the
// same bytes count as copied).
//
// For SFTP the page first asks for the server's key (`sftpHostKey`, fetched without logging
// in) and shows its fingerprint; the fingerprint the user accepted comes back with the
// request and is recorded before the first login, so the connection must present exactly
// that key. A server whose key is recorded already is checked against the record.
import { probeHostKey, hostKeyFingerprint } from '../sync';
import type {
  BackendCredentials,
  SftpHostKeyInfo,
  StorageActivationRequest,
  WorkspaceStatus,
} from '../../shared';
import { moveWorkspace, type ActivationHost } from './activation';
import type { WorkspaceSecrets } from './app-store';
import type { HostKeyStore } from './host-keys';
import {
  backendCredentials,
  buildRemote,
  checkStorage,
  closeRemote,
  keysFromSecrets,
} from './remote-factory';
import { isRecordLike } from './task-input';

export const NO_SFTP_LOGIN = 'Bitte ein Passwort oder eine Schlüsseldatei angeben.';
export const SAME_FOLDER = 'Der Workspace liegt bereits in diesem Ordner.';
export const NOT_A_STORAGE_MOVE =
  'Für den Sync-Server gibt es die Schritte „Gehostet“ und „Self-Host“.';

/** Credentials the secrets keep for a storage; those of other backends are dropped. */
const CREDENTIAL_FIELDS = [
  'webdavPassword',
  'sftpPassword',
  'sftpKeyPem',
  'sftpPassphrase',
] as const;

export async function activateStorageSync(
  host: ActivationHost,
  hostKeys: HostKeyStore,
  request: StorageActivationRequest,
): Promise<WorkspaceStatus> {
  const r: Record<string, unknown> = isRecordLike(request) ? request : {};
  const storage = checkStorage(r.storage);
  if (storage.type === 'http') throw new Error(NOT_A_STORAGE_MOVE);
  const credentials = backendCredentials(storage, r as BackendCredentials);
  const config = await host.store.loadConfig();
  const secrets = await host.store.loadSecrets();
  if (storage.type === 'localdir' && config?.storage.type === 'localdir') {
    if (sameFolder(config.storage.path, storage.path)) throw new Error(SAME_FOLDER);
  }
  if (storage.type === 'sftp') {
    if (!credentials.sftpPassword && !credentials.sftpKeyPem) throw new Error(NO_SFTP_LOGIN);
    if (typeof r.hostKeyFingerprint === 'string' && r.hostKeyFingerprint !== '') {
      await hostKeys.trust(storage.host.trim(), storage.port, r.hostKeyFingerprint);
    }
  }
  // Without stored keys moveWorkspace answers with its own message.
  const wk = secrets ? keysFromSecrets(secrets).keys.wk : undefined;
  const target = buildRemote(storage, credentials, wk, secrets?.wsId, { hostKeys });
  const kept: Partial<WorkspaceSecrets> = {};
  for (const field of CREDENTIAL_FIELDS) kept[field] = credentials[field];
  try {
    return await moveWorkspace(host, { target, storage, secrets: kept });
  } finally {
    // `connect` builds the remote the workspace keeps; this one only received the copy.
    await closeRemote(target);
  }
}

/** The key an SFTP server presents now, and the fingerprint recorded for it, if any. */
export async function sftpHostKey(
  hostKeys: HostKeyStore,
  host: string,
  port: number,
): Promise<SftpHostKeyInfo> {
  const name = typeof host === 'string' ? host.trim() : '';
  if (name === '') throw new Error('Der SFTP-Server fehlt.');
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error('Der SFTP-Port muss eine Zahl von 1 bis 65535 sein.');
  }
  const key = await probeHostKey(name, port);
  return {
    fingerprint: hostKeyFingerprint(key),
    recorded: (await hostKeys.fingerprintOf(name, port)) ?? null,
  };
}

function sameFolder(a: string, b: string): boolean {
  const trim = (p: string) => p.replace(/\/+$/, '');
  return trim(a) === trim(b);
}
