// The left column: who and where the user is, the views with their counts, projects in
// folders, templates, teams, saved filters, and the footer with sync, invitations, theme
// and start at login. Projects, folders, templates, teams and filters are managed here
// directly through the service's operations.
import { memo, useEffect, useState, type DragEvent, type ReactElement } from 'react';
import type {
  FilterListing,
  FolderListing,
  ProjectListing,
  TeamListing,
  TemplateListing,
  TervikApi,
  WorkspaceStatus,
} from '../shared/index';
import type { Theme } from './App';
import type { AddMode } from './Workspace';
import type { PendingRemoval } from './usePendingRemoval';
import { Icon } from './icons';
import { SidebarManageMenu, SidebarMenu } from './SidebarMenu';
import { useCollapsedSet } from './useCollapsedSet';
import { useTaskMoves } from './history';
import { DRAG_TYPE, PROJECT_DRAG, VIEWS, carries, draggedId, leavesElement } from './navigation';

/**
 * Nearly all state comes in from the caller; the sidebar keeps only fold and hover state itself.
 * Changes leave through the callbacks or `api`, and the lists on screen follow when new listings
 * arrive as props. Since `memo` compares props shallowly, a callback or array rebuilt on each
 * parent render makes the sidebar draw again.
 */
export interface SidebarProps {
  api: TervikApi;
  status: WorkspaceStatus;
  version: string;
  view: string;
  onView: (view: string) => void;
  /** Switches to a project or filter the service has just created. */
  onOpenCreated: (view: string) => void;
  /**
   * Keyed by view id: the id of an entry in `VIEWS`, `project:<id>` or `filter:<id>`. A missing
   * key shows no number, while a stored 0 is shown as 0.
   */
  counts: ReadonlyMap<string, number>;
  projects: readonly ProjectListing[];
  folders: readonly FolderListing[];
  templates: readonly TemplateListing[];
  teams: readonly TeamListing[];
  filters: readonly FilterListing[];
  isAdmin: boolean;
  onQuickAdd: () => void;
  /**
   * One value decides which name field is open, so the fields for project, folder and team exclude
   * each other; null closes whichever is open.
   */
  addMode: AddMode;
  setAddMode: (mode: AddMode) => void;
  /**
   * This draft and the two below belong to the caller, so a half-typed name outlives its input: it
   * is still there when the field is closed by losing focus and opened again.
   */
  newProject: string;
  setNewProject: (text: string) => void;
  newFolder: string;
  setNewFolder: (text: string) => void;
  newTeam: string;
  setNewTeam: (text: string) => void;
  onInvite: (mode: 'member' | 'device') => void;
  onSync: () => void;
  onNewFilter: () => void;
  onTeam: (id: string) => void;
  onToggleTheme: () => void;
  theme: Theme;
  /** Deletes a project, folder, template or filter, with a moment to take it back. */
  onRemove: (removal: PendingRemoval) => void;
}

/**
 * Built once, because creating a formatter costs far more than using it. With two-digit fields and
 * no AM/PM, five past nine in the evening reads 21:05, in the time zone of the machine.
 */
