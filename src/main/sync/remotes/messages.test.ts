import { describe, expect, it } from 'vitest';
import { seconds, withoutSecrets } from './messages';

const KEY = [
  '-----BEGIN OPENSSH PRIVATE KEY-----',
  'b3BlbnNzaC1rZXktdjEAAAAACmFlczI1Ni1jdHIAAAAGYmNyeXB0AAAAGAAAABBh',
  'QyNTUxOQAAACDk0mTF3yk8w2YwNzNiYzA2ZGQ1Yjg0ZTFhNmE0ZjY1ZTg3OGQ2',
  '-----END OPENSSH PRIVATE KEY-----',
].join('\n');

describe('withoutSecrets', () => {
  it.each([
    [
      'a password',
      'login as anna:hunter2hunter failed',
      ['hunter2hunter'],
      'login as anna:••• failed',
    ],
    ['a whole key', `bad key ${KEY}`, [KEY], 'bad key •••'],
    [
      'one line of a key',
      'cannot parse QyNTUxOQAAACDk0mTF3yk8w2YwNzNiYzA2ZGQ1Yjg0ZTFhNmE0ZjY1ZTg3OGQ2',
      [KEY],
      'cannot parse •••',
    ],
    [
      'nothing secret',
      'connect ECONNREFUSED 127.0.0.1:22',
      ['pw-not-here', ''],
      'connect ECONNREFUSED 127.0.0.1:22',
    ],
  ])('masks %s', (_case, message, secrets, expected) => {
    const original = Object.assign(new Error(message), { code: 'E1' });
    const cleaned = withoutSecrets(original, secrets);
    expect(cleaned.message).toBe(expected);
    expect((cleaned as { code?: string }).code).toBe('E1');
  });

  it('writes time-outs in seconds with one decimal at most', () => {
    expect([seconds(60_000), seconds(300), seconds(1250)]).toEqual(['60', '0.3', '1.3']);
  });
});
