// Token and password handling of the server. Tokens are never stored: only the lowercase
// hex SHA-256 of the token's text, e.g. sha256("3f2a…") = "9c1d…", compared in constant
// time. Account passwords are kept as a slow scrypt hash in the form
// "scrypt$<log2 N>$<r>$<p>$<salt b64>$<hash b64>", so a stolen database does not give the
// passwords away at the speed of a plain hash.
import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export function sha256Hex(text: string): string {
  // One call instead of a hash object per token: every request hashes its token.
  return hash('sha256', text, 'hex');
}

/** Equal texts, compared in time that does not depend on where they differ. */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) {
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

/** A fresh random token: 32 bytes as 64 hex characters. */
export function randomToken(): string {
  return randomBytes(32).toString('hex');
}

/** A fresh random id: 16 bytes as 32 hex characters. */
export function randomId(): string {
  return randomBytes(16).toString('hex');
}

const LOG_N = 15;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(
  password: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: 2 ** logN, r, p, maxmem: 256 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, LOG_N, R, P);
  return ['scrypt', LOG_N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A hash to check against when the account does not exist, so both cases take as long. */
let decoy: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  decoy ??= hashPassword(randomToken());
  const text = stored ?? (await decoy);
  const [scheme, logN, r, p, salt, hash] = text.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(
    password,
    Buffer.from(salt, 'base64'),
    Number(logN),
    Number(r),
    Number(p),
  );
  return stored !== null && key.length === expected.length && timingSafeEqual(key, expected);
}
