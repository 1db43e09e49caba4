// The screen for a workspace that is stored on this device but could not be opened (its
// files cannot be read, the system keyring is locked): it says why and what to do, and
// offers to try again. It never falls back to the start screen on its own, because starting
// anew there would put a new workspace in place of one that is only out of reach; the user
// may still choose to start anew, and the stored files are then kept under dated names.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { TervikApi, WorkspaceStatus } from '../shared/index';
import { errorText } from './Onboarding';
import './OpenFailed.css';

export interface OpenFailedProps {
  api: TervikApi;
  status: WorkspaceStatus;
  onStatus: (status: WorkspaceStatus) => void;
  /** The user chose to start anew on the start screen. */
  onStartAnew: () => void;
}

/** What the user can do, by what went wrong. */
function advice(message: string): string {
  if (/Schlüsselbund/.test(message)) {
    return 'Entsperre den Schlüsselbund deiner Sitzung (zum Beispiel mit deinem Anmeldepasswort) und wähle dann „Erneut versuchen“.';
  }
  if (/nicht erreichbar|Laufwerk|Ordner/.test(message)) {
    return 'Verbinde den Speicherort wieder und wähle dann „Erneut versuchen“.';
  }
  return 'Prüfe, ob die Dateien im Programmordner lesbar sind, und wähle dann „Erneut versuchen“.';
}

export function OpenFailed({ api, status, onStatus, onStartAnew }: OpenFailedProps): ReactElement {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const retry = useRef<HTMLButtonElement | null>(null);
  useEffect(() => retry.current?.focus(), []);
  const message =
    failure || status.error || 'Der gespeicherte Workspace konnte nicht geöffnet werden.';

  const tryAgain = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setFailure('');
    try {
      onStatus(await api.retryOpenWorkspace());
    } catch (error) {
      setFailure(errorText(error));
    } finally {
      setBusy(false);
      retry.current?.focus();
    }
  };

  return (
    <main className="onboarding">
      <section className="card onboarding-card open-failed" aria-labelledby="open-failed-title">
        <h1 id="open-failed-title" className="open-failed-title">
          Der Workspace lässt sich gerade nicht öffnen
        </h1>
        <p className="error-line" role="alert">
          {message}
        </p>
        <p>{advice(message)}</p>
        <p className="muted">
          Deine Daten bleiben erhalten: Die Dateien des Workspace auf diesem Gerät werden nicht
          verändert, solange er sich nicht öffnen lässt.
        </p>
        <button
          ref={retry}
          type="button"
          className="btn primary wide"
          disabled={busy}
          onClick={() => void tryAgain()}
        >
          {busy ? 'Bitte warten …' : 'Erneut versuchen'}
        </button>
        <button type="button" className="link-button" disabled={busy} onClick={onStartAnew}>
          Trotzdem neu beginnen (die gespeicherten Dateien werden als Sicherung aufbewahrt)
        </button>
      </section>
    </main>
  );
}
