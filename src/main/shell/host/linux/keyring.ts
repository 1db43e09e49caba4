// The secrets cipher on top of the system keyring (the Secret Service on the session bus).
// The keyring keeps one random 32-byte key per user-data directory; the secrets file is
// sealed with it by AES-256-GCM in the form
//   "TVK1" | nonce (12 bytes) | tag (16 bytes) | ciphertext
// so the file is useless without the logged-in user's keyring. Without a keyring the
// cipher reports itself unavailable and the store keeps the file readable by the owner only.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretCipher } from '../types';
import type { MessageBus } from './session-bus';
import { callMethod, nameAvailable, variant } from './session-bus';

const SECRETS = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const MAGIC = Buffer.from('TVK1');

export function sealWithKey(key: Buffer, plain: string): Buffer {
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const ct = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return Buffer.concat([MAGIC, nonce, c.getAuthTag(), ct]);
}

export function openWithKey(key: Buffer, sealed: Uint8Array): string {
  const buf = Buffer.from(sealed);
  if (buf.length < 32 || !buf.subarray(0, 4).equals(MAGIC))
    throw new Error('not sealed by this keyring');
  const d = createDecipheriv('aes-256-gcm', key, buf.subarray(4, 16));
  d.setAuthTag(buf.subarray(16, 32));
  return Buffer.concat([d.update(buf.subarray(32)), d.final()]).toString('utf8');
}

export function keyCipher(key: Buffer): SecretCipher {
  return {
    available: true,
    encrypt: (plain) => sealWithKey(key, plain),
    decrypt: (sealed) => openWithKey(key, sealed),
  };
}

export const UNAVAILABLE_CIPHER: SecretCipher = {
  available: false,
  encrypt: () => {
    throw new Error('no keyring');
  },
  decrypt: () => {
    throw new Error('no keyring');
  },
};

/**
 * How long the start waits for the keyring. A keyring answers within milliseconds; one that
 * holds the bus name but never answers (a hung daemon) must not keep the window from opening,
 * so after this the program goes on as without a keyring.
 */
export const KEYRING_WAIT_MS = 10_000;

/** Finds or creates this directory's key in the keyring; the unavailable cipher without one. */
export async function keyringCipher(
  bus: MessageBus | null,
  userDataDir: string,
  waitMs = KEYRING_WAIT_MS,
): Promise<SecretCipher> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
  });
  const lookup = (async () => {
    if (!bus || !(await nameAvailable(bus, SECRETS))) return null;
    return loadOrCreateKey(bus, userDataDir);
  })();
  try {
    const key = await Promise.race([lookup, late]);
    return key ? keyCipher(key) : UNAVAILABLE_CIPHER;
  } catch {
    return UNAVAILABLE_CIPHER;
  } finally {
    clearTimeout(timer);
    // A lookup that answers after the wait is of no use any more; its failure is not either.
    lookup.catch(() => undefined);
  }
}

async function loadOrCreateKey(bus: MessageBus, userDataDir: string): Promise<Buffer | null> {
  const serviceObj = await bus.getProxyObject(SECRETS, SERVICE_PATH);
  const service = serviceObj.getInterface('org.freedesktop.Secret.Service');
  // The "plain" session carries the secret unencrypted over the bus, which is private to
  // this user's session.
  const [, session] = (await callMethod(service, 'OpenSession', 'plain', variant('s', ''))) as [
    unknown,
    string,
  ];
  const attributes = {
    application: 'tervik-todo',
    purpose: 'secrets-file-key',
    userdata: userDataDir,
  };
  const [unlocked, locked] = (await callMethod(service, 'SearchItems', attributes)) as [
    string[],
    string[],
  ];
  let items = unlocked;
  if (items.length === 0 && locked.length > 0) {
    const [now, prompt] = (await callMethod(service, 'Unlock', locked)) as [string[], string];
    // A prompt would need the user; the program then goes on without the keyring.
    if (prompt !== '/' || now.length === 0) return null;
    items = now;
  }
  if (items.length > 0) {
    const secrets = (await callMethod(service, 'GetSecrets', items, session)) as Record<
      string,
      [string, Buffer, Buffer, string]
    >;
    for (const s of Object.values(secrets)) {
      const value = Buffer.from(s[2]);
      if (value.length === 32) return value;
      const decoded = Buffer.from(value.toString('utf8'), 'base64');
      if (decoded.length === 32) return decoded;
    }
  }
  const key = randomBytes(32);
  const collectionObj = await bus.getProxyObject(
    SECRETS,
    '/org/freedesktop/secrets/aliases/default',
  );
  const collection = collectionObj.getInterface('org.freedesktop.Secret.Collection');
  const props = {
    'org.freedesktop.Secret.Item.Label': variant('s', 'Tervik Todo: Schlüssel der Zugangsdaten'),
    'org.freedesktop.Secret.Item.Attributes': variant('a{ss}', attributes),
  };
  const secret = [
    session,
    Buffer.alloc(0),
    Buffer.from(key.toString('base64'), 'utf8'),
    'text/plain',
  ];
  const [, prompt] = (await callMethod(collection, 'CreateItem', props, secret, true)) as [
    string,
    string,
  ];
  if (prompt !== '/') return null;
  return key;
}
