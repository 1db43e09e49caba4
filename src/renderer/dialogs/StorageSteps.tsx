// The steps of "Sync aktivieren" that move the workspace into a folder, onto a WebDAV server
// or onto an SFTP server. Each checks its fields with German messages, then hands the
// storage and its credentials to `activateStorageSync`; the service copies every file with
// progress and opens the workspace there. SFTP first asks for the server's key (no login is
// sent for that) and shows its fingerprint, so the user trusts a key they have seen; the
// accepted fingerprint travels with the request.
import { useId, useState, type ReactElement } from 'react';
import type { SftpHostKeyInfo, StorageActivationRequest } from '../../shared/index';
import { ActivationForm, FormField, useActivation, type StepProps } from './activation-form';
import { FolderField } from './FolderField';
import { errorText } from '../Onboarding';
import './storage-steps.css';

/** Largest private key file read; real keys are a few kilobytes. */
const MAX_KEY_FILE = 64 * 1024;

/**
 * `intro` fills the form's paragraph. `missing` goes to the shared error line when the path is
 * blank.
 */
export const FOLDER_TEXTS = {
  intro:
    'Wähle einen Ordner, z. B. auf einem geteilten Laufwerk — der Workspace wird dorthin kopiert und ab dann dort synchronisiert.',
  missing: 'Bitte einen Ordner wählen.',
};

/**
 * `missingUrl` stops a submit, whereas `plainHttp` is only a hint below the address field: the
 * user can still activate with an http address.
 */
export const WEBDAV_TEXTS = {
  intro:
    'Trage die WebDAV-Adresse eines Ordners deiner Cloud ein (bei Nextcloud unter Dateien → Einstellungen → WebDAV). Der Server sieht nur verschlüsselte Dateien.',
  missingUrl: 'Bitte eine WebDAV-Adresse angeben.',
  plainHttp:
    'Ohne https:// werden Benutzername und Passwort unverschlüsselt übertragen. Nutze nach Möglichkeit eine https://-Adresse.',
};

/**
 * The messages from `missingHost` to `missingFolder` stand in the order in which `sftpRequest`
 * checks the fields. `confirm` replaces the label of the submit button once a fingerprint is on
 * display.
 */
export const SFTP_TEXTS = {
  intro:
    'Der Workspace wird in einen Ordner deines SSH-Servers kopiert und ab dann per SFTP synchronisiert. Der Server sieht nur verschlüsselte Dateien.',
  missingHost: 'Bitte den SFTP-Server angeben.',
  badPort: 'Der Port muss eine Zahl von 1 bis 65535 sein.',
  missingUser: 'Bitte einen Benutzernamen angeben.',
  missingLogin: 'Bitte ein Passwort oder eine Schlüsseldatei angeben.',
  missingFolder: 'Bitte einen Ordner auf dem Server angeben.',
  keyTooLarge: 'Die Schlüsseldatei ist zu groß für einen privaten SSH-Schlüssel.',
  confirm: 'Schlüssel vertrauen und aktivieren',
};

/** The text of a file the user picked. */
function readText(file: Blob): Promise<string> {
  // Wraps the event-based FileReader in a promise. Both handlers are set before the read starts,
  // and a failed read rejects with the reader's own error, or a German one if it has none.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('Die Datei ist nicht lesbar.'));
    reader.readAsText(file);
  });
}

/** Whether an address sends its login unencrypted to another machine. */
export function isPlainHttpElsewhere(url: string): boolean {
  // `new URL` throws on blank or half-typed text such as "cloud.example", which the field holds
  // while the user types. The catch then answers false, so no warning flickers up before there is
  // a full http address.
  try {
    const parsed = new URL(url.trim());
    if (parsed.protocol !== 'http:') return false;
    const host = parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return !(
      host === 'localhost' ||
      host.endsWith('.localhost') ||
      host === '::1' ||
      /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
    );
  } catch {
    return false;
  }
}

/**
 * The shortest of the three steps: there are no credentials, so only the path is checked.
 * `useActivation` supplies busy state, error and progress, which are spread into the form;
 * `onDone` follows only after the activation has succeeded.
 */
export function FolderStep({ api, onBack, onDone }: StepProps): ReactElement {
  const [path, setPath] = useState('');
  const activation = useActivation(api, onDone);
  return (
    <ActivationForm
      text={FOLDER_TEXTS.intro}
      {...activation}
      onBack={onBack}
      onSubmit={() => {
        // Blank means empty after trimming, so a path of spaces is refused here and never reaches
        // the service. The same trimmed form is sent below.
        if (path.trim() === '') {
          activation.setError(FOLDER_TEXTS.missing);
          return;
        }
        // `run` takes a function rather than a promise, because it clears the old error and
        // progress and sets the busy state before the activation starts.
        activation.run(() =>
          api.activateStorageSync({ storage: { type: 'localdir', path: path.trim() } }),
        );
      }}
    >
      <FolderField
        api={api}
        label="Ordner"
        value={path}
        onValue={setPath}
        busy={activation.busy}
        onError={(e) => activation.setError(errorText(e))}
      />
    </ActivationForm>
  );
}

