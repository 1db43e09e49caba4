// The keyring cipher against a Secret Service on a private session bus: a stand-in service
// that stores items in memory, as the desktop's keyring daemon would.
import { execFileSync } from 'node:child_process';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyringCipher } from './keyring';

const { Interface } = dbus.interface;

/**
 * Follows the signature (oayays): session path, parameters, the secret's bytes, content type.
 * CreateItem reads the bytes at index 2.
 */
type Secret = [string, Buffer, Buffer, string];

class SecretService extends Interface {
  readonly items = new Map<string, { attributes: Record<string, string>; secret: Buffer }>();
  constructor() {
    super('org.freedesktop.Secret.Service');
  }
  OpenSession(_algorithm: string, _input: unknown): [InstanceType<typeof dbus.Variant>, string] {
    // Accepts whatever algorithm is asked for and hands out one fixed session path. GetSecrets
    // returns the stored bytes as they are.
    return [new dbus.Variant('s', ''), '/org/freedesktop/secrets/session/1'];
  }
  SearchItems(attributes: Record<string, string>): [string[], string[]] {
    // An item matches when it carries every attribute asked for; extra attributes on the item do
    // not matter. The second list of the reply, for locked items, stays empty.
    const found = [...this.items].filter(([, item]) =>
      Object.entries(attributes).every(([k, v]) => item.attributes[k] === v),
    );
    return [found.map(([path]) => path), []];
  }
  Unlock(objects: string[]): [string[], string] {
    // Reports every object as unlocked at once; the path "/" means that no prompt is needed.
    return [objects, '/'];
  }
  GetSecrets(items: string[], session: string): Record<string, Secret> {
    const out: Record<string, Secret> = {};
    for (const path of items) {
      const item = this.items.get(path);
      // Unknown paths are left out of the reply instead of failing the call.
      if (item) out[path] = [session, Buffer.alloc(0), item.secret, 'text/plain'];
    }
    return out;
  }
}
// dbus-next exports only members declared here. A method with two output values returns them as an
// array, in the order of outSignature.
SecretService.configureMembers({
  methods: {
    OpenSession: { inSignature: 'sv', outSignature: 'vo' },
    SearchItems: { inSignature: 'a{ss}', outSignature: 'aoao' },
    Unlock: { inSignature: 'ao', outSignature: 'aoo' },
    GetSecrets: { inSignature: 'aoo', outSignature: 'a{o(oayays)}' },
  },
});

class Collection extends Interface {
  constructor(private readonly service: SecretService) {
    super('org.freedesktop.Secret.Collection');
  }
  CreateItem(
    properties: Record<string, { value: unknown }>,
    secret: Secret,
    _replace: boolean,
  ): [string, string] {
    // Numbered from the map's size, so the first item ends in 1. This stays unique because items
    // are never removed. The replace flag is ignored, so each call adds an item and the size
    // counts the keys created.
    const path = `/org/freedesktop/secrets/collection/login/${this.service.items.size + 1}`;
    const attributes = properties['org.freedesktop.Secret.Item.Attributes']?.value as Record<
      string,
      string
    >;
    this.service.items.set(path, { attributes, secret: Buffer.from(secret[2]) });
    return [path, '/'];
  }
}
Collection.configureMembers({
  methods: { CreateItem: { inSignature: 'a{sv}(oayays)b', outSignature: 'oo' } },
});

let daemonPid = 0;
let address = '';
let serviceBus: MessageBus;
let clientBus: MessageBus;
const service = new SecretService();

// With --fork the command returns once the daemon runs in the background, having printed its
// address and then its pid. Service and client get separate connections, as two programs would
// have.
beforeAll(async () => {
  const out = execFileSync(
    'dbus-daemon',
    ['--session', '--fork', '--print-address=1', '--print-pid=1'],
    {
      encoding: 'utf8',
    },
  );
  const [addr, pid] = out.trim().split('\n');
  address = addr!.trim();
  daemonPid = Number(pid);
  serviceBus = dbus.sessionBus({ busAddress: address });
  clientBus = dbus.sessionBus({ busAddress: address });
});

afterAll(() => {
  serviceBus?.disconnect();
  clientBus?.disconnect();
  // The check matters when the setup failed: the pid would still be 0, and killing pid 0 signals
  // the whole process group.
  if (daemonPid) process.kill(daemonPid);
});

/** A keyring that holds the name but never answers, as a hung daemon does. */
class SilentService extends Interface {
  constructor() {
    super('org.freedesktop.Secret.Service');
  }
  OpenSession(): Promise<never> {
    // Never settles, so no reply is sent and the caller has to give up by itself.
    return new Promise(() => undefined);
  }
}
SilentService.configureMembers({
  methods: { OpenSession: { inSignature: 'sv', outSignature: 'vo' } },
});

describe('keyring cipher', () => {
  it('goes on without a keyring that never answers', async () => {
    const silent = dbus.sessionBus({ busAddress: address });
    try {
      silent.export('/org/freedesktop/secrets', new SilentService());
      await silent.requestName('org.freedesktop.secrets', 0);
      expect((await keyringCipher(clientBus, '/data/a', 300)).available).toBe(false);
    } finally {
      // The name must be free again, as the next test expects a bus where nobody owns it. For the
      // same reason the working service takes the name only in the last test.
      await silent.releaseName('org.freedesktop.secrets');
      silent.disconnect();
    }
  });

  it('is unavailable without a Secret Service', async () => {
    expect((await keyringCipher(clientBus, '/data/a')).available).toBe(false);
    expect((await keyringCipher(null, '/data/a')).available).toBe(false);
  });

  it('keeps one key per user-data directory in the keyring', async () => {
    serviceBus.export('/org/freedesktop/secrets', service);
    serviceBus.export('/org/freedesktop/secrets/aliases/default', new Collection(service));
    // Requested after both exports, so that the objects are already there when the name appears.
    await serviceBus.requestName('org.freedesktop.secrets', 0);

    const first = await keyringCipher(clientBus, '/data/a');
    expect(first.available).toBe(true);
    const sealed = first.encrypt('{"wk":"geheim"}');
    expect(Buffer.from(sealed).includes(Buffer.from('geheim'))).toBe(false);
    expect(service.items.size).toBe(1);

    // The next start finds the same key.
    const again = await keyringCipher(clientBus, '/data/a');
    expect(again.decrypt(sealed)).toBe('{"wk":"geheim"}');
    // Still one item: the key was found by its attributes and not created a second time.
    expect(service.items.size).toBe(1);

    // Another user-data directory has a key of its own.
    const other = await keyringCipher(clientBus, '/data/b');
    // Data sealed for one directory must fail to open with another directory's key, not come out
    // as garbage.
    expect(() => other.decrypt(sealed)).toThrow();
    expect(service.items.size).toBe(2);
  });
});