const TIME = new Intl.DateTimeFormat('de-DE', {
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/**
 * Swallows a rejected service call: the screen stays as it was and no unhandled rejection is
 * raised. As the second argument of `then` it covers only the call itself, not an error thrown in
 * the success handler beside it.
 */
function ignore(): undefined {
  return undefined;
}

/**
 * Maps the service state to the CSS class of the status dot. A state not named here falls through
 * to `idle`, so a newly added one shows as idle until it gets its own line.
 */
function stateClass(state: WorkspaceStatus['state']): string {
  if (state === 'ready') return 'ok';
  if (state === 'syncing') return 'busy';
  if (state === 'error') return 'bad';
  return 'idle';
}

/**
 * Compares with undefined instead of testing for truthiness, so a count of 0 is still drawn and
 * only an unknown count leaves the badge out.
 */
function Count({ n }: { n: number | undefined }): ReactElement | null {
  if (n === undefined) return null;
  return <span className="count">{n}</span>;
}

/**
 * Shows what the service reports, not what was clicked. The box starts unchecked, takes the real
 * value once `getAutostart` answers, and stays unchecked if that read fails.
 */
export function AutostartToggle({ api }: { api: TervikApi }): ReactElement {
  const [on, setOn] = useState(false);
  useEffect(() => {
    // Guards against a late answer: after unmounting, or once `api` has been replaced, the cleanup
    // sets this to false and the old promise can no longer overwrite the state.
    let live = true;
    api.getAutostart().then((value) => {
      if (live) setOn(value);
    }, ignore);
    return () => {
      live = false;
    };
  }, [api]);
  return (
    <label className="autostart" title="Tervik Todo beim Anmelden am Mac automatisch starten">
      <input
        type="checkbox"
        checked={on}
        onChange={(e) => {
          // The checkbox is controlled by `on`, so it moves only when the service resolves with
          // the value now in force. If the call fails, `on` is untouched and the box keeps its
          // former position.
          api.setAutostart(e.target.checked).then(setOn, ignore);
        }}
      />
      <span>Bei Anmeldung starten</span>
    </label>
  );
}

interface InlineInputProps {
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  onSubmit: (name: string) => void;
  /**
   * `clear` tells the two ways of leaving apart: false on blur keeps the draft, true on Escape
   * discards it.
   */
  onClose: (clear: boolean) => void;
}

/** An inline name input: Enter submits a non-empty name, Escape clears, leaving closes. */
function InlineInput(props: InlineInputProps): ReactElement {
  return (
    <input
      className="inline-input"
      type="text"
      aria-label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      autoFocus
      onChange={(e) => props.onChange(e.target.value)}
      onBlur={() => props.onClose(false)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          // Surrounding spaces are cut before the test: "  Haus " is submitted as "Haus", while a
          // field of spaces alone submits nothing and stays open.
          const name = props.value.trim();
          if (name) props.onSubmit(name);
        } else if (e.key === 'Escape') {
          e.preventDefault();
          // Closing is left to the parent, which drops the field by resetting its add mode. The
          // key event is not stopped here, so handlers further out still receive this Escape.
          props.onClose(true);
        }
      }}
    />
  );
}

/**
 * A row plays both parts in dragging: it is the source of a project drag and a target for task
 * drags. The two carry different data types, so a project held over another project's row is not
 * accepted there.
 */
function ProjectRow({
  api,
  project,
  active,
  count,
  onOpen,
}: {
  api: TervikApi;
  project: ProjectListing;
  active: boolean;
  count: number | undefined;
  onOpen: () => void;
}): ReactElement {
  const [over, setOver] = useState(false);
  const moves = useTaskMoves(api);
  return (
    <li
      className={`side-row project-row${over ? ' drop-over' : ''}`}
      draggable
      onDragStart={(e) => {
        // Stored under the project type, which is what lets `projectDrop` accept this drag and the
        // task handlers below pass it by.
        e.dataTransfer.setData(PROJECT_DRAG, project.id);
        e.dataTransfer.effectAllowed = 'move';
      }}
      onDragOver={(e) => {
        // While a drag is under way the browser exposes the types it carries but not their data.
        // The hover therefore checks the type alone, and the id is read on drop.
        if (!carries(e.dataTransfer, DRAG_TYPE)) return;
        // Marks the row as a valid target; without it the browser would not fire `drop` here.
        e.preventDefault();
        setOver(true);
      }}
      onDragLeave={(e) => {
        // `dragleave` also bubbles up from the dot, label and count as the pointer crosses them.
        // Clearing the mark on each of those would make it flicker within the row.
        if (leavesElement(e)) setOver(false);
      }}
      onDrop={(e) => {
        // No `dragleave` follows a drop, so the mark has to be taken off here, and before the
        // early return, or it would stay after a drop without a task id.
        setOver(false);
        const id = draggedId(e.dataTransfer, DRAG_TYPE);
        if (!id) return;
        e.preventDefault();
        // The row stands for the project as a whole, so the task is sent with a null section along
        // with the new project. The move goes through the hook from the history module, not
        // straight to `api`.
        moves.move(id, { project: project.id, section: null });
      }}
    >
      <button
        type="button"
        className={`side-button${active ? ' active' : ''}`}
        aria-current={active ? 'page' : undefined}
        onClick={onOpen}
      >
        <span className="dot" style={{ background: project.color }} aria-hidden="true" />
        <span className="side-label">{project.name}</span>
        <Count n={count} />
      </button>
    </li>
  );
}

