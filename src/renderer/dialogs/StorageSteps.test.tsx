// @vitest-environment jsdom
// The folder, WebDAV and SFTP steps of "Sync aktivieren": the checks of their fields, what
// they send, the key file, and the server's key shown before anything is trusted.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFake, READY } from '../testing';
import { ActivateSyncDialog } from './ActivateSyncDialog';
import { SFTP_TEXTS, isPlainHttpElsewhere, sftpRequest } from './StorageSteps';

afterEach(cleanup);

function open(choice: RegExp) {
  const fake = createFake();
  let closed = 0;
  render(<ActivateSyncDialog api={fake.api} onClose={() => closed++} />);
  fireEvent.click(screen.getByRole('button', { name: choice }));
  const dialog = screen.getByRole('dialog', { name: 'Sync aktivieren' });
  const type = (label: string | RegExp, value: string) =>
    fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
  const submit = async (name = 'Aktivieren') => {
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name }));
    });
  };
  const alert = () => within(dialog).queryByRole('alert')?.textContent ?? '';
  return { fake, dialog, type, submit, alert, closed: () => closed };
}

describe('the storage choices of "Sync aktivieren"', () => {
  it('keeps the two server cards and offers Ordner, WebDAV and SFTP', () => {
    render(<ActivateSyncDialog api={createFake().api} onClose={() => undefined} />);
    const names = screen.getAllByRole('button').map((b) => b.querySelector('strong')?.textContent);
    expect(names.filter(Boolean)).toEqual([
      'Gehostet (empfohlen)',
      'Self-Host',
      'Ordner',
      'WebDAV',
      'SFTP',
    ]);
  });

  it('moves into the folder the picker chose', async () => {
    const s = open(/^Ordner/);
    await s.submit();
    expect(s.alert()).toBe('Bitte einen Ordner wählen.');
    s.fake.api.chooseFolder.mockResolvedValueOnce('/media/team/Tervik');
    await act(async () => {
      fireEvent.click(within(s.dialog).getByRole('button', { name: 'Auswählen …' }));
    });
    expect(within(s.dialog).getByLabelText('Ordner')).toHaveProperty('value', '/media/team/Tervik');
    s.fake.api.activateStorageSync.mockResolvedValueOnce(READY);
    await s.submit();
    expect(s.fake.api.activateStorageSync).toHaveBeenCalledWith({
      storage: { type: 'localdir', path: '/media/team/Tervik' },
    });
    expect(s.closed()).toBe(1);
  });

  it('offers "Abbrechen" while the move runs and shows why it stopped', async () => {
    const s = open(/^Ordner/);
    s.type('Ordner', '/media/team/Tervik');
    let fail: (e: Error) => void = () => undefined;
    s.fake.api.activateStorageSync.mockReturnValueOnce(
      new Promise((_resolve, reject) => (fail = reject)),
    );
    await s.submit();
    expect(within(s.dialog).queryByRole('button', { name: 'Zurück' })).toBeNull();
    s.fake.api.cancelActivation.mockResolvedValueOnce(true);
    await act(async () => {
      fireEvent.click(within(s.dialog).getByRole('button', { name: 'Abbrechen' }));
    });
    expect(s.fake.api.cancelActivation).toHaveBeenCalledTimes(1);
    await act(async () => fail(new Error('Der Umzug wurde abgebrochen.')));
    expect(s.alert()).toBe('Der Umzug wurde abgebrochen.');
    expect(within(s.dialog).getByRole('button', { name: 'Zurück' })).toBeTruthy();
    expect(s.closed()).toBe(0);
  });

  it('sends the WebDAV address, user and password, and warns about plain http', async () => {
    const s = open(/^WebDAV/);
    await s.submit();
    expect(s.alert()).toBe('Bitte eine WebDAV-Adresse angeben.');
    s.type('WebDAV-Adresse', 'http://nas.example.org/dav/');
    expect(within(s.dialog).getByText(/unverschlüsselt übertragen/)).toBeTruthy();
    s.type('WebDAV-Adresse', ' https://cloud.example.org/dav/Tervik/ ');
    expect(within(s.dialog).queryByText(/unverschlüsselt übertragen/)).toBeNull();
    s.type('Benutzer', 'anna');
    s.type('Passwort', ' geheim ');
    // The service's refusal stays on the step with the entries kept.
    s.fake.api.activateStorageSync.mockRejectedValueOnce(new Error('PROPFIND / failed: 401'));
    await s.submit();
    expect(s.alert()).toBe('PROPFIND / failed: 401');
    expect(within(s.dialog).getByLabelText('Benutzer')).toHaveProperty('value', 'anna');
    expect(s.fake.api.activateStorageSync).toHaveBeenCalledWith({
      storage: { type: 'webdav', url: 'https://cloud.example.org/dav/Tervik/', username: 'anna' },
      webdavPassword: ' geheim ',
    });
    expect(s.closed()).toBe(0);
  });

  it('shows a new SFTP server’s key and moves only after it is accepted', async () => {
    const s = open(/^SFTP/);
    s.type('Server', 'sftp.example.org');
    s.type('Port', '2222');
    s.type('Benutzer', 'anna');
    await s.submit();
    expect(s.alert()).toBe(SFTP_TEXTS.missingLogin);
    const pem = '-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n-----END OPENSSH PRIVATE KEY-----\n';
    await act(async () => {
      fireEvent.change(within(s.dialog).getByLabelText(/Schlüsseldatei/), {
        target: { files: [new File([pem], 'id_ed25519')] },
      });
    });
    // The field for the key's passphrase appears once the file is read.
    await within(s.dialog).findByLabelText('Passphrase des Schlüssels');
    s.type('Passphrase des Schlüssels', 'lang und geheim');
    const fingerprint = `SHA256:${'x'.repeat(43)}`;
    s.fake.api.sftpHostKey.mockResolvedValueOnce({ fingerprint, recorded: null });
    await s.submit();
    expect(s.fake.api.sftpHostKey).toHaveBeenCalledWith('sftp.example.org', 2222);
    expect(s.fake.api.activateStorageSync).not.toHaveBeenCalled();
    expect(within(s.dialog).getByText(fingerprint)).toBeTruthy();

    s.fake.api.activateStorageSync.mockResolvedValueOnce(READY);
    await s.submit(SFTP_TEXTS.confirm);
    expect(s.fake.api.activateStorageSync).toHaveBeenCalledWith({
      storage: {
        type: 'sftp',
        host: 'sftp.example.org',
        port: 2222,
        username: 'anna',
        basePath: '~/tervik',
      },
      sftpKeyPem: pem,
      sftpPassphrase: 'lang und geheim',
      hostKeyFingerprint: fingerprint,
    });
    expect(s.closed()).toBe(1);
  });

  it('moves at once onto an SFTP server whose key is known', async () => {
    const s = open(/^SFTP/);
    s.type('Server', 'sftp.example.org');
    s.type('Benutzer', 'anna');
    s.type('Passwort', 'pw');
    const fingerprint = `SHA256:${'y'.repeat(43)}`;
    s.fake.api.sftpHostKey.mockResolvedValueOnce({ fingerprint, recorded: fingerprint });
    s.fake.api.activateStorageSync.mockResolvedValueOnce(READY);
    await s.submit();
    expect(s.fake.api.activateStorageSync).toHaveBeenCalledWith(
      expect.not.objectContaining({ hostKeyFingerprint: expect.anything() }),
    );
    expect(s.closed()).toBe(1);
  });
});

