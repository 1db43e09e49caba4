/*
 * Drives the shell's operation handlers through a fake desktop host and a fake service, so that a
 * call can be checked at both ends: the arguments that reach the service and the result or error
 * that comes back. The second group follows an attachment from its id to a file on disk, its
 * opening and its removal at quit. Most cases start the whole shell with startOnFake; those that
 * need just the handler names or the attachment store build these directly. Modes, links and
 * folder contents are read from the real file system, below temporary folders.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from '../../src/shared/index';
import { FakeHost } from '../../src/main/shell/index';
import {
  ATTACHMENT_FOLDER,
  AttachmentFiles,
  MainWindowController,
  ManualClock,
  attachmentFileName,
  buildOperationHandlers,
} from '../../src/main/shell/index';
import { fakeService } from './fake-service';
import { startOnFake, tempDir } from './harness';

const ATT = '01JF8ZQ4D6X2M3N4P5Q6R7S8T9';

describe('operation interface', () => {
  it('answers every operation of the shared interface', () => {
    const host = new FakeHost();
    const { service } = fakeService(() => 0);
    const handlers = buildOperationHandlers({
      service,
      host,
      windows: new MainWindowController(host, tempDir(), tempDir(), new ManualClock()),
      attachments: new AttachmentFiles(tempDir()),
      version: '1.2.0',
    });
    // Equality of the sorted names fails both on a missing handler and on an extra one. The spread
    // copies OPERATION_NAMES first, because sort works in place and would reorder the shared
    // array.
    expect(Object.keys(handlers).sort()).toEqual([...OPERATION_NAMES].sort());
  });

  it('passes arguments unchanged, renames the four service names and keeps error messages', async () => {
    const s = await startOnFake();
    await s.host.call('createLocalWorkspace', 'Lena');
    await s.host.call('createWorkspace', { name: 'W' });
    await s.host.call('joinWorkspace', { code: 'TERVIK1-x' });
    await s.host.call('syncNow');
    await s.host.call('updateTask', 'T1', { title: 'Neu' });
    // The fake records calls under the service's own names, so createLocalWorkspace appears as
    // createLocal and syncNow as sync with an empty argument list. arrayContaining tolerates calls
    // that start-up made itself and ignores the order.
    const names = s.c.calls.map((c) => [c.name, c.args]);
    expect(names).toEqual(
      expect.arrayContaining([
        ['createLocal', ['Lena']],
        ['create', [{ name: 'W' }]],
        ['join', [{ code: 'TERVIK1-x' }]],
        ['sync', []],
        ['updateTask', ['T1', { title: 'Neu' }]],
      ]),
    );
    // The pattern is anchored at both ends, since a plain string would also match a message with a
    // prefix or suffix added on its way through the host.
    s.c.failWith.deleteTask = new Error('Kein Workspace verbunden.');
    await expect(s.host.call('deleteTask', 'T1')).rejects.toThrow(/^Kein Workspace verbunden\.$/);
    // Ordinary objects inherit a constructor property, so a bare lookup by name would find a
    // function here instead of reporting an unknown operation.
    await expect(s.host.call('constructor')).rejects.toThrow('Unbekannte Operation');
    expect(await s.host.call('getVersion')).toBe('1.2.0');
  });

  it('chooseFolder asks for a folder that may be created, null when cancelled', async () => {
    const s = await startOnFake();
    expect(await s.host.call('chooseFolder')).toBeNull();
    expect(s.host.requests.find((r) => r.kind === 'showOpenDialog')).toEqual({
      kind: 'showOpenDialog',
      attached: true,
      options: { properties: ['openDirectory', 'createDirectory'] },
    });
    s.host.answers.open = () => ({ canceled: false, filePaths: ['/home/a/Sync', '/x'] });
    expect(await s.host.call('chooseFolder')).toBe('/home/a/Sync');
  });

  // The result is the state after the attempt, not the requested value: switching on (true) while
  // the system refuses (false) returns false, and getAutostart then agrees.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])(
    'setAutostart(%s) with the system accepting: %s returns %s',
    async (enabled, accepted, expected) => {
      const s = await startOnFake({ loginItemAccepted: accepted });
      expect(await s.host.call('setAutostart', enabled)).toBe(expected);
      expect(await s.host.call('getAutostart')).toBe(expected);
    },
  );
});

describe('openAttachment', () => {
  it('writes "{id}-a_b_c.txt" into a private folder, opens it, and removes it at quit', async () => {
    const s = await startOnFake();
    await s.host.call('openAttachment', ATT);
    const open = s.host.requests.find((r) => r.kind === 'openPath');
    expect(open?.kind).toBe('openPath');
    const path = (open as { path: string }).path;
    expect(path.endsWith(join(ATTACHMENT_FOLDER, `${ATT}-a_b_c.txt`))).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('hallo');
    // The mask drops the file-type bits that mode also carries. What remains is read and write for
    // the owner on the file, and access for the owner alone on its folder.
    expect(lstatSync(path).mode & 0o777).toBe(0o600);
    expect(lstatSync(join(path, '..')).mode & 0o777).toBe(0o700);
    // Opening again replaces the file.
    await s.host.call('openAttachment', ATT);
    expect(readdirSync(join(path, '..'))).toEqual([`${ATT}-a_b_c.txt`]);
    await s.shell.quit();
    expect(readdirSync(join(path, '..'))).toEqual([]);
  });

  it('completes when no program can open the file', async () => {
    const s = await startOnFake({ openPathError: 'no handler' });
    await expect(s.host.call('openAttachment', ATT)).resolves.toBeUndefined();
  });

  // The third id has the full 26 characters but ends in a slash, so a length check alone would let
  // it through. The number 42 shows that the type is checked at run time too.
  it.each(['../../etc/passwd', 'short', '01JF8ZQ4D6X2M3N4P5Q6R7S8T/', 42])(
    'refuses the id %j',
    async (id) => {
      const s = await startOnFake();
      await expect(s.host.call('openAttachment', id)).rejects.toThrow('Ungültige Anhang-Kennung.');
    },
  );

  it('never writes through a folder or link someone else placed in the temporary directory', async () => {
    const base = tempDir();
    const elsewhere = tempDir();
    symlinkSync(elsewhere, join(base, ATTACHMENT_FOLDER));
    const files = new AttachmentFiles(base);
    const path = await files.write(ATT, 'x.txt', Buffer.from('geheim'));
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(path.startsWith(join(base, ATTACHMENT_FOLDER + '-'))).toBe(true);

    const open = tempDir();
    // The umask may narrow this mode, with 022 to 0755, but the folder stays open to others'
    // reading. The store has to pick another folder name rather than reuse it.
    mkdirSync(join(open, ATTACHMENT_FOLDER), { mode: 0o777 });
    const path2 = await new AttachmentFiles(open).write(ATT, 'x.txt', Buffer.from('geheim'));
    expect(path2.includes(`${ATTACHMENT_FOLDER}/`)).toBe(false);
  });

  // A slash, colon, backslash or line break becomes one underscore each, so "C:\" turns into
  // "C__". Dots may stay, because behind the id prefix ".." is an ordinary file name.
  it.each([
    ['a/b:c.txt', `${ATT}-a_b_c.txt`],
    ['..', `${ATT}-..`],
    ['C:\\temp\\x.pdf', `${ATT}-C__temp_x.pdf`],
    ['zeile\nzwei', `${ATT}-zeile_zwei`],
  ])('names %j as %j', (name, expected) => {
    expect(attachmentFileName(ATT, name)).toBe(expected);
  });

  it('keeps a long name within 255 bytes', () => {
    // The limit counts bytes, not characters: "ä" takes two bytes in UTF-8, so this name is 600
    // bytes long before the id is put in front.
    expect(Buffer.byteLength(attachmentFileName(ATT, 'ä'.repeat(300)))).toBeLessThanOrEqual(255);
  });
});