/**
 * The drag handlers of a place that takes a dragged project into the folder `folderId`
 * (null: out of every folder); `setOver` marks the place while a project hovers over it.
 */
function projectDrop(
  api: TervikApi,
  folderId: string | null,
  setOver: (over: boolean) => void,
): {
  onDragOver: (e: DragEvent) => void;
  onDragLeave: (e: DragEvent) => void;
  onDrop: (e: DragEvent) => void;
} {
  return {
    onDragOver: (e) => {
      // Other drags, tasks among them, are left unaccepted: no highlight appears and the browser
      // offers no drop on a folder or the section head.
      if (!carries(e.dataTransfer, PROJECT_DRAG)) return;
      e.preventDefault();
      setOver(true);
    },
    onDragLeave: (e) => {
      if (leavesElement(e)) setOver(false);
    },
    onDrop: (e) => {
      // Resets the highlight first, so it goes away even when the drop carries no project id and
      // the handler returns early.
      setOver(false);
      const id = draggedId(e.dataTransfer, PROJECT_DRAG);
      if (!id) return;
      e.preventDefault();
      // Nothing is moved locally. The row changes place when `projects` arrives with the new
      // folder, and after a failed call it simply stays where it was.
      void api.setProjectFolder(id, folderId).catch(ignore);
    },
  };
}

/**
 * Draws a folder head with its project rows below. Only the head button takes the drag handlers,
 * so a project has to be dropped on the folder's name line, not among its rows. An empty folder
 * still shows its head and remains a target.
 */
function FolderGroup({
  api,
  folder,
  children,
}: {
  api: TervikApi;
  folder: FolderListing;
  children: ReactElement[];
}): ReactElement {
  // Local state, unlike the sections' folds: every folder starts open, and folding the whole
  // project section unmounts the groups, so they come back open when it is unfolded.
  const [open, setOpen] = useState(true);
  const [over, setOver] = useState(false);
  return (
    <li className="folder-group">
      <button
        type="button"
        className={`side-button folder-head${over ? ' drop-over' : ''}`}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        {...projectDrop(api, folder.id, setOver)}
      >
        <Icon name={open ? 'caretDown' : 'caretRight'} size={12} />
        <Icon name="folder" size={14} />
        <span className="side-label">{folder.name}</span>
      </button>
      {open && children.length > 0 ? <ul className="folder-projects">{children}</ul> : null}
    </li>
  );
}

/**
 * The drag props are optional and are spread in from `projectDrop` for the project section, where
 * dropping on the head takes a project out of its folder. The other sections leave them out.
 */
interface SectionHeadProps {
  label: string;
  open: boolean;
  onToggle: () => void;
  menu?: ReactElement;
  onDragOver?: (e: DragEvent) => void;
  onDragLeave?: (e: DragEvent) => void;
  onDrop?: (e: DragEvent) => void;
  highlight?: boolean;
}

/**
 * The whole bar toggles on click, while the inner button gives keyboard and screen reader users a
 * real control with its expanded state. The menu sits beside that button, since buttons must not
 * be nested.
 */
function SectionHead(props: SectionHeadProps): ReactElement {
  return (
    <div
      className={`side-head${props.highlight ? ' drop-over' : ''}`}
      onClick={props.onToggle}
      onDragOver={props.onDragOver}
      onDragLeave={props.onDragLeave}
      onDrop={props.onDrop}
    >
      <button
        type="button"
        className="side-head-toggle"
        aria-expanded={props.open}
        onClick={(e) => {
          // The surrounding bar has the same click handler. Without this stop one click on the
          // button would call `onToggle` twice.
          e.stopPropagation();
          props.onToggle();
        }}
      >
        <Icon name={props.open ? 'caretDown' : 'caretRight'} size={12} />
        <h2>{props.label}</h2>
      </button>
      {props.menu}
    </div>
  );
}

/** The sidebar; drawn again only when one of its inputs changes. */
export const Sidebar = memo(SidebarScreen);

/**
 * Being a function declaration it is hoisted, which is why `memo` can take it above. Turning it
 * into a `const` arrow function would break that line unless the two were swapped.
 */
