/*
 * Checks the path helpers and the conflict error of the storage contract as pure functions, with
 * no backend involved. Tables of inputs probe the path and prefix validators, then builders and
 * parsers are compared with literal strings, which pins the stored layout. For malformed input the
 * two sides differ: a parser returns undefined, a builder throws.
 */
import { describe, expect, it } from 'vitest';
import {
  ConflictError,
  attachmentChunkPath,
  attachmentPath,
  isConflictError,
  journalPath,
  objectPath,
  parseJournalPath,
  parseRekeyPath,
  parseSnapshotPath,
  rekeyPath,
  snapshotPath,
  validatePath,
  validatePrefix,
} from './contract';

const DEVICE = '01HWSSHG80ABCDEFGHJKMNPQRS';

describe('storage contract', () => {
  it('ConflictError carries the path, its name and message', () => {
    const error = new ConflictError('journal/x/000001.enc');
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('ConflictError');
    expect(error.message).toBe('already exists: journal/x/000001.enc');
    expect(error.path).toBe('journal/x/000001.enc');
    expect(isConflictError(error)).toBe(true);
    expect(isConflictError(new Error('already exists: x'))).toBe(false);
  });

  // A final slash leaves an empty last component, so 'a/b/' fails although a list prefix may end
  // that way. '.tervik-x' passes because only components equal to '.' or '..' are refused, not
  // names that start with a dot.
  it.each([
    ['', false],
    ['/etc/passwd', false],
    ['a//b', false],
    ['a/./b', false],
    ['../outside', false],
    ['objects/../../x', false],
    ['a/b/', false],
    ['a\\b', false],
    ['a\0b', false],
    ['journal/01HWSSHG80ABCDEFGHJKMNPQRS/000001.enc', true],
    ['.tervik-x', true],
    ['workspace.meta.enc', true],
  ])('validatePath(%j) accepts: %s', (path, ok) => {
    if (ok) expect(validatePath(path)).toBe(path);
    else expect(() => validatePath(path)).toThrow(/invalid remote path/);
  });

  // Just one trailing slash is dropped before the path check: 'a//' becomes 'a/', whose last
  // component is empty, and '/' becomes '', which is no valid path.
  it.each([
    ['', true],
    ['journal/', true],
    ['keys/wk/', true],
    ['journal/01HW', true],
    ['../', false],
    ['/', false],
    ['a//', false],
  ])('validatePrefix(%j) accepts: %s', (prefix, ok) => {
    if (ok) expect(validatePrefix(prefix)).toBe(prefix);
    else expect(() => validatePrefix(prefix)).toThrow(/invalid remote prefix/);
  });

  it('builds the layout paths and parses them back', () => {
    expect(journalPath(DEVICE, 12)).toBe(`journal/${DEVICE}/000012.enc`);
    expect(parseJournalPath(`journal/${DEVICE}/000012.enc`)).toEqual({ deviceId: DEVICE, seq: 12 });
    expect(objectPath('MAEC5D0D4FDDCB8DF3DAEB0E04')).toBe(
      'objects/ma/MAEC5D0D4FDDCB8DF3DAEB0E04.enc',
    );
    expect(snapshotPath(7)).toBe('snapshot/000007.enc');
    expect(parseSnapshotPath('snapshot/000007.enc')).toBe(7);
    expect(attachmentPath(DEVICE)).toBe(`attachments/01/${DEVICE}.enc`);
    expect(attachmentChunkPath(DEVICE, 3)).toBe(`attachments/01/${DEVICE}.c3.enc`);
    expect(rekeyPath(4, DEVICE)).toBe(`keys/wk/v4/${DEVICE}.enc`);
    expect(parseRekeyPath(`keys/wk/v4/${DEVICE}.enc`)).toEqual({ wkVer: 4, deviceId: DEVICE });
  });

  // The width rule keeps one name per segment: '12' and '0000012' would both read as number 12.
  // '000000' has the right width but fails because numbers start at 1.
  it.each([
    `journal/${DEVICE}/12.enc`,
    `journal/${DEVICE}/0000012.enc`,
    `journal/${DEVICE}/000000.enc`,
    `journal/${DEVICE}/x/000001.enc`,
    `journal/../000001.enc`,
    `journal/${DEVICE}/000001.enc.bak`,
    `bundle/${DEVICE}/000001.enc`,
  ])('parseJournalPath refuses %s', (path) => {
    expect(parseJournalPath(path)).toBeUndefined();
  });

  it('refuses ids that are not ULIDs before a path is formed', () => {
    expect(() => attachmentPath('../../keys/revoked')).toThrow('invalid attachment id');
    expect(() => attachmentPath('01hwsshg80abcdefghjkmnpqrs')).toThrow('invalid attachment id');
    expect(() => attachmentChunkPath(DEVICE, -1)).toThrow('invalid chunk index');
    expect(() => journalPath('a/b', 1)).toThrow('invalid device id');
    // One above the highest number; padding to six digits would not shorten it.
    expect(() => journalPath(DEVICE, 1_000_000)).toThrow('invalid segment number');
    expect(() => objectPath('..')).toThrow('invalid version id');
  });
});
