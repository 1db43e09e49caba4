// Access to a self-hosted sync server, derived from the workspace key alone, so that the
// key is all a device needs:
//   workspace id = hex(SHA-256(wk ‖ "tervik-todo/http-workspace-id/v1"))[0..32]
//   token        = hex(SHA-256(wk ‖ "tervik-todo/http-workspace-token/v1"))
// e.g. 32 and 64 lowercase hex characters such as "5f0c…9a1e". The server learns the
// token's hash only ("token hash" = hex(SHA-256(token text))), also in a rotation.
import { bytesToHex, concatBytes, utf8Encode } from './encoding';
import { HTTP_WORKSPACE_ID_LABEL, HTTP_WORKSPACE_TOKEN_LABEL } from './labels';
import { sha256 } from './primitives';

export interface HttpAuth {
  workspaceId: string;
  token: string;
}

export function deriveHttpAuth(wk: Uint8Array): HttpAuth {
  const id = sha256(concatBytes(wk, utf8Encode(HTTP_WORKSPACE_ID_LABEL)));
  const token = sha256(concatBytes(wk, utf8Encode(HTTP_WORKSPACE_TOKEN_LABEL)));
  return { workspaceId: bytesToHex(id.subarray(0, 16)), token: bytesToHex(token) };
}

/** What a token rotation sends: the lowercase hex SHA-256 of the new token's text. */
export function httpTokenHash(token: string): string {
  return bytesToHex(sha256(utf8Encode(token)));
}
