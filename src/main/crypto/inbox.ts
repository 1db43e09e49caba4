// The task inbox's key pair, derived from the workspace key so that every member device can
// open what outside tools posted, with nothing more to hand around:
//   private = HKDF-SHA256(wk, empty salt, "tervik-todo/inbox-key/v1", 32 bytes) (X25519)
//   public  = X25519 public key of it, registered with the sync server
// An item arrives as an ECIES wrap for key id "inbox" whose plaintext is the task as JSON.
import { utf8Decode, utf8Encode } from './encoding';
import { INBOX_KEY_LABEL } from './labels';
import { hkdfSha256, x25519PubFromPriv, type KeyPair } from './primitives';
import { unwrapKeyEcies } from './wrap';

/** Key id bound into every inbox item's authenticated data. */
export const INBOX_KID = 'inbox';

export function deriveInboxKeypair(wk: Uint8Array): KeyPair {
  const priv = hkdfSha256(wk, new Uint8Array(0), utf8Encode(INBOX_KEY_LABEL));
  return { priv, pub: x25519PubFromPriv(priv) };
}

/** The plaintext of a sealed inbox item; fails when it was not sealed for this key pair. */
export function openInboxItem(sealed: unknown, keys: KeyPair): string {
  return utf8Decode(unwrapKeyEcies(sealed, keys.priv, keys.pub, INBOX_KID));
}
