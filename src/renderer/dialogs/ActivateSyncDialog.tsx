// "Sync aktivieren": moves the local workspace onto the hosted sync service or a self-hosted
// sync server, in three steps: choose, then the step of the choice, then (on success) the
// dialog closes and the new status reaches the screen through its change event. While the
// files are copied the button reads "Migriere …" and the copy shows "12 von 340 Dateien".
// Further storage choices add a card and a step of their own and use `useActivation`; the
// folder, WebDAV and SFTP steps live in StorageSteps.tsx.
import { useState, type ReactElement } from 'react';
import type { TervikApi } from '../../shared/index';
import { ActivationForm, FormField, useActivation, type StepProps } from './activation-form';
import { Dialog } from './Dialog';
import { FolderStep, SftpStep, WebDavStep } from './StorageSteps';
import './activate-sync.css';

/**
 * 'choose' is the card list; each of the other values names one form and is a key of `STEPS`.
 */
export type ActivationStep = 'choose' | 'hosted' | 'selfhost' | 'folder' | 'webdav' | 'sftp';

/** One card of the first step. */
export interface SyncChoice {
  /**
   * Leaving out 'choose' means a card can't lead back to the list it stands on, and that its step
   * can be looked up in `STEPS`.
   */
  step: Exclude<ActivationStep, 'choose'>;
  title: string;
  text: string;
}

/**
 * The cards appear in this order. A new choice needs its name in `ActivationStep` as well; the
 * compiler then demands an entry in `STEPS`, but it does not notice a missing card here.
 */
export const SYNC_CHOICES: readonly SyncChoice[] = [
  {
    step: 'hosted',
    title: 'Gehostet (empfohlen)',
    text: 'Wir hosten & synchronisieren. Konto nötig.',
  },
  { step: 'selfhost', title: 'Self-Host', text: 'Dein eigener Server. Nur URL, kein Konto.' },
  { step: 'folder', title: 'Ordner', text: 'Ein Ordner, z. B. auf einem geteilten Laufwerk.' },
  { step: 'webdav', title: 'WebDAV', text: 'Ein Ordner deiner Cloud, z. B. Nextcloud.' },
  { step: 'sftp', title: 'SFTP', text: 'Ein Ordner auf deinem SSH-Server.' },
];

/**
 * Collects the account's e-mail and password and starts the activation with them. Both live in
 * this component's state, so going back to the cards unmounts the step and drops what was typed.
 */
function HostedStep({ api, onBack, onDone }: StepProps): ReactElement {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const activation = useActivation(api, onDone);
  // The form receives everything `useActivation` returns through the spread. `onBack` and
  // `onSubmit` stand after it, so they would win over properties of the same name.
  return (
    <ActivationForm
      text="Melde dich an — Aufgaben werden auf unseren Server migriert und ab dann synchronisiert."
      {...activation}
      onBack={onBack}
      onSubmit={() => {
        // The e-mail is tested trimmed, the password as typed, since spaces can belong to a
        // password: "  " as e-mail is refused here, "  " as password goes through.
        if (email.trim() === '' || password === '') {
          activation.setError('E-Mail und Passwort angeben.');
          return;
        }
        // The request is passed as a function, not as a promise already under way, so it starts
        // only when `run` calls it. The e-mail is trimmed again because the state keeps the raw
        // entry.
        activation.run(() => api.activateHostedSync(email.trim(), password));
      }}
    >
      <FormField
        label="E-Mail"
        type="email"
        autoComplete="email"
        placeholder="anna@beispiel.de"
        value={email}
        onValue={setEmail}
      />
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
 * Works like `HostedStep` with a single field: the address is all that this step passes on, so
 * there is no account entry to check.
 */
function SelfHostStep({ api, onBack, onDone }: StepProps): ReactElement {
  const [url, setUrl] = useState('');
  const activation = useActivation(api, onDone);
  return (
    <ActivationForm
      text="Trage die URL deines tervik-Sync-Servers ein. Der Zugriff wird aus deinem Workspace-Schlüssel abgeleitet — kein Login nötig."
      {...activation}
      onBack={onBack}
      onSubmit={() => {
        // Only an empty or blank entry is stopped here. The submit handler does not look at the
        // form of the address, so anything else reaches `activateSelfHostSync`.
        if (url.trim() === '') {
          activation.setError('Bitte eine Server-URL angeben.');
          return;
        }
        activation.run(() => api.activateSelfHostSync(url.trim()));
      }}
    >
      <FormField
        label="Sync-Server-URL"
        type="url"
        placeholder="https://sync.example.org/tervik-sync/"
        value={url}
        onValue={setUrl}
      />
    </ActivationForm>
  );
}

/**
 * Every step takes the same `StepProps`, which lets the dialog render whichever one is chosen
 * without knowing its fields. The `Record` type makes a missing step a compile error.
 */
const STEPS: Record<Exclude<ActivationStep, 'choose'>, (props: StepProps) => ReactElement> = {
  hosted: HostedStep,
  selfhost: SelfHostStep,
  folder: FolderStep,
  webdav: WebDavStep,
  sftp: SftpStep,
};

/**
 * Holds nothing but the current step; the entries and the progress of an activation belong to the
 * step components. A finished activation and "Abbrechen" both end in `onClose`, so the caller
 * decides whether the dialog stays mounted.
 */
export function ActivateSyncDialog({
  api,
  onClose,
}: {
  api: TervikApi;
  onClose: () => void;
}): ReactElement {
  const [step, setStep] = useState<ActivationStep>('choose');
  // The variable needs its capital letter: JSX reads a lower-case tag as an HTML element. Null
  // stands for the card list, and the comparison also narrows `step` to a key of `STEPS`.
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
