// Accounts of the hosted service, made by the operator (command line) with an e-mail and a
// password that is kept only as its slow hash.
import type { SyncStore } from './store';
import { normalizeEmail } from './hosted-routes';
import { hashPassword, randomId } from './tokens';

export async function createAccount(
  store: SyncStore,
  email: string,
  password: string,
): Promise<string> {
  const normalized = normalizeEmail(email);
  if (!/^[^\s@]+@[^\s@]+$/.test(normalized) || normalized.length > 254) {
    throw new Error(`not an e-mail address: ${email}`);
  }
  if (password.length < 8) throw new Error('the password needs at least 8 characters');
  const id = randomId();
  if (!(await store.createAccount(id, normalized, await hashPassword(password)))) {
    throw new Error(`an account for ${normalized} exists already`);
  }
  return id;
}
