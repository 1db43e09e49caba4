/*
 * Passes parseServerConfig literal arguments and a literal environment, so no store is opened and
 * the real environment plays no part. The first test covers how flags, variables and defaults
 * combine, the table after it which inputs throw.
 */
import { describe, expect, it } from 'vitest';
import { parseServerConfig } from './cli';

describe('parseServerConfig', () => {
  it('reads flags before the environment and picks the store', () => {
    expect(parseServerConfig(['--data', '/d', '--port', '9000'], {})).toMatchObject({
      command: 'serve',
      data: '/d',
      postgres: null,
      port: 9000,
      host: '127.0.0.1',
      hosted: false,
      selfHost: true,
      trustProxy: false,
      quiet: false,
    });
    const env = {
      TERVIK_SERVER_DATA: '/var/lib/x',
      TERVIK_SERVER_PORT: '81',
      TERVIK_SERVER_HOSTED: '1',
      TERVIK_SERVER_TRUST_PROXY: '1',
    };
    expect(parseServerConfig([], env)).toMatchObject({
      data: '/var/lib/x',
      port: 81,
      hosted: true,
      trustProxy: true,
    });
    // A database from an environment file wins over the data folder a service file sets.
    expect(
      parseServerConfig([], { ...env, TERVIK_SERVER_POSTGRES: 'postgres://db/x' }),
    ).toMatchObject({
      data: null,
      postgres: 'postgres://db/x',
    });
    // Here the folder is a flag, so the database variable is not consulted and postgres stays
    // null.
    expect(
      parseServerConfig(['--data', '/d'], { TERVIK_SERVER_POSTGRES: 'postgres://db/x' }),
    ).toMatchObject({
      data: '/d',
      postgres: null,
    });
    expect(
      parseServerConfig(['add-account', 'anna@example.org', '--data', '/d'], {}),
    ).toMatchObject({
      command: 'add-account',
      email: 'anna@example.org',
    });
  });

  // Port "x" fails the digits check, while 70000 passes it and exceeds 65535. The last two rows
  // name a store so that its absence cannot be the error.
  it.each([
    [[], 'give either --data DIR'],
    [['--data', '/d', '--postgres', 'postgres://x'], 'not both'],
    [['--data', '/d', '--port', 'x'], 'invalid port'],
    [['--data', '/d', '--port', '70000'], 'invalid port'],
    [['--data', '/d', '--public-url', 'ftp://x'], 'invalid public URL'],
    [['frobnicate', '--data', '/d'], 'unknown command'],
    [['add-account', '--data', '/d'], 'needs an e-mail'],
  ])('refuses %j', (argv, message) => {
    // Given a string, toThrow looks for it inside the message, so each row needs only a fragment.
    expect(() => parseServerConfig(argv, {})).toThrow(message);
  });
});