function SidebarScreen(props: SidebarProps): ReactElement {
  const { api, status, view, counts, projects, folders, templates, teams, filters } = props;
  // One set holds the folds of all four sections. The key given to `isCollapsed` here must match
  // the one given to `toggle` in the section's head, or the head would stop folding its own list.
  const folds = useCollapsedSet('sidebar');
  const [overProjects, setOverProjects] = useState(false);
  const projectsOpen = !folds.isCollapsed('projekte');
  const templatesOpen = !folds.isCollapsed('vorlagen');
  const teamsOpen = !folds.isCollapsed('teams');
  const filtersOpen = !folds.isCollapsed('filter');

  // Shared by the folder groups and the loose list, so a project looks and behaves the same in
  // both. The string `project:<id>` serves as view id and count key at once: project "p7" is
  // active when `view` is "project:p7" and shows the count stored under that key.
  const projectRow = (p: ProjectListing): ReactElement => (
    <ProjectRow
      key={p.id}
      api={api}
      project={p}
      active={view === `project:${p.id}`}
      count={counts.get(`project:${p.id}`)}
      onOpen={() => props.onView(`project:${p.id}`)}
    />
  );

  const folderIds = new Set(folders.map((f) => f.id));
  // A project whose folder is not in the list counts as loose too. With the single folder "f1", a
  // project pointing to "f9" matches no folder group and would otherwise vanish from the sidebar;
  // here it is drawn below the folders.
  const looseProjects = projects.filter((p) => p.folder === null || !folderIds.has(p.folder));

  // The name field of "Neues Projekt", "Neuer Ordner" and "Neues Team": a submitted name is
  // created and the field cleared; leaving closes it, Escape also clears it.
  const newNameInput = (
    label: string,
    placeholder: string,
    value: string,
    setValue: (value: string) => void,
    create: (name: string) => void,
  ): ReactElement => (
    <InlineInput
      label={label}
      placeholder={placeholder}
      value={value}
      onChange={setValue}
      onSubmit={(n) => {
        // Clears the draft and closes the field before the call starts, without waiting for its
        // result. If creating fails, the typed name is not brought back.
        setValue('');
        props.setAddMode(null);
        create(n);
      }}
      onClose={(clear) => {
        // The draft is dropped only on request, but the add mode is reset either way, and that is
        // what removes the input.
        if (clear) setValue('');
        props.setAddMode(null);
      }}
    />
  );

  // Affects only the label of the sync button, which stays clickable during a sync.
  const syncing = status.state === 'syncing';
  let syncLine: ReactElement;
  // Appended to each form of the sync line. Version "1.4.0" gives " · v1.4.0"; an empty version
  // adds nothing, not even the separator.
  const versionText = props.version ? ` · v${props.version}` : '';
  // The order of the cases matters: an error takes precedence over the last sync time, so the time
  // is hidden while the state is `error`.
  if (status.state === 'error') {
    syncLine = (
      <p className="sync-line warn">
        Fehler: {status.error ?? ''}
        {versionText}
      </p>
    );
  } else if (status.lastSync != null) {
    syncLine = (
      <p className="sync-line">
        Synchronisiert {TIME.format(status.lastSync)} Uhr{versionText}
      </p>
    );
  } else {
    syncLine = <p className="sync-line">Noch nicht synchronisiert{versionText}</p>;
  }

  // An unnamed workspace becomes an empty string, for which the avatar falls back to "W"; a
  // workspace called "garten" gets "G".
  const name = status.name ?? '';

  return (
    <aside className="sidebar" aria-label="Seitenleiste">
      <div className="ws-head">
        <span className="avatar" aria-hidden="true">
          {(name.charAt(0) || 'W').toUpperCase()}
        </span>
        <div className="ws-text">
          <div className="ws-name">{name}</div>
          <div className="ws-user" title={status.storageLabel}>
            <span className={`state-dot ${stateClass(status.state)}`} aria-hidden="true" />
            {status.userName ?? ''}
          </div>
        </div>
      </div>

      <button type="button" className="add-task-button" onClick={props.onQuickAdd}>
        <Icon name="plus" size={16} /> Aufgabe hinzufügen
      </button>

      <nav aria-label="Ansichten">
        <ul className="side-list">
          {VIEWS.map((v) => (
            <li key={v.id}>
              <button
                type="button"
                className={`side-button${view === v.id ? ' active' : ''}`}
                aria-current={view === v.id ? 'page' : undefined}
                onClick={() => props.onView(v.id)}
              >
                <Icon name={v.icon} size={16} />
                <span className="side-label">{v.label}</span>
                {v.counted ? <Count n={counts.get(v.id)} /> : null}
              </button>
            </li>
          ))}
        </ul>
      </nav>

      <section className="side-section" aria-label="Projekte">
        <SectionHead
          label="Projekte"
          open={projectsOpen}
          onToggle={() => folds.toggle('projekte')}
          highlight={overProjects}
          {...projectDrop(api, null, setOverProjects)}
          menu={
            <SidebarManageMenu
              title="Projekte & Ordner verwalten"
              actions={[
                { label: 'Neues Projekt', onSelect: () => props.setAddMode('project') },
                { label: 'Neuer Ordner', onSelect: () => props.setAddMode('folder') },
              ]}
              entries={[
                ...folders.map((f) => ({
                  id: `folder:${f.id}`,
                  name: f.name,
                  mark: <Icon name="folder" size={14} />,
                  // Folders and projects share one menu, so the entry ids carry a prefix that
                  // keeps a folder and a project with equal ids apart. The service is given the
                  // bare id.
                  onRename: (n: string) => void api.renameFolder(f.id, n).catch(ignore),
                  // Removal goes to the caller instead of `api`, because the delete must stay
                  // revocable for a moment. The name travels along as the title.
                  onDelete: () => props.onRemove({ kind: 'folder', id: f.id, title: f.name }),
                })),
                ...projects.map((p) => ({
                  id: `project:${p.id}`,
                  name: p.name,
                  mark: <span className="dot" style={{ background: p.color }} />,
                  // The new name appears in the menu and in the row only once the `projects` prop
                  // brings it; a failed rename leaves the old one standing.
                  onRename: (n: string) => void api.renameProject(p.id, n).catch(ignore),
                  onDelete: () => props.onRemove({ kind: 'project', id: p.id, title: p.name }),
                })),
              ]}
            />
          }
        />
        {projectsOpen ? (
          <>
            <ul className="side-list">
              {folders.map((f) => (
                <FolderGroup key={f.id} api={api} folder={f}>
                  {projects.filter((p) => p.folder === f.id).map(projectRow)}
                </FolderGroup>
              ))}
              {looseProjects.map(projectRow)}
            </ul>
            {props.addMode === 'project'
              ? newNameInput(
                  'Neues Projekt',
                  'Projektname – Enter',
                  props.newProject,
                  props.setNewProject,
                  (n) =>
                    api
                      .createProject(n)
                      .then((p) => props.onOpenCreated(`project:${p.id}`), ignore),
                )
              : null}
            {props.addMode === 'folder'
              ? newNameInput(
                  'Neuer Ordner',
                  'Ordnername – Enter',
                  props.newFolder,
                  props.setNewFolder,
                  (n) => void api.createFolder(n).catch(ignore),
                )
              : null}
          </>
        ) : null}
      </section>

      {templates.length > 0 ? (
        <section className="side-section" aria-label="Vorlagen">
          <SectionHead
            label="Vorlagen"
            open={templatesOpen}
            onToggle={() => folds.toggle('vorlagen')}
          />
          {templatesOpen ? (
            <ul className="side-list">
              {templates.map((t) => (
                <li key={t.id} className="side-row">
                  <button
                    type="button"
                    className="side-button"
                    title="Als neues Projekt anwenden"
                    onClick={() =>
                      api
                        .applyTemplate(t.id)
                        .then((p) => props.onOpenCreated(`project:${p.id}`), ignore)
                    }
                  >
                    <Icon name="template" size={16} />
                    <span className="side-label">{t.name}</span>
                  </button>
                  <button
                    type="button"
                    className="icon-button row-action danger-hover"
                    title="Vorlage löschen"
                    aria-label={`Vorlage „${t.name}“ löschen`}
                    onClick={() => props.onRemove({ kind: 'template', id: t.id, title: t.name })}
                  >
                    ✕
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </section>
      ) : null}

      <section className="side-section" aria-label="Teams">
        <SectionHead
          label="Teams"
          open={teamsOpen}
          onToggle={() => folds.toggle('teams')}
          menu={
            <SidebarMenu
              title="Teams"
              items={[{ label: 'Neues Team', onSelect: () => props.setAddMode('team') }]}
            />
          }
        />
        {teamsOpen ? (
          <ul className="side-list">
            {teams.map((t) => (
              <li key={t.id}>
                <button
                  type="button"
                  className="side-button"
                  title="Team verwalten"
                  onClick={() => props.onTeam(t.id)}
                >
                  <Icon name="team" size={16} />
                  <span className="side-label">{t.name}</span>
                  <span className="count">{t.members.length}</span>
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        {props.addMode === 'team'
          ? newNameInput(
              'Neues Team',
              'Teamname – Enter',
              props.newTeam,
              props.setNewTeam,
              (n) => void api.createTeam(n).catch(ignore),
            )
          : null}
      </section>

      <section className="side-section" aria-label="Filter">
        <SectionHead
          label="Filter"
          open={filtersOpen}
          onToggle={() => folds.toggle('filter')}
          menu={
            <SidebarManageMenu
              title="Filter verwalten"
              actions={[{ label: 'Neuer Filter', onSelect: props.onNewFilter }]}
              entries={filters.map((f) => ({
                id: f.id,
                name: f.name,
                mark: <Icon name="funnel" size={14} />,
                // All entries of this menu come from one list, so the bare filter id is unique
                // enough without a prefix.
                onRename: (n: string) => void api.renameFilter(f.id, n).catch(ignore),
                onDelete: () => props.onRemove({ kind: 'filter', id: f.id, title: f.name }),
              }))}
            />
          }
        />
        {filtersOpen ? (
          <ul className="side-list">
            {filters.map((f) => {
              // The same string is compared with `view`, passed to `onView` and used to look up
              // the count: filter "f3" becomes "filter:f3" in all three places.
              const id = `filter:${f.id}`;
              return (
                <li key={f.id}>
                  <button
                    type="button"
                    className={`side-button${view === id ? ' active' : ''}`}
                    aria-current={view === id ? 'page' : undefined}
                    onClick={() => props.onView(id)}
                  >
                    <Icon name="funnel" size={16} />
                    <span className="side-label">{f.name}</span>
                    <Count n={counts.get(id)} />
                  </button>
                </li>
              );
            })}
          </ul>
        ) : null}
      </section>

      <footer className="side-footer">
        {status.local ? (
          <button
            type="button"
            className="side-button"
            title="Sync über unseren Server oder deinen eigenen einrichten"
            onClick={props.onSync}
          >
            <Icon name="sync" size={16} />
            <span className="side-label">Sync aktivieren</span>
          </button>
        ) : null}
        {props.isAdmin ? (
          <button type="button" className="side-button" onClick={() => props.onInvite('member')}>
            <Icon name="person" size={16} />
            <span className="side-label">Mitglied einladen</span>
          </button>
        ) : (
          <p className="side-note">
            <Icon name="person" size={16} /> Mitglied · nur Lesen der Verwaltung
          </p>
        )}
        <button
          type="button"
          className="side-button"
          title="Ein weiteres deiner Geräte mit deiner Identität verbinden"
          onClick={() => props.onInvite('device')}
        >
          <Icon name="plus" size={16} />
          <span className="side-label">Gerät hinzufügen</span>
        </button>
        <button
          type="button"
          className="side-button"
          onClick={() => void api.syncNow().catch(ignore)}
        >
          <Icon name="sync" size={16} />
          <span className="side-label">{syncing ? 'Synchronisiert …' : 'Synchronisieren'}</span>
        </button>
        <button type="button" className="side-button" onClick={props.onToggleTheme}>
          <Icon name="theme" size={16} />
          <span className="side-label">Design wechseln</span>
        </button>
        <AutostartToggle api={api} />
        {syncLine}
        {status.warning ? <p className="sync-line warn">⚠ {status.warning}</p> : null}
      </footer>
    </aside>
  );
}
