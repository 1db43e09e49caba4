// A folder, typed as its path or chosen in the system's folder dialog ("Auswählen …"): the
// folder step of "Sync aktivieren" and the join form's question for a shared drive use it.
import { useId, type ReactElement, type Ref } from 'react';
import type { TervikApi } from '../../shared/index';
import './storage-steps.css';

export function FolderField({
  api,
  label,
  value,
  onValue,
  busy,
  onError,
  inputRef,
}: {
  api: TervikApi;
  label: string;
  value: string;
  onValue: (path: string) => void;
  busy: boolean;
  /** The folder dialog failed. */
  onError: (error: unknown) => void;
  inputRef?: Ref<HTMLInputElement>;
}): ReactElement {
  const id = useId();
  return (
    <label className="field" htmlFor={id}>
      <span>{label}</span>
      <span className="field-row">
        <input
          id={id}
          ref={inputRef}
          type="text"
          value={value}
          placeholder="/media/team/Tervik"
          onChange={(e) => onValue(e.target.value)}
        />
        <button
          type="button"
          className="btn"
          disabled={busy}
          onClick={() => {
            api.chooseFolder().then((chosen) => {
              if (chosen) onValue(chosen);
            }, onError);
          }}
        >
          Auswählen …
        </button>
      </span>
    </label>
  );
}