describe('sftpRequest', () => {
  const base = {
    host: 'h',
    port: '22',
    username: 'u',
    password: 'p',
    basePath: '~/t',
    passphrase: '',
  };
  it.each([
    [{ host: ' ' }, '', SFTP_TEXTS.missingHost],
    [{ port: '0' }, '', SFTP_TEXTS.badPort],
    [{ port: '70000' }, '', SFTP_TEXTS.badPort],
    [{ port: '22a' }, '', SFTP_TEXTS.badPort],
    [{ username: '' }, '', SFTP_TEXTS.missingUser],
    [{ password: '' }, '', SFTP_TEXTS.missingLogin],
    [{ basePath: ' ' }, 'KEY', SFTP_TEXTS.missingFolder],
  ])('refuses %o', (change, key, message) => {
    expect(sftpRequest({ ...base, ...change }, key)).toEqual({ error: message });
  });

  it('takes an empty port as 22 and leaves out what was not given', () => {
    expect(sftpRequest({ ...base, port: '' }, '')).toEqual({
      request: {
        storage: { type: 'sftp', host: 'h', port: 22, username: 'u', basePath: '~/t' },
        sftpPassword: 'p',
      },
    });
  });

  it.each([
    ['http://nas.example.org/dav/', true],
    ['http://192.168.1.2/dav/', true],
    ['https://nas.example.org/dav/', false],
    ['http://localhost:8080/', false],
    ['http://127.0.0.1/', false],
    ['kein url', false],
  ])('finds plain http to another machine in %s: %s', (url, expected) => {
    expect(isPlainHttpElsewhere(url)).toBe(expected);
  });
});
