// The head of the content area: the view's title (with today's date or the project's
// progress) and the controls that belong to the view, ending with the search field.
import { useId, type ReactElement } from 'react';
import type { ProjectListing, TervikApi } from '../shared/index';
import { SORT_MODES, type GroupMode, type SortMode } from './lib/index';
import { askPrompt } from './ask';
import { Icon } from './icons';

/**
 * These values are both the parent's state and the keys of PROJ_OPTIONS; a new mode needs an entry
 * there to get a button.
 */
export type ProjView = 'liste' | 'board' | 'gantt';

export interface HeaderProps {
  api: TervikApi;
  /**
   * Compared with fixed keys: 'heute' adds the date line, 'kanban' the board controls, 'erledigt'
   * the archive button. Renaming a view elsewhere without changing these strings makes its
   * controls disappear.
   */
  view: string;
  title: string;
  /**
   * Set while a project is open. Its presence brings the colour dot, the template button and the
   * display switch, and hides grouping and sorting.
   */
  project: ProjectListing | undefined;
  /** The project's tasks (trashed ones included) and how many of them are done. */
  progress: { done: number; total: number };
  projView: ProjView;
  onProjView: (mode: ProjView) => void;
  /**
   * The sort and group modes appear only where `showSort` holds, but the parent must always supply
   * them.
   */
  sortMode: SortMode;
  groupMode: GroupMode;
  onSort: (mode: SortMode) => void;
  onGroup: (mode: GroupMode) => void;
  onArchiveOlder: () => void;
  search: string;
  onSearch: (text: string) => void;
  /** The status board's controls, shown in the view "kanban". */
  boardControls?: ReactElement;
  sidebarHidden: boolean;
  onToggleSidebar: () => void;
}

const GROUP_OPTIONS: readonly { mode: GroupMode; label: string }[] = [
  { mode: 'none', label: 'Keine Gruppierung' },
  { mode: 'project', label: 'Nach Projekt' },
  { mode: 'priority', label: 'Nach Priorität' },
  { mode: 'due', label: 'Nach Datum' },
];

const PROJ_OPTIONS: readonly { mode: ProjView; label: string }[] = [
  { mode: 'liste', label: 'Liste' },
  { mode: 'board', label: 'Board' },
  { mode: 'gantt', label: 'Gantt' },
];

/**
 * Built once when the module loads, because creating an Intl formatter costs far more than using
 * it. It has no year, so a date reads like "Montag, 5. Mai".
 */
const LONG_DATE = new Intl.DateTimeFormat('de-DE', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
});

/**
 * View keys that get no grouping or sorting selects; a view not listed here shows them by default,
 * unless a project is open.
 */
const NO_SORT_VIEWS = new Set(['kanban', 'kalender', 'demnaechst']);

/** A labelled choice among the modes of `options`, e.g. grouping or sort order. */
function ModeSelect<M extends string>({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: readonly { mode: M; label: string }[];
  value: M;
  /**
   * The DOM reports the selected value as a plain string. The cast to M holds because every option
   * rendered takes its value from `options`.
   */
  onChange: (mode: M) => void;
}): ReactElement {
  return (
    <select
      title={label}
      aria-label={label}
      value={value}
      onChange={(e) => onChange(e.target.value as M)}
    >
      {options.map((o) => (
        <option key={o.mode} value={o.mode}>
          {o.label}
        </option>
      ))}
    </select>
  );
}

/**
 * The title, modes and search text all come in through props and changes go out through callbacks,
 * so a parent that ignores a callback leaves the control at its old value.
 */
