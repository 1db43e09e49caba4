// Invite a member or link another device of this user. The password protects the code; the
// dialog asks for it, makes the code once and offers it for copying. A new code needs a new
// dialog, so a code on screen always belongs to the password just typed.
import { useId, useState, type FormEvent, type ReactElement } from 'react';
import type { TervikApi } from '../../shared/index';
import { errorText } from '../Onboarding';
import { Dialog } from './Dialog';
import './team-dialogs.css';
import { ErrorLine } from '../ErrorLine';

export const MIN_INVITE_PASSWORD = 6;

const TEXTS = {
  member: {
    title: 'Mitglied einladen',
    note: 'Der Code enthält Workspace-Schlüssel und Speicherzugang, geschützt durch das Passwort. Code und Passwort getrennt übermitteln.',
  },
  device: {
    title: 'Gerät hinzufügen',
    note: 'Verbindet ein weiteres deiner Geräte mit DEINER Identität — es wird dasselbe Mitglied, kein neues. Der Code enthält deine Identitäts- und Workspace-Schlüssel, geschützt durch das Passwort. Code und Passwort getrennt übermitteln.',
  },
} as const;

export function InviteDialog({
  api,
  mode = 'member',
  onClose,
}: {
  api: TervikApi;
  mode?: 'member' | 'device';
  onClose: () => void;
}): ReactElement {
  const [password, setPassword] = useState('');
  const [code, setCode] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const ids = useId();
  const texts = TEXTS[mode];

  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (busy) return;
    // The password is taken as typed: spaces count like any other character.
    if (password.length < MIN_INVITE_PASSWORD) {
      setError('Mindestens 6 Zeichen.');
      return;
    }
    setBusy(true);
    setError('');
    try {
      setCode(
        mode === 'device'
          ? await api.exportDeviceInvite(password)
          : await api.exportInvite(password),
      );
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const copy = async (): Promise<void> => {
    if (code === null) return;
    try {
      await navigator.clipboard.writeText(code);
      setCopied(true);
    } catch (e) {
      setError(errorText(e));
    }
  };

  return (
    <Dialog title={texts.title} onClose={onClose}>
      <p className="muted">{texts.note}</p>
      {code === null ? (
        <form onSubmit={(e) => void submit(e)} noValidate>
          <label className="field" htmlFor={`${ids}-password`}>
            <span>Einladungspasswort</span>
            <input
              id={`${ids}-password`}
              type="password"
              value={password}
              placeholder="Mind. 6 Zeichen"
              autoComplete="new-password"
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
          <ErrorLine message={error} />
          <div className="form-actions">
            <button type="button" className="btn" onClick={onClose}>
              Abbrechen
            </button>
            <button type="submit" className="btn primary" disabled={busy}>
              {busy ? 'Erzeuge …' : 'Code erzeugen'}
            </button>
          </div>
        </form>
      ) : (
        <>
          <label className="field" htmlFor={`${ids}-code`}>
            <span>Einladungscode</span>
            <textarea
              id={`${ids}-code`}
              className="invite-code"
              rows={5}
              readOnly
              value={code}
              spellCheck={false}
              onFocus={(e) => e.currentTarget.select()}
            />
          </label>
          <ErrorLine message={error} />
          <div className="form-actions">
            <button type="button" className="btn" onClick={onClose}>
              Schließen
            </button>
            <button type="button" className="btn primary" onClick={() => void copy()}>
              {copied ? 'Kopiert ✓' : 'In Zwischenablage'}
            </button>
          </div>
        </>
      )}
    </Dialog>
  );
}
