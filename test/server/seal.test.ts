// The server seals inbox items in the client's own ECIES form: what it seals, the inbox key
// pair derived from the workspace key opens, and only that one.
import { expect, it } from 'vitest';
import {
  WRAP_LABEL as CLIENT_LABEL,
  deriveInboxKeypair,
  openInboxItem,
  randomWk,
} from '../../src/main/crypto/index';
import { WRAP_LABEL, parseInboxKey, sealForInbox } from '../../src/server/index';

it('seals for the inbox key so that only its key pair opens it', () => {
  expect(WRAP_LABEL).toBe(CLIENT_LABEL);
  const keys = deriveInboxKeypair(randomWk());
  const text = JSON.stringify({ title: 'Grüße aus Zapier' });
  const sealed = sealForInbox(Buffer.from(text), Buffer.from(keys.pub));
  expect(openInboxItem(sealed, keys)).toBe(text);
  expect(() => openInboxItem(sealed, deriveInboxKeypair(randomWk()))).toThrow();
  expect(parseInboxKey(Buffer.from(keys.pub).toString('base64'))).not.toBeNull();
  for (const bad of ['', 'abc', 'A'.repeat(44), Buffer.alloc(32).toString('base64'), 42]) {
    expect(parseInboxKey(bad)).toBeNull();
  }
});
