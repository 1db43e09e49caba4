// The first-run card: create a workspace that lives on this device only, or join an existing
// one with an invite code and its password. Both modes share the name, the error and the busy
// flag; a failure keeps every field so the user can correct and try again.
import { useEffect, useId, useRef, useState, type FormEvent, type ReactElement } from 'react';
import { FOLDER_UNREACHABLE, type TervikApi, type WorkspaceStatus } from '../shared/index';
import { holdKeys, releaseKeys } from './typeahead';
import { FolderField } from './dialogs/FolderField';
import { ErrorLine } from './ErrorLine';

export interface OnboardingProps {
  api: TervikApi;
  version: string;
  onDone: (status: WorkspaceStatus) => void;
  /** Told when a creation or a join starts and when it has ended, either way. */
  onBusyChange?: (busy: boolean) => void;
}

type Mode = 'local' | 'join';

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return String(error);
}

export function Onboarding({ api, version, onDone, onBusyChange }: OnboardingProps): ReactElement {
  const [mode, setMode] = useState<Mode>('local');
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const nameField = useRef<HTMLInputElement | null>(null);
  const codeField = useRef<HTMLTextAreaElement | null>(null);
  // A team on a shared drive: the invite names the folder as the inviting device sees it,
  // and here the drive is often mounted under another path (/media/<user>/…). When that
  // path is not there, the card asks where the folder is on this device.
  const [askFolder, setAskFolder] = useState(false);
  const [folder, setFolder] = useState('');
  const folderField = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    if (askFolder && error.startsWith(FOLDER_UNREACHABLE)) folderField.current?.focus();
  }, [askFolder, error]);
  const switched = useRef(false);
  const ids = useId();

  // The button that switches the form stays where it is, now meaning the way back: from the
  // keyboard a second Enter left the join form before anything was typed. The focus goes to
  // the first field still to fill in.
  useEffect(() => {
    if (!switched.current) return;
    switched.current = false;
    if (mode === 'join' && nameField.current?.value.trim()) codeField.current?.focus();
    else nameField.current?.focus();
  }, [mode]);

  const submit = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    onBusyChange?.(true);
    setError('');
    // What the user types while the workspace opens belongs to the workspace screen.
    holdKeys();
    try {
      let status: WorkspaceStatus;
      if (mode === 'local') {
        const userName = name.trim();
        if (!userName) throw new Error('Bitte deinen Namen angeben.');
        status = await api.createLocalWorkspace(userName);
      } else {
        // A code is one word of Base64; mail and chat programs break so long a word into
        // lines, and the breaks come along when it is copied.
        const trimmedCode = code.replace(/\s+/g, '');
        if (!trimmedCode || !password) throw new Error('Einladungscode und Passwort angeben.');
        const folderOverride = askFolder ? folder.trim() : '';
        status = await api.joinWorkspace({
          code: trimmedCode,
          password,
          userName: name.trim(),
          ...(folderOverride ? { folderOverride } : {}),
        });
      }
      onDone(status);
    } catch (e) {
      releaseKeys();
      const message = errorText(e);
      setError(message);
      if (mode === 'join' && message.startsWith(FOLDER_UNREACHABLE)) setAskFolder(true);
      else nameField.current?.focus();
    } finally {
      setBusy(false);
      onBusyChange?.(false);
    }
  };

  const onSubmit = (event: FormEvent): void => {
    event.preventDefault();
    void submit();
  };

  const switchTo = (next: Mode): void => {
    setError('');
    switched.current = true;
    setMode(next);
  };

  return (
    <main className="onboarding">
      <form
        className="card onboarding-card"
        onSubmit={onSubmit}
        aria-labelledby={`${ids}-brand`}
        noValidate
      >
        <h1 className="brand" id={`${ids}-brand`}>
          <span className="brand-mark" aria-hidden="true">
            ✓
          </span>{' '}
          Tervik Todo
        </h1>
        {mode === 'local' ? (
          <p className="muted">
            Deine Aufgaben bleiben auf diesem Gerät. Die Synchronisation mit weiteren Geräten oder
            einem Team kannst du später jederzeit einschalten.
          </p>
        ) : (
          <p className="muted">Tritt mit einem Einladungscode einem bestehenden Workspace bei.</p>
        )}
        <label className="field" htmlFor={`${ids}-name`}>
          <span>Dein Name</span>
          <input
            id={`${ids}-name`}
            ref={nameField}
            // The first thing the user does here is type the name.
            autoFocus
            type="text"
            value={name}
            placeholder="z. B. Lena"
            autoComplete="name"
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // Enter submits only the local form; in the join form it would skip the code.
              if (e.key === 'Enter') {
                e.preventDefault();
                if (mode === 'local') void submit();
              }
            }}
          />
        </label>
        {mode === 'join' ? (
          <>
            <label className="field" htmlFor={`${ids}-code`}>
              <span>Einladungscode</span>
              <textarea
                id={`${ids}-code`}
                ref={codeField}
                rows={4}
                value={code}
                placeholder="TERVIK1-…"
                spellCheck={false}
                onChange={(e) => setCode(e.target.value)}
              />
            </label>
            <label className="field" htmlFor={`${ids}-password`}>
              <span>Einladungspasswort</span>
              <input
                id={`${ids}-password`}
                type="password"
                value={password}
                autoComplete="off"
                onChange={(e) => setPassword(e.target.value)}
              />
            </label>
            {askFolder ? (
              <FolderField
                api={api}
                label="Ordner des Workspace auf diesem Gerät"
                value={folder}
                onValue={setFolder}
                busy={busy}
                onError={(e) => setError(errorText(e))}
                inputRef={folderField}
              />
            ) : null}
          </>
        ) : null}
        <ErrorLine message={error} />
        <button type="submit" className="btn primary wide" disabled={busy}>
          {busy ? 'Bitte warten …' : mode === 'local' ? 'Loslegen' : 'Beitreten'}
        </button>
        <button
          type="button"
          className="link-button"
          onClick={() => switchTo(mode === 'local' ? 'join' : 'local')}
        >
          {mode === 'local' ? 'Einladung erhalten? Beitreten' : 'Zurück'}
        </button>
        {version ? <p className="muted small version-line">Version {version}</p> : null}
      </form>
    </main>
  );
}