/**
 * Only the address is required here; an empty user name or password is passed on as it is. The
 * plain-http warning is worked out anew on each render from the text in the field, so it comes and
 * goes while the user types.
 */
export function WebDavStep({ api, onBack, onDone }: StepProps): ReactElement {
  const [url, setUrl] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const activation = useActivation(api, onDone);
  return (
    <ActivationForm
      text={WEBDAV_TEXTS.intro}
      {...activation}
      onBack={onBack}
      onSubmit={() => {
        if (url.trim() === '') {
          activation.setError(WEBDAV_TEXTS.missingUrl);
          return;
        }
        // Address and user name are trimmed, but the password is sent exactly as typed, since
        // spaces can belong to it. It travels beside `storage`, not inside it.
        activation.run(() =>
          api.activateStorageSync({
            storage: { type: 'webdav', url: url.trim(), username: username.trim() },
            webdavPassword: password,
          }),
        );
      }}
    >
      <FormField
        label="WebDAV-Adresse"
        type="url"
        placeholder="https://cloud.example.org/remote.php/dav/files/anna/Tervik/"
        value={url}
        onValue={setUrl}
      />
      {isPlainHttpElsewhere(url) ? (
        <p className="activate-warning">{WEBDAV_TEXTS.plainHttp}</p>
      ) : null}
      <FormField label="Benutzer" autoComplete="username" value={username} onValue={setUsername} />
      <FormField
        label="Passwort"
        type="password"
        autoComplete="current-password"
        value={password}
        onValue={setPassword}
      />
    </ActivationForm>
  );
}

/**
 * The fields hold the raw text of the inputs, the port included, so that half-typed values can be
 * shown. Trimming and parsing are left to `sftpRequest`. The private key is kept apart because it
 * comes from a file.
 */
interface SftpFields {
  host: string;
  port: string;
  username: string;
  password: string;
  basePath: string;
  passphrase: string;
}

/** The request of the SFTP step, or the message of its first missing or wrong field. */
export function sftpRequest(
  fields: SftpFields,
  keyPem: string,
): { request: StorageActivationRequest } | { error: string } {
  const host = fields.host.trim();
  // A blank port means 22. Without this case `Number('')` would give 0 and fail the range check.
  // "abc" becomes NaN and "22.5" is no integer, so both end in `badPort`, as does "70000".
  const port = Number(fields.port.trim() === '' ? '22' : fields.port.trim());
  if (host === '') return { error: SFTP_TEXTS.missingHost };
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { error: SFTP_TEXTS.badPort };
  if (fields.username.trim() === '') return { error: SFTP_TEXTS.missingUser };
  // One of the two logins is enough, and both may be given. The password is not trimmed here, so a
  // password made of spaces counts as present.
  if (fields.password === '' && keyPem === '') return { error: SFTP_TEXTS.missingLogin };
  if (fields.basePath.trim() === '') return { error: SFTP_TEXTS.missingFolder };
  const request: StorageActivationRequest = {
    storage: {
      type: 'sftp',
      host,
      port,
      username: fields.username.trim(),
      basePath: fields.basePath.trim(),
    },
  };
  // Optional credentials are added only when filled, so an unused one is absent from the request
  // rather than an empty string.
  if (fields.password !== '') request.sftpPassword = fields.password;
  if (keyPem !== '') {
    request.sftpKeyPem = keyPem;
    // The passphrase belongs to the key. One typed before the key file was deselected stays in the
    // fields but is not sent, because this line is reached only with a key.
    if (fields.passphrase !== '') request.sftpPassphrase = fields.passphrase;
  }
  return { request };
}

/**
 * Submitting can take two rounds. The first asks for the server's key: if that key is already
 * recorded, the activation runs at once, otherwise the fingerprint is shown. The second submit,
 * for the same host and port, activates with that fingerprint.
 */
