/*
 * Sends checkIngest tasks with one attachment whose data alone varies, to pin down which values
 * count as Base64 and that a text of 16 million characters is still checked.
 */
import { describe, expect, it } from 'vitest';
import { checkIngest } from './inbox-routes';

const withData = (data: unknown) => checkIngest({ title: 'a', attachments: [{ name: 'x', data }] });

describe('checkIngest', () => {
  it.each([
    ['SGFsbG8=', true],
    ['SGFsbA==', true],
    ['SGFs', true],
    ['', true],
    ['SGFsbG8', false],
    ['SGFsbG8==', false],
    ['SGF=bG8=', false],
    ['SGFsbG8!', false],
    ['SGFs\nbG8=', false],
    [5, false],
  ])('attachment data %j is Base64: %s', (data, valid) => {
    expect('task' in withData(data)).toBe(valid);
  });

  it('checks attachments of tens of megabytes', () => {
    const large = 'QUJD'.repeat(4_000_000);
    expect(withData(large)).toHaveProperty('task');
    // Only the last character is wrong, so the check must reach the end.
    expect(withData(`${large.slice(0, -4)}QUJ!`)).toEqual({
      error: 'attachments[0].data must be Base64',
    });
  });
});
