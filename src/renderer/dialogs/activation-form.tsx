// The parts every step of "Sync aktivieren" shares: the run of one activation (busy state,
// error line, the copy's progress "12 von 340 Dateien") and the form with its text, fields,
// progress, error line and the buttons "Zurück" and "Aktivieren" ("Migriere …" while it runs;
// "Zurück" then reads "Abbrechen" and stops the move before its next file).
import {
  useEffect,
  useId,
  useState,
  type InputHTMLAttributes,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { MigrationProgress, TervikApi, WorkspaceStatus } from '../../shared/index';
import { errorText } from '../Onboarding';
import { ErrorLine } from '../ErrorLine';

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
  /** Asks the running move to stop; its failure then shows in the error line. */
  onCancel: () => void;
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
  const onCancel = (): void => {
    api.cancelActivation().catch((e: unknown) => setError(errorText(e)));
  };
  return { busy, error, progress, setError, run, onCancel };
}

/** One labelled text field of a step; its value is the text as typed. */
export function FormField({
  label,
  value,
  onValue,
  fieldClass,
  ...input
}: {
  label: string;
  value: string;
  onValue: (value: string) => void;
  /** A further class of the label, e.g. for its width in a row of fields. */
  fieldClass?: string;
} & Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'id'>): ReactElement {
  const id = useId();
  return (
    <label className={fieldClass ? `field ${fieldClass}` : 'field'} htmlFor={id}>
      <span>{label}</span>
      <input id={id} value={value} onChange={(e) => onValue(e.target.value)} {...input} />
    </label>
  );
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
  onCancel,
  submitLabel = 'Aktivieren',
}: {
  text: string;
  children: ReactNode;
  /** The primary button's word while nothing runs (a step may ask for a confirmation). */
  submitLabel?: string;
  busy: boolean;
  error: string;
  progress: MigrationProgress | null;
  onSubmit: () => void;
  onBack: () => void;
  /** While a move runs, "Zurück" becomes "Abbrechen", which stops it. */
  onCancel?: () => void;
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
      <ErrorLine message={error} />
      <div className="form-actions">
        {busy && onCancel ? (
          <button type="button" className="btn" onClick={onCancel}>
            Abbrechen
          </button>
        ) : (
          <button type="button" className="btn" onClick={onBack} disabled={busy}>
            Zurück
          </button>
        )}
        <button type="submit" className="btn primary" disabled={busy}>
          {busy ? 'Migriere …' : submitLabel}
        </button>
      </div>
    </form>
  );
}

export interface StepProps {
  api: TervikApi;
  onBack: () => void;
  onDone: () => void;
}