export function SftpStep({ api, onBack, onDone }: StepProps): ReactElement {
  const [fields, setFields] = useState<SftpFields>({
    host: '',
    port: '22',
    username: '',
    password: '',
    basePath: '~/tervik',
    passphrase: '',
  });
  // Null while no key file is loaded, which also hides the passphrase field.
  const [key, setKey] = useState<{ name: string; pem: string } | null>(null);
  /** The server's key as shown, waiting for the user's confirmation. */
  const [shown, setShown] = useState<(SftpHostKeyInfo & { server: string }) | null>(null);
  // Covers the key request, which happens before `activation.run` and so before the activation's
  // own busy state. The form receives both joined, which blocks a second submit in either phase.
  const [checking, setChecking] = useState(false);
  const activation = useActivation(api, onDone);
  const ids = useId();
  // Builds the `value` and `onValue` props for one text field, so every input shares the single
  // `fields` object. The updater works on the latest state and therefore keeps the other fields.
  const field = (name: keyof SftpFields) => ({
    value: fields[name],
    onValue: (value: string) => {
      setFields((before) => ({ ...before, [name]: value }));
      // Another server or port needs its key shown again.
      if (name === 'host' || name === 'port') setShown(null);
    },
  });

  const submit = (): void => {
    const built = sftpRequest(fields, key?.pem ?? '');
    if ('error' in built) {
      activation.setError(built.error);
      return;
    }
    const { request } = built;
    const storage = request.storage as { host: string; port: number };
    // Built from the checked request, not from the raw fields, so " sftp.example.org " with a
    // blank port and "sftp.example.org" with "22" both give "sftp.example.org:22".
    const server = `${storage.host}:${storage.port}`;
    // The confirmation counts only for the server it was shown for. If the host was edited while
    // the key request was under way, the late answer carries the old server name, does not match
    // here, and the key is asked for again.
    if (shown && shown.server === server) {
      activation.run(() =>
        api.activateStorageSync({ ...request, hostKeyFingerprint: shown.fingerprint }),
      );
      return;
    }
    // `run` clears the error line itself, but it has not been called yet at this point, so an old
    // message has to be removed here.
    activation.setError('');
    setChecking(true);
    api.sftpHostKey(storage.host, storage.port).then(
      (info) => {
        // Checking ends in both outcomes; otherwise the form would stay locked after a failed
        // request or while the fingerprint waits for the user's confirmation.
        setChecking(false);
        // A key seen before is checked against its record when the move connects.
        if (info.recorded !== null) activation.run(() => api.activateStorageSync(request));
        else setShown({ ...info, server });
      },
      (e: unknown) => {
        setChecking(false);
        activation.setError(errorText(e));
      },
    );
  };

  return (
    <ActivationForm
      text={SFTP_TEXTS.intro}
      {...activation}
      busy={activation.busy || checking}
      onBack={onBack}
      onSubmit={submit}
      submitLabel={shown ? SFTP_TEXTS.confirm : 'Aktivieren'}
    >
      <div className="field-row">
        <FormField
          label="Server"
          fieldClass="grow"
          placeholder="sftp.example.org"
          {...field('host')}
        />
        <FormField label="Port" fieldClass="port" inputMode="numeric" {...field('port')} />
      </div>
      <FormField label="Benutzer" autoComplete="username" {...field('username')} />
      <FormField
        label="Passwort"
        type="password"
        autoComplete="current-password"
        {...field('password')}
      />
      <label className="field" htmlFor={`${ids}-key`}>
        <span>Schlüsseldatei (statt Passwort)</span>
        <input
          id={`${ids}-key`}
          type="file"
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Reopening the file picker and choosing nothing can empty the selection. The loaded
            // key is then dropped too, so that the request matches what the input shows.
            if (!file) {
              setKey(null);
              return;
            }
            // The size is known before reading, so a large file picked by mistake is not loaded
            // into memory. Exactly 65536 bytes still pass, one more is refused, and a key loaded
            // earlier is dropped.
            if (file.size > MAX_KEY_FILE) {
              setKey(null);
              activation.setError(SFTP_TEXTS.keyTooLarge);
              return;
            }
            readText(file).then(
              (pem) => setKey({ name: file.name, pem }),
              (error: unknown) => activation.setError(errorText(error)),
            );
          }}
        />
      </label>
      {key ? (
        <FormField label="Passphrase des Schlüssels" type="password" {...field('passphrase')} />
      ) : null}
      <FormField label="Ordner auf dem Server" placeholder="~/tervik" {...field('basePath')} />
      {shown ? (
        <div className="activate-hostkey" role="group" aria-label="Schlüssel des Servers">
          <p>
            Der Server {shown.server} zeigt diesen Schlüssel. Vergleiche den Fingerabdruck mit dem,
            den der Betreiber des Servers nennt (auf dem Server: ssh-keygen -lf
            /etc/ssh/ssh_host_ed25519_key.pub). Er wird gemerkt; ändert er sich später, wird die
            Verbindung abgelehnt.
          </p>
          <code className="activate-fingerprint">{shown.fingerprint}</code>
        </div>
      ) : null}
    </ActivationForm>
  );
}
