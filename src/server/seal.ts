// Sealing an incoming task for the workspace's inbox key, so the server keeps no plaintext:
// the ECIES wrap the client opens with its inbox key pair,
//   {"m":"ecies","epk":"<32 bytes>","n":"<12 bytes>","ct":"…","tag":"<16 bytes>"}
// shared = X25519(ephemeral, inbox key); KEK = HKDF-SHA256(shared, empty salt,
// label ‖ epk ‖ inbox key); AES-256-GCM under KEK with the authenticated data
// "label|inbox". The label is the client's key-wrap label; a test holds the two equal.
import {
  createCipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from 'node:crypto';

export const WRAP_LABEL = 'tervik-todo/key-wrap/v1';
const INBOX_KID = 'inbox';
const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

function publicKeyOf(raw: Buffer) {
  return createPublicKey({
    key: Buffer.concat([X25519_SPKI_PREFIX, raw]),
    format: 'der',
    type: 'spki',
  });
}

/** The raw 32-byte X25519 key of a Base64 text, or null when it is not a usable key. */
export function parseInboxKey(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(text)) return null;
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 32 || raw.toString('base64') !== text) return null;
  try {
    // A key whose shared secrets are all zero (a low-order point) fails here.
    sealForInbox(Buffer.from('{}'), raw);
    return raw;
  } catch {
    return null;
  }
}

export function sealForInbox(
  plaintext: Buffer,
  recipient: Buffer,
): { m: 'ecies'; epk: string; n: string; ct: string; tag: string } {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  const epk = publicKey.export({ format: 'der', type: 'spki' }).subarray(X25519_SPKI_PREFIX.length);
  const shared = diffieHellman({ privateKey, publicKey: publicKeyOf(recipient) });
  const label = Buffer.from(WRAP_LABEL, 'utf8');
  const kek = Buffer.from(
    hkdfSync('sha256', shared, Buffer.alloc(0), Buffer.concat([label, epk, recipient]), 32),
  );
  const n = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', kek, n);
  cipher.setAAD(Buffer.from(`${WRAP_LABEL}|${INBOX_KID}`, 'utf8'));
  const ct = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return {
    m: 'ecies',
    epk: epk.toString('base64'),
    n: n.toString('base64'),
    ct: ct.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
  };
}