export function Header(props: HeaderProps): ReactElement {
  const { api, view, title, project, projView } = props;
  // Gives the search field an id unique on the page, which its label's htmlFor refers to.
  const ids = useId();
  let progress: ReactElement | null = null;
  const { done, total } = props.progress;
  // The total > 0 test keeps an empty project from computing 0 / 0, which would hand NaN to the
  // progress element; such a project shows no progress line at all.
  if (project && total > 0) {
    // Rounded to a whole percent for the bar: 2 of 3 gives 66.67 and so 67, while the text beside
    // it keeps the exact counts.
    const percent = Math.round((done / total) * 100);
    progress = (
      <div className="progress-line">
        <progress max={100} value={percent} aria-label="Fortschritt des Projekts" />
        <span>
          {done} von {total} erledigt
        </span>
      </div>
    );
  }

  // Asks for a name, suggesting the project's own with "-Vorlage" added, then saves. `project` is
  // the one from the render in which the button was clicked, so the project named in the question
  // is also the one saved, even if the page renders another while the question is open.
  const saveTemplate = async (): Promise<void> => {
    // The button exists only with a project; this check also narrows the type for the lines below.
    if (!project) return;
    const name = await askPrompt('Name der Vorlage:', `${project.name}-Vorlage`, {
      confirm: 'Speichern',
    });
    // A cancelled question yields no name and a name of only blanks trims to ''; both end here
    // without a call to the service.
    const trimmed = name?.trim();
    if (!trimmed) return;
    void api.saveAsTemplate(project.id, trimmed).catch(() => undefined);
  };

  // For example, 'heute' without a project shows both selects, 'kanban' does not, and an open
  // project never does, whatever the view key.
  const showSort = !project && !NO_SORT_VIEWS.has(view);

  return (
    <header className="content-header">
      <div className="title-block">
        <button
          type="button"
          className="icon-button side-toggle"
          aria-label={props.sidebarHidden ? 'Seitenleiste einblenden' : 'Seitenleiste ausblenden'}
          title={props.sidebarHidden ? 'Seitenleiste einblenden' : 'Seitenleiste ausblenden'}
          onClick={props.onToggleSidebar}
        >
          <Icon name="sidebar" size={16} />
        </button>
        <div className="title-text">
          <h1 className="view-title">
            {project ? (
              <span
                className="dot large"
                style={{ background: project.color }}
                aria-hidden="true"
              />
            ) : null}
            {title}
          </h1>
          {view === 'heute' ? (
            <p className="muted subtitle">{LONG_DATE.format(new Date())}</p>
          ) : null}
          {progress}
        </div>
      </div>
      <div className="header-controls">
        {project ? (
          <button
            type="button"
            className="btn"
            title="Dieses Projekt als Vorlage speichern"
            onClick={() => void saveTemplate()}
          >
            Als Vorlage
          </button>
        ) : null}
        {view === 'kanban' ? props.boardControls : null}
        {project ? (
          <div className="segmented" role="group" aria-label="Darstellung">
            {PROJ_OPTIONS.map((o) => (
              <button
                key={o.mode}
                type="button"
                className={projView === o.mode ? 'active' : undefined}
                aria-pressed={projView === o.mode}
                onClick={() => props.onProjView(o.mode)}
              >
                {o.label}
              </button>
            ))}
          </div>
        ) : null}
        {showSort ? (
          <>
            <ModeSelect
              label="Gruppieren"
              options={GROUP_OPTIONS}
              value={props.groupMode}
              onChange={props.onGroup}
            />
            <ModeSelect
              label="Sortieren"
              options={SORT_MODES}
              value={props.sortMode}
              onChange={props.onSort}
            />
          </>
        ) : null}
        {view === 'erledigt' ? (
          <button
            type="button"
            className="btn"
            title="Erledigte, die vor mehr als 30 Tagen abgeschlossen wurden, ins Archiv verschieben"
            onClick={props.onArchiveOlder}
          >
            Ältere archivieren
          </button>
        ) : null}
        <label className="search" htmlFor={`${ids}-search`}>
          <Icon name="search" size={14} />
          <span className="visually-hidden">Suchen</span>
          <input
            id={`${ids}-search`}
            type="search"
            placeholder="Suchen …"
            value={props.search}
            onChange={(e) => props.onSearch(e.target.value)}
            onKeyDown={(e) => {
              // Escape empties the field first; with nothing typed it closes what is open.
              if (e.key === 'Escape' && props.search !== '') {
                // Search inputs may clear themselves on Escape in some browsers; preventing that
                // leaves the change to the parent, which owns the text.
                e.preventDefault();
                // Keeps this Escape from key handlers further out, so one press does not both
                // clear the text and close something. With the field already empty the event is
                // left to pass through to them.
                e.stopPropagation();
                props.onSearch('');
              }
            }}
          />
        </label>
      </div>
    </header>
  );
}
