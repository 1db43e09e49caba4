// "Sync aktivieren": moves the local workspace onto the hosted sync service or a self-hosted
// sync server, in three steps: choose, then the step of the choice, then (on success) the
// dialog closes and the new status reaches the screen through its change event. While the
// files are copied the button reads "Migriere …" and the copy shows "12 von 340 Dateien".
// Further storage choices add a card and a step of their own and use `useActivation`.
import { useEffect, useId, useState, type ReactElement, type ReactNode } from 'react';
import type { MigrationProgress, TervikApi, WorkspaceStatus } from '../../shared/index';
import { errorText } from '../Onboarding';
import { Dialog } from './Dialog';
import './activate-sync.css';

export type ActivationStep = 'choose' | 'hosted' | 'selfhost';

/** One card of the first step. */
export interface SyncChoice {
  step: Exclude<ActivationStep, 'choose'>;
  title: string;
  text: string;
}

export const SYNC_CHOICES: readonly SyncChoice[] = [
  {
    step: 'hosted',
    title: 'Gehostet (empfohlen)',
    text: 'Wir hosten & synchronisieren. Konto nötig.',
  },
  { step: 'selfhost', title: 'Self-Host', text: 'Dein eigener Server. Nur URL, kein Konto.' },
];

/** "12 von 340 Dateien". */
export function progressText(progress: MigrationProgress): string {
  return `${progress.copied} von ${progress.total} Dateien`;
}

/** Runs one activation: busy state, error line and the copy's progress. */
export function useActivation(
  api: TervikApi,
  onDone: () => void,
): {
  busy: boolean;
  error: string;
  progress: MigrationProgress | null;
  setError: (message: string) => void;
  run: (activate: () => Promise<WorkspaceStatus>) => void;
} {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [progress, setProgress] = useState<MigrationProgress | null>(null);
  useEffect(() => (busy ? api.onMigrationProgress(setProgress) : undefined), [api, busy]);
  const run = (activate: () => Promise<WorkspaceStatus>): void => {
    setError('');
    setProgress(null);
    setBusy(true);
    activate().then(
      () => {
        setBusy(false);
        onDone();
      },
      (e: unknown) => {
        setBusy(false);
        setError(errorText(e));
      },
    );
  };
  return { busy, error, progress, setError, run };
}

/** The form of one step: its text, fields, the error line, progress and the two buttons. */
export function ActivationForm({
  text,
  children,
  busy,
  error,
  progress,
  onSubmit,
  onBack,
}: {
  text: string;
  children: ReactNode;
  busy: boolean;
  error: string;
  progress: MigrationProgress | null;
  onSubmit: () => void;
  onBack: () => void;
}): ReactElement {
  return (
    <form
      // The checks and their German messages are the dialog's own, not the browser's.
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        if (!busy) onSubmit();
      }}
    >
      <p>{text}</p>
      {children}
      {busy && progress ? (
        <p className="activate-progress" role="status">
          {progressText(progress)}
        </p>
      ) : null}
      {error ? (
        <p className="error-line" role="alert">
          {error}
        </p>
      ) : null}
      <div className="form-actions">
        <button type="button" className="btn" onClick={onBack} disabled={busy}>
          Zurück
        </button>
        <button type="submit" className="btn primary" disabled={busy}>
          {busy ? 'Migriere …' : 'Aktivieren'}
        </button>
      </div>
    </form>
  );
}

function HostedStep({ api, onBack, onDone }: StepProps): ReactElement {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const activation = useActivation(api, onDone);
  const ids = useId();
  return (
    <ActivationForm
      text="Melde dich an — Aufgaben werden auf unseren Server migriert und ab dann synchronisiert."
      {...activation}
      onBack={onBack}
      onSubmit={() => {
        if (email.trim() === '' || password === '') {
          activation.setError('E-Mail und Passwort angeben.');
          return;
        }
        activation.run(() => api.activateHostedSync(email.trim(), password));
      }}
    >
      <label className="field" htmlFor={`${ids}-email`}>
        <span>E-Mail</span>
        <input
          id={`${ids}-email`}
          type="email"
          autoComplete="email"
          placeholder="anna@beispiel.de"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
      </label>
      <label className="field" htmlFor={`${ids}-password`}>
        <span>Passwort</span>
        <input
          id={`${ids}-password`}
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
    </ActivationForm>
  );
}

function SelfHostStep({ api, onBack, onDone }: StepProps): ReactElement {
  const [url, setUrl] = useState('');
  const activation = useActivation(api, onDone);
  const ids = useId();
  return (
    <ActivationForm
      text="Trage die URL deines tervik-Sync-Servers ein. Der Zugriff wird aus deinem Workspace-Schlüssel abgeleitet — kein Login nötig."
      {...activation}
      onBack={onBack}
      onSubmit={() => {
        if (url.trim() === '') {
          activation.setError('Bitte eine Server-URL angeben.');
          return;
        }
        activation.run(() => api.activateSelfHostSync(url.trim()));
      }}
    >
      <label className="field" htmlFor={`${ids}-url`}>
        <span>Sync-Server-URL</span>
        <input
          id={`${ids}-url`}
          type="url"
          placeholder="https://sync.example.org/tervik-sync/"
          value={url}
          onChange={(e) => setUrl(e.target.value)}
        />
      </label>
    </ActivationForm>
  );
}

export interface StepProps {
  api: TervikApi;
  onBack: () => void;
  onDone: () => void;
}

const STEPS: Record<Exclude<ActivationStep, 'choose'>, (props: StepProps) => ReactElement> = {
  hosted: HostedStep,
  selfhost: SelfHostStep,
};

export function ActivateSyncDialog({
  api,
  onClose,
}: {
  api: TervikApi;
  onClose: () => void;
}): ReactElement {
  const [step, setStep] = useState<ActivationStep>('choose');
  const Step = step === 'choose' ? null : STEPS[step];
  return (
    <Dialog title="Sync aktivieren" onClose={onClose}>
      {Step ? (
        <Step api={api} onBack={() => setStep('choose')} onDone={onClose} />
      ) : (
        <>
          <p>
            Deine bestehenden Aufgaben werden dabei verschlüsselt übertragen — nichts geht verloren,
            Ende-zu-Ende bleibt erhalten.
          </p>
          <div className="activate-choices">
            {SYNC_CHOICES.map((choice) => (
              <button
                key={choice.step}
                type="button"
                className="activate-choice card"
                onClick={() => setStep(choice.step)}
              >
                <strong>{choice.title}</strong>
                <span>{choice.text}</span>
              </button>
            ))}
          </div>
          <div className="form-actions">
            <button type="button" className="btn" onClick={onClose}>
              Abbrechen
            </button>
          </div>
        </>
      )}
    </Dialog>
  );
}
