// "Filter anlegen": a saved filter from a name and a query over priority, project, tag, due
// date and status. Chips toggle; the lists keep the order of choosing, e.g. P3, P1, P3 again
// sends priorities [1]. A failed create keeps the dialog open with everything as typed.
import { useId, useState, type ReactElement } from 'react';
import type {
  FilterDue,
  FilterListing,
  FilterStatus,
  ProjectListing,
  TervikApi,
} from '../../shared/index';
import { errorText } from '../Onboarding';
import { Dialog } from './Dialog';
import '../views/views.css';
import { ErrorLine } from '../ErrorLine';

const DUE_OPTIONS: readonly { value: FilterDue; label: string }[] = [
  { value: 'any', label: 'Beliebig' },
  { value: 'today', label: 'Heute' },
  { value: 'week', label: 'Diese Woche' },
  { value: 'overdue', label: 'Überfällig' },
  { value: 'dated', label: 'Mit Datum' },
  { value: 'none', label: 'Ohne Datum' },
];

const STATUS_OPTIONS: readonly { value: FilterStatus; label: string }[] = [
  { value: 'open', label: 'Offen' },
  { value: 'done', label: 'Erledigt' },
  { value: 'all', label: 'Alle' },
];

const PRIORITIES = [1, 2, 3, 4] as const;

/** Removes a chosen value, or adds it at the end. */
export function toggleChoice<T>(list: readonly T[], value: T): T[] {
  return list.includes(value) ? list.filter((v) => v !== value) : [...list, value];
}

function Chips<T extends string | number>({
  label,
  values,
  chosen,
  onToggle,
  render,
}: {
  label: string;
  values: readonly T[];
  chosen: readonly T[];
  onToggle: (value: T) => void;
  render: (value: T) => ReactElement | string;
}): ReactElement {
  return (
    <fieldset className="field chip-field">
      <legend>{label}</legend>
      <div className="filter-chips">
        {values.map((v) => (
          <button
            key={String(v)}
            type="button"
            className={`chip-button${chosen.includes(v) ? ' on' : ''}`}
            aria-pressed={chosen.includes(v)}
            onClick={() => onToggle(v)}
          >
            {render(v)}
          </button>
        ))}
      </div>
    </fieldset>
  );
}

export function FilterDialog({
  api,
  projects,
  knownTags,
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
  const [priorities, setPriorities] = useState<number[]>([]);
  const [chosenProjects, setChosenProjects] = useState<string[]>([]);
  const [tags, setTags] = useState<string[]>([]);
  const [due, setDue] = useState<FilterDue>('any');
  const [status, setStatus] = useState<FilterStatus>('open');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const ids = useId();
  const byId = new Map(projects.map((p) => [p.id, p]));

  const submit = (): void => {
    const trimmed = name.trim();
    if (!trimmed) {
      setError('Name angeben.');
      return;
    }
    setError('');
    setBusy(true);
    api
      .createFilter(trimmed, { priorities, projects: chosenProjects, tags, due, status })
      .then(onCreated, (e: unknown) => setError(errorText(e)))
      .finally(() => setBusy(false));
  };

  return (
    <Dialog title="Filter anlegen" onClose={onClose}>
      <form
        className="filter-form"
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
            placeholder="z. B. Wichtig diese Woche"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <Chips
          label="Priorität"
          values={PRIORITIES}
          chosen={priorities}
          onToggle={(p) => setPriorities((list) => toggleChoice(list, p))}
          render={(p) => `P${p}`}
        />
        {projects.length > 0 ? (
          <Chips
            label="Projekte"
            values={projects.map((p) => p.id)}
            chosen={chosenProjects}
            onToggle={(id) => setChosenProjects((list) => toggleChoice(list, id))}
            render={(id) => (
              <>
                <span
                  className="dot"
                  aria-hidden="true"
                  style={{ background: byId.get(id)?.color }}
                />
                {byId.get(id)?.name ?? id}
              </>
            )}
          />
        ) : null}
        {knownTags.length > 0 ? (
          <Chips
            label="Tags"
            values={knownTags}
            chosen={tags}
            onToggle={(tag) => setTags((list) => toggleChoice(list, tag))}
            render={(tag) => `#${tag}`}
          />
        ) : null}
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
        <label className="field" htmlFor={`${ids}-status`}>
          <span>Status</span>
          <select
            id={`${ids}-status`}
            value={status}
            onChange={(e) => setStatus(e.target.value as FilterStatus)}
          >
            {STATUS_OPTIONS.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        </label>
        <ErrorLine message={error} />
        <div className="form-actions">
          <button type="button" className="btn ghost" onClick={onClose}>
            Abbrechen
          </button>
          <button type="submit" className="btn primary" disabled={busy}>
            Filter anlegen
          </button>
        </div>
      </form>
    </Dialog>
  );
}
