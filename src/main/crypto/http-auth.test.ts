/*
 * Checks that access data for the sync server depends on the workspace key alone, and pins how a
 * token is hashed.
 */
import { describe, expect, it } from 'vitest';
import { deriveHttpAuth, httpTokenHash } from './http-auth';
import { sha256 } from './primitives';
import { bytesToHex } from './encoding';

describe('deriveHttpAuth', () => {
  it('gives the same id and token for the same key, others for another key', () => {
    const key = new Uint8Array(32).fill(7);
    const a = deriveHttpAuth(key);
    expect(a).toEqual(deriveHttpAuth(new Uint8Array(32).fill(7)));
    expect(a.workspaceId).toMatch(/^[0-9a-f]{32}$/);
    expect(a.token).toMatch(/^[0-9a-f]{64}$/);
    const b = deriveHttpAuth(new Uint8Array(32).fill(8));
    expect(b.workspaceId).not.toBe(a.workspaceId);
    expect(b.token).not.toBe(a.token);
    // Id and token come from separate hashes; otherwise the public-looking id would give away the
    // first half of the token.
    expect(a.token.startsWith(a.workspaceId)).toBe(false);
  });

  it('hashes a token as the SHA-256 of its text', () => {
    expect(httpTokenHash('abc')).toBe(bytesToHex(sha256(new TextEncoder().encode('abc'))));
    // The well-known SHA-256 test value for "abc"; the line above shares its hash helper with the
    // code and could not notice an error in it.
    expect(httpTokenHash('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
