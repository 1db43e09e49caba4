// Create a saved filter. This first form asks only for the name and the due condition; the
// full query editor replaces it.
import { useId, useState, type ReactElement } from 'react';
import type { FilterDue, FilterListing, ProjectListing, TervikApi } from '../../shared/index';
import { errorText } from '../Onboarding';
import { Dialog } from './Dialog';

const DUE_OPTIONS: readonly { value: FilterDue; label: string }[] = [
  { value: 'any', label: 'Beliebig' },
  { value: 'today', label: 'Heute' },
  { value: 'week', label: 'Diese Woche' },
  { value: 'overdue', label: 'Überfällig' },
  { value: 'dated', label: 'Mit Datum' },
  { value: 'none', label: 'Ohne Datum' },
];

export function FilterDialog({
  api,
  onCreated,
  onClose,
}: {
  api: TervikApi;
  projects: readonly ProjectListing[];
  knownTags: readonly string[];
  onCreated: (filter: FilterListing) => void;
  onClose: () => void;
}): ReactElement {
  const [name, setName] = useState('');
  const [due, setDue] = useState<FilterDue>('any');
  const [error, setError] = useState('');
  const ids = useId();
  const submit = (): void => {
    const trimmed = name.trim();
    if (!trimmed) {
      setError('Bitte einen Namen angeben.');
      return;
    }
    api.createFilter(trimmed, { due }).then(onCreated, (e: unknown) => setError(errorText(e)));
  };
  return (
    <Dialog title="Neuer Filter" onClose={onClose}>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <label className="field" htmlFor={`${ids}-name`}>
          <span>Name</span>
          <input
            id={`${ids}-name`}
            type="text"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className="field" htmlFor={`${ids}-due`}>
          <span>Fälligkeit</span>
          <select
            id={`${ids}-due`}
            value={due}
            onChange={(e) => setDue(e.target.value as FilterDue)}
          >
            {DUE_OPTIONS.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        </label>
        {error ? (
          <p className="error-line" role="alert">
            {error}
          </p>
        ) : null}
        <div className="form-actions">
          <button type="button" className="btn ghost" onClick={onClose}>
            Abbrechen
          </button>
          <button type="submit" className="btn primary">
            Filter anlegen
          </button>
        </div>
      </form>
    </Dialog>
  );
}
