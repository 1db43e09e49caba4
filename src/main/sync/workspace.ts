// The workspace marker: "workspace.meta.enc" at the root of a remote, an envelope of type
// "workspace-meta" under the workspace key with payload {"name":"Team Nord","schema":1}.
// Nothing reads it back; its existence marks the location as holding a workspace, and its
// create-only write is what stops two workspaces from being created in one place.
import { currentKid, envelopeToBytes, sealEnvelope, utf8Encode } from '../crypto/index';
import type { WorkspaceKeys } from '../crypto/index';
import { WORKSPACE_META_PATH } from './remotes/index';
import type { Remote } from './remotes/index';

/** Seals and writes the marker; fails with `ConflictError` when the remote holds one. */
export async function createWorkspace(
  remote: Remote,
  keys: WorkspaceKeys,
  name: string,
): Promise<void> {
  const payload = utf8Encode(JSON.stringify({ schema: 1, name }));
  const envelope = sealEnvelope('workspace-meta', currentKid(keys), payload, {
    mode: 'wk',
    wk: keys.wk,
  });
  await remote.putIfAbsent(WORKSPACE_META_PATH, envelopeToBytes(envelope));
}
