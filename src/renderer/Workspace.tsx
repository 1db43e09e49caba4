// The main screen once a workspace is open: sidebar, header with the view's controls, the
// current view, the detail pane, and the floating bulk bar and undo notice. It holds only
// navigation state; every change is an operation of the service, and the screen redraws
// when the service's change events deliver the new lists.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { TaskChanges, TaskDto, TervikApi } from '../shared/index';
import {
  commandFor,
  countOf,
  dayIso,
  filterIdOf,
  landingView,
  projectIdOf,
  type GroupMode,
  type KeyCommand,
  type SortMode,
  type UndoEntry,
} from './lib/index';
import type { Theme, WorkspaceData } from './App';
import { askConfirm } from './ask';
import { useEscapeLayer } from './escape';
import { activatesItself, focusTaskRow, isTextField } from './focusing';
import { holdKeys, releaseKeys } from './typeahead';
import { useTaskIndex, whenIdle } from './useTaskIndex';
import { createTaskHistory, HistoryContext } from './history';
import {
  UNDO_MS,
  usePendingRemoval,
  type PendingRemoval,
  type RemovalKind,
} from './usePendingRemoval';
import { setPageCommand } from './pageCommands';
import './Workspace.css';
import { Sidebar } from './Sidebar';
import { QuickAdd } from './QuickAdd';
import { Header, type ProjView } from './Header';
import { BulkBar } from './BulkBar';
import { BoardControls, readHiddenCols, type BoardColumn } from './BoardControls';
import { readChoice, readPref, writePref } from './prefs';
import { VIEWS } from './navigation';
import { TaskList, type ListHandle } from './views/TaskList';
import { KeySheet } from './KeySheet';
import { CommandPalette, type PaletteItem } from './CommandPalette';
import { TrashList } from './views/TrashList';
import { EmptyState } from './views/EmptyState';
import { Upcoming } from './views/Upcoming';
import { CalendarView } from './views/CalendarView';
import { Kanban } from './views/Kanban';
import { SectionBoard } from './views/SectionBoard';
import { GanttView } from './views/GanttView';
import { TaskDetail } from './detail/TaskDetail';
import { loadMarkdownRenderer } from './detail/Markdown';
import { InviteDialog } from './dialogs/InviteDialog';
import { ActivateSyncDialog } from './dialogs/ActivateSyncDialog';
import { SettingsDialog } from './dialogs/SettingsDialog';
import { TeamDialog } from './dialogs/TeamDialog';
import { FilterDialog } from './dialogs/FilterDialog';

export interface WorkspaceProps {
  api: TervikApi;
  data: WorkspaceData;
  theme: Theme;
  onToggleTheme: () => void;
}

export { UNDO_MS };
export const ARCHIVE_AFTER_MS = 30 * 86_400_000;

const SORT_VALUES: readonly SortMode[] = ['standard', 'due', 'priority', 'alpha'];
const GROUP_VALUES: readonly GroupMode[] = ['none', 'project', 'priority', 'due'];
const PROJ_VIEWS: readonly ProjView[] = ['liste', 'board', 'gantt'];

export type AddMode = 'project' | 'folder' | 'team' | null;

const NO_PROGRESS = { done: 0, total: 0 };
const SIDEBAR_PREF = 'tervik.sidebar.hidden';
/** Commands that act on the list's tasks; the others act wherever the focus is. */
const LIST_COMMANDS: ReadonlySet<KeyCommand> = new Set<KeyCommand>([
  'next',
  'previous',
  'open',
  'complete',
  'trash',
  'priority1',
  'priority2',
  'priority3',
  'priority4',
  'today',
  'tomorrow',
  'rename',
]);
const NO_TASKS: TaskDto[] = [];

/** A short notice at the bottom; with an entry it offers to take that action back. */
interface Flash {
  text: string;
  entry?: UndoEntry;
  /** A view to go to ("In Demnächst angelegt"), with the task to open there. */
  goTo?: { view: string; taskId: string };
}

function nowIso(): string {
  return new Date().toISOString();
}

function ignore(): undefined {
  return undefined;
}

/** The list without the record whose deletion waits out its undo period. */
function withoutPending<T extends { id: string }>(
  list: readonly T[],
  kind: RemovalKind,
  pending: PendingRemoval | null,
): readonly T[] {
  return pending?.kind === kind ? list.filter((item) => item.id !== pending.id) : list;
}

export function Workspace({ api, data, theme, onToggleTheme }: WorkspaceProps): ReactElement {
  const { status, tasks, members, teams } = data;

  const [view, setViewState] = useState<string>('heute');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [detailExpanded, setDetailExpanded] = useState(false);
  const [search, setSearch] = useState('');
  const [prefsTick, setPrefsTick] = useState(0);
  const [adding, setAdding] = useState(false);
  // The sidebar can be folded away (for a small window); the choice is remembered.
  const [sidebarHidden, setSidebarHidden] = useState(() => readPref(SIDEBAR_PREF) === '1');
  const toggleSidebar = useCallback(() => {
    setSidebarHidden((hidden) => {
      writePref(SIDEBAR_PREF, hidden ? '0' : '1');
      return !hidden;
    });
  }, []);
  const [renamingId, setRenamingId] = useState<string | null>(null);
  /** The sheet over the screen: the keys ("?") or the command palette (Ctrl+K). */
  const [sheet, setSheet] = useState<'keys' | 'palette' | null>(null);
  const listHandle = useRef<ListHandle | null>(null);
  const [multiSel, setMultiSel] = useState<string[]>([]);
  const anchor = useRef<string | null>(null);
  const [addMode, setAddMode] = useState<AddMode>(null);
  const [newProject, setNewProject] = useState('');
  const [newFolder, setNewFolder] = useState('');
  const [newTeam, setNewTeam] = useState('');
  const [inviteMode, setInviteMode] = useState<'member' | 'device' | null>(null);
  const [syncOpen, setSyncOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [filterDialog, setFilterDialog] = useState(false);
  const [teamDialog, setTeamDialog] = useState<string | null>(null);
  const [boardProject, setBoardProject] = useState(() => readPref('tervik.board.project') ?? '');
  const [hiddenCols, setHiddenCols] = useState<BoardColumn[]>(readHiddenCols);
  // A view just switched to a project or filter that the service created: its list event
  // may still be on the way, so the redirect waits for the next list.
  const grace = useRef<{ view: string; projects: unknown; filters: unknown } | null>(null);

  const setView = useCallback((next: string) => setViewState(next), []);

  // --- derived values
  const isAdmin = status.role !== 'member';
  const meId = status.userId ?? '';
  const membersById = useMemo(() => new Map(members.map((m) => [m.userId, m])), [members]);
  // Every list, count and lookup below comes from the index, which follows the task list
  // change by change (lib/taskIndex.ts); `now` changes the counts only when a day begins.
  const index = useTaskIndex(tasks, meId, data.filters);
  const blocked = index.blocked();
  // "Alle Aufgaben", the longest list, is sorted in an idle moment once the tasks are there,
  // so the first switch to it does not sort 50,000 tasks while the user waits; the index
  // then keeps it in order change by change (asking again for a kept list costs nothing).
  const indexVersion = index.version;
  useEffect(
    () =>
      whenIdle(() => {
        index.viewList('alle', {
          sortMode: readChoice<SortMode>('tervik.sort.alle', SORT_VALUES, 'standard'),
        });
      }),
    [index, indexVersion],
  );
  // The Markdown converter is not part of the first screen's script; it is fetched in an
  // idle moment after it, so the first description opened is drawn at once.
  useEffect(() => whenIdle(() => void loadMarkdownRenderer().catch(() => undefined)), []);

  // --- undo: the history of task actions, deletions with a moment to take them back, and
  // the notices that offer "Rückgängig" at once
  const [flash, setFlash] = useState<Flash | null>(null);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showFlash = useCallback((next: Flash) => {
    if (flashTimer.current !== null) clearTimeout(flashTimer.current);
    setFlash(next);
    flashTimer.current = setTimeout(() => setFlash(null), UNDO_MS);
  }, []);
  useEffect(
    () => () => {
      if (flashTimer.current !== null) clearTimeout(flashTimer.current);
    },
    [],
  );
  const indexRef = useRef(index);
  indexRef.current = index;
  const history = useMemo(
    () =>
      createTaskHistory(
        api,
        (entry) => showFlash({ text: entry.label, entry }),
        (id) => indexRef.current.get(id),
      ),
    [api, showFlash],
  );
  const removal = usePendingRemoval(api, history);
  const pending = removal.pending;
  // A project, section, folder, filter or template being deleted is gone from the screen
  // at once; its deletion is sent when the undo period ends.
  const projects = useMemo(
    () => withoutPending(data.projects, 'project', pending),
    [data.projects, pending],
  );
  const sections = useMemo(
    () => withoutPending(data.sections, 'section', pending),
    [data.sections, pending],
  );
  const folders = useMemo(
    () => withoutPending(data.folders, 'folder', pending),
    [data.folders, pending],
  );
  const filters = useMemo(
    () => withoutPending(data.filters, 'filter', pending),
    [data.filters, pending],
  );
  const templates = useMemo(
    () => withoutPending(data.templates, 'template', pending),
    [data.templates, pending],
  );
  const projectsById = useMemo(() => new Map(projects.map((p) => [p.id, p])), [projects]);
  const requestDeleteTask = useCallback(
    (task: TaskDto) => {
      removal.request({ kind: 'task', id: task.id, title: task.title });
      setSelectedId((current) => (current === task.id ? null : current));
    },
    [removal],
  );
  const requestRemoval = removal.request;
  const undo = useCallback(() => {
    const entry = history.undo();
    if (entry) showFlash({ text: `Rückgängig: ${entry.label}` });
  }, [history, showFlash]);
  const redo = useCallback(() => {
    const entry = history.redo();
    if (entry) showFlash({ text: `Wiederholt: ${entry.label}` });
  }, [history, showFlash]);

  const projectId = projectIdOf(view);
  const filterId = filterIdOf(view);
  const activeProject = projectId !== null ? projectsById.get(projectId) : undefined;
  const activeFilter = filterId !== null ? filters.find((f) => f.id === filterId) : undefined;

  const sortMode = useMemo(
    () => readChoice<SortMode>(`tervik.sort.${view}`, SORT_VALUES, 'standard'),
    // prefsTick re-reads after a write.
    [view, prefsTick],
  );
  const groupMode = useMemo(
    () => readChoice<GroupMode>(`tervik.group.${view}`, GROUP_VALUES, 'none'),
    [view, prefsTick],
  );
  const projView = useMemo(
    () =>
      projectId !== null
        ? readChoice<ProjView>(`tervik.projview.${projectId}`, PROJ_VIEWS, 'liste')
        : 'liste',
    [projectId, prefsTick],
  );

  const pendingId = pending?.kind === 'task' ? pending.id : null;

  const indexCounts = index.counts();
  const counts = useMemo(() => {
    const out = new Map<string, number>();
    for (const v of VIEWS) if (v.counted) out.set(v.id, indexCounts.get(v.id) ?? 0);
    for (const p of projects) out.set(`project:${p.id}`, indexCounts.get(`project:${p.id}`) ?? 0);
    for (const f of filters) out.set(`filter:${f.id}`, indexCounts.get(`filter:${f.id}`) ?? 0);
    return out;
  }, [indexCounts, projects, filters]);

  const viewTitle =
    activeProject?.name ?? activeFilter?.name ?? VIEWS.find((v) => v.id === view)?.label ?? '';

  // --- redirect when the project or filter of the view is gone
  useEffect(() => {
    if (projectId === null && filterId === null) return;
    const exists = projectId !== null ? projectsById.has(projectId) : activeFilter !== undefined;
    if (exists) {
      grace.current = null;
      return;
    }
    const g = grace.current;
    if (g && g.view === view && g.projects === projects && g.filters === filters) return;
    grace.current = null;
    setViewState('alle');
  }, [view, projectId, filterId, projectsById, activeFilter, projects, filters]);

  const openCreated = useCallback(
    (next: string) => {
      grace.current = { view: next, projects, filters };
      setViewState(next);
    },
    [projects, filters],
  );

  // --- selection
  const selectSingle = useCallback((id: string) => {
    setMultiSel((current) => (current.length > 0 ? [] : current));
    setSelectedId(id);
  }, []);

  // A task made by quick add is opened; where it does not belong to the view, a notice
  // says where it went, with the way there.
  const onQuickAdded = useCallback(
    (task: TaskDto) => {
      selectSingle(task.id);
      if (index.shows(view, task)) return;
      const target = landingView(task);
      const name =
        VIEWS.find((v) => v.id === target)?.label ??
        projectsById.get(projectIdOf(target) ?? '')?.name ??
        'Alle Aufgaben';
      showFlash({ text: `In ${name} angelegt`, goTo: { view: target, taskId: task.id } });
    },
    [selectSingle, index, view, projectsById, showFlash],
  );

  const multiSet = useMemo(() => new Set(multiSel), [multiSel]);

  const onMultiToggle = useCallback((id: string) => {
    anchor.current = id;
    setMultiSel((current) =>
      current.includes(id) ? current.filter((x) => x !== id) : [...current, id],
    );
  }, []);

  const onMultiRange = useCallback((id: string, order: readonly string[]) => {
    const from = anchor.current === null ? -1 : order.indexOf(anchor.current);
    const to = order.indexOf(id);
    const range =
      from < 0 || to < 0 ? [id] : order.slice(Math.min(from, to), Math.max(from, to) + 1);
    setMultiSel((current) => {
      const have = new Set(current);
      return [...current, ...range.filter((x) => !have.has(x))];
    });
  }, []);

  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedId;

  // The sidebar is drawn again only when what it shows changes (not for a selection or a
  // keystroke in quick add), so what it is handed keeps its identity.
  const openQuickAdd = useCallback(() => setAdding(true), []);
  const openSync = useCallback(() => setSyncOpen(true), []);
  const openFilterDialog = useCallback(() => setFilterDialog(true), []);

  // --- shell requests
  // Asking for the form keeps the keys typed until its field has the focus.
  const askForQuickAdd = useCallback(() => {
    holdKeys();
    setAdding(true);
  }, []);

  useEffect(() => {
    const ends = [
      api.onQuickAdd(askForQuickAdd),
      api.onOpenTask((id: string) => {
        setSelectedId(id);
        setDetailExpanded(true);
      }),
      api.onOpenSettings(() => setSettingsOpen(true)),
    ];
    return () => {
      for (const end of ends) end();
    };
  }, [api, askForQuickAdd]);

  // --- keyboard: every key of the screen goes through one table (lib/keymap.ts); the
  // command is carried out by runCommand below, which sees this render's state.
  const runCommand = useRef<(command: KeyCommand) => boolean>(() => false);
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.defaultPrevented) return;
      // A box over the screen (a question, a dialog, the palette) has the keys to itself.
      if (document.querySelector('[aria-modal="true"]')) return;
      if ((e.key === 'Enter' || e.key === ' ') && activatesItself(e.target)) return;
      const command = commandFor(e, isTextField(e.target));
      if (command === null) return;
      // The list's keys act in the list (or with the focus nowhere in particular), not in
      // the pane, the sidebar or a menu, which have keys of their own.
      const target = e.target instanceof HTMLElement ? e.target : null;
      const inList = !target || target === document.body || !!target.closest('.content');
      if (LIST_COMMANDS.has(command) && !inList) return;
      if (runCommand.current(command)) e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // The Edit menu's entries act on tasks while no text field has the focus.
  const selectAllRef = useRef<() => void>(() => undefined);
  useEffect(() => {
    setPageCommand('undo', undo);
    setPageCommand('redo', redo);
    setPageCommand('selectAll', () => selectAllRef.current());
    return () => {
      setPageCommand('undo', null);
      setPageCommand('redo', null);
      setPageCommand('selectAll', null);
    };
  }, [undo, redo]);

  // Keys typed while the workspace opened (right after "Loslegen"): from the first q or a
  // on they belong to the quick-add form, which takes the rest as its text.
  // Once per screen: a second run (React's development checks run effects twice) would
  // read the remaining keys as typed anew.
  const replayed = useRef(false);
  useEffect(() => {
    if (replayed.current) return;
    replayed.current = true;
    const keys = releaseKeys();
    const at = keys.findIndex((k) => k === 'q' || k === 'a');
    if (at < 0) return;
    holdKeys(keys.slice(at + 1));
    setAdding(true);
  }, []);

  // One Escape closes one thing: the multi-selection, then the pane (focus goes back to the
  // row the task was opened from).
  const closePane = useCallback(() => {
    const id = selectedRef.current;
    setSelectedId(null);
    if (id !== null) focusTaskRow(id);
  }, []);

  // --- header actions
  const setSort = (mode: SortMode): void => {
    writePref(`tervik.sort.${view}`, mode);
    setPrefsTick((n) => n + 1);
  };
  const setGroup = (mode: GroupMode): void => {
    writePref(`tervik.group.${view}`, mode);
    setPrefsTick((n) => n + 1);
  };
  const setProjView = (mode: ProjView): void => {
    if (projectId === null) return;
    writePref(`tervik.projview.${projectId}`, mode);
    setPrefsTick((n) => n + 1);
  };

  const archiveOlder = async (): Promise<void> => {
    const cutoff = Date.now() - ARCHIVE_AFTER_MS;
    const older = tasks.filter(
      (t) => t.status === 'done' && (t.completedAt === null || Date.parse(t.completedAt) < cutoff),
    );
    if (older.length === 0) return;
    const question = `${countOf(older.length, 'erledigte Aufgabe', 'erledigte Aufgaben')} (älter als 30 Tage) archivieren?`;
    if (!(await askConfirm(question, { confirm: 'Archivieren' }))) return;
    for (const t of older) void api.updateTask(t.id, { status: 'archived' }).catch(ignore);
  };

  // --- bulk actions, in the order the tasks entered the selection, each one undoable step
  const bulk = (changes: Parameters<TervikApi['updateTask']>[1], what: string): void => {
    const chosen = multiSel.map((id) => index.get(id)).filter((t): t is TaskDto => !!t);
    const label = `${countOf(chosen.length, 'Aufgabe', 'Aufgaben')} ${what}`;
    history.update(chosen, changes, label);
    setMultiSel([]);
  };
  const bulkDelete = async (): Promise<void> => {
    const question = `${countOf(multiSel.length, 'Aufgabe', 'Aufgaben')} in den Papierkorb legen?`;
    if (!(await askConfirm(question, { confirm: 'In den Papierkorb' }))) return;
    bulk({ trashed: nowIso() }, 'in den Papierkorb gelegt');
  };

  // --- content
  const selectedTask = selectedId !== null ? index.get(selectedId) : undefined;
  useEscapeLayer(selectedTask !== undefined, closePane);
  useEscapeLayer(multiSel.length > 0, () => setMultiSel([]));
  const listView = !(
    view === 'kanban' ||
    view === 'papierkorb' ||
    view === 'demnaechst' ||
    view === 'kalender' ||
    view === 'gantt' ||
    (activeProject && projView !== 'liste')
  );
  // The list views outside projects take their list in the header's sort order, the other
  // views (and project lists, ordered by rank) in the view's own order. Only the list that
  // is shown is asked for.
  const filtered =
    listView && !activeProject ? NO_TASKS : index.viewList(view, { search, pendingId });
  const listTasks =
    listView && !activeProject ? index.viewList(view, { search, pendingId, sortMode }) : filtered;
  const searched = search.trim();
  // Ctrl+A in a list selects its tasks, in the order shown.
  selectAllRef.current = () => {
    if (!listView) return;
    anchor.current = null;
    setMultiSel(listTasks.map((t) => t.id));
  };

  // The keys act on the multi-selection when there is one, else on the task whose row has
  // the focus (or the open one).
  runCommand.current = (command) => {
    const rows = (): string[] =>
      listHandle.current?.order() ?? (listView ? listTasks : filtered).map((t) => t.id);
    const reveal = (id: string): void => {
      if (listHandle.current) listHandle.current.reveal(id);
      else focusTaskRow(id);
    };
    const focused = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>(
      '[data-task-id]',
    )?.dataset.taskId;
    const currentId = focused ?? selectedId;
    const current = currentId ? index.get(currentId) : undefined;
    const chosen = multiSel.length > 0;
    // The task is about to leave the list (done, trashed): the row below it takes the focus.
    const followAfter = (id: string): void => {
      const ids = rows();
      const at = ids.indexOf(id);
      const next = ids[at + 1] ?? ids[at - 1];
      if (at >= 0 && next) reveal(next);
    };
    const change = (changes: TaskChanges, what: string): boolean => {
      if (chosen) bulk(changes, what);
      else if (current) history.update([current], changes, `„${current.title}" ${what}`);
      else return false;
      return true;
    };
    switch (command) {
      case 'next':
      case 'previous': {
        const ids = rows();
        if (ids.length === 0) return false;
        const at = currentId ? ids.indexOf(currentId) : -1;
        const step = command === 'next' ? 1 : -1;
        const target =
          at < 0
            ? step > 0
              ? ids[0]
              : ids[ids.length - 1]
            : ids[Math.min(ids.length - 1, Math.max(0, at + step))];
        if (!target) return false;
        reveal(target);
        // An open pane follows the keys.
        if (selectedTask) setSelectedId(target);
        return true;
      }
      case 'open':
        if (!current) return false;
        selectSingle(current.id);
        return true;
      case 'complete':
        if (chosen) {
          bulk({ status: 'done' }, 'erledigt');
          return true;
        }
        if (!current) return false;
        followAfter(current.id);
        history.toggleDone(current);
        return true;
      case 'trash':
        if (chosen) {
          void bulkDelete();
          return true;
        }
        if (!current) return false;
        followAfter(current.id);
        requestDeleteTask(current);
        return true;
      case 'priority1':
      case 'priority2':
      case 'priority3':
      case 'priority4': {
        const priority = Number(command.slice(-1)) as 1 | 2 | 3 | 4;
        return change({ priority }, `auf P${priority} gesetzt`);
      }
      case 'today':
        return change({ due: dayIso(0), allDay: true }, 'auf heute gesetzt');
      case 'tomorrow':
        return change({ due: dayIso(1), allDay: true }, 'auf morgen gesetzt');
      case 'rename':
        if (!current) return false;
        if (listView && focused) setRenamingId(current.id);
        else selectSingle(current.id);
        return true;
      case 'quickAdd':
        askForQuickAdd();
        return true;
      case 'help':
        setSheet('keys');
        return true;
      case 'palette':
        setSheet('palette');
        return true;
      case 'undo':
        undo();
        return true;
      case 'redo':
        redo();
        return true;
      case 'selectAll':
        selectAllRef.current();
        return true;
    }
  };

  const renamed = useCallback(
    (task: TaskDto, title: string | null) => {
      setRenamingId(null);
      const text = title?.trim() ?? '';
      if (text !== '' && text !== task.title)
        history.update([task], { title: text }, `„${task.title}" umbenannt`);
      // The row is drawn again with its title; the list focuses it once it is.
      listHandle.current?.reveal(task.id);
    },
    [history],
  );
  const projectSections = useMemo(
    () => (projectId !== null ? sections.filter((s) => s.project === projectId) : []),
    [sections, projectId],
  );
  const rowProps = {
    api,
    selectedId,
    projectsById,
    membersById,
    blockedIds: blocked,
  };

  const boardTasks = useMemo(
    () =>
      view !== 'kanban' || boardProject === ''
        ? filtered
        : filtered.filter((t) =>
            boardProject === 'none' ? t.project === null : t.project === boardProject,
          ),
    [view, filtered, boardProject],
  );

  const createBoardTask = useCallback(
    (title: string, status: BoardColumn) => {
      const project = boardProject !== '' && boardProject !== 'none' ? boardProject : null;
      api.createTask(title, { project }).then((task) => {
        if (status !== 'open') void api.updateTask(task.id, { status }).catch(ignore);
      }, ignore);
    },
    [api, boardProject],
  );

  let content: ReactElement;
  if (searched !== '' && listTasks.length === 0) {
    // Whatever the view, a search that finds nothing says so (not "Alles erledigt").
    content = <EmptyState emoji="🔍" text={`Keine Treffer für „${searched}“`} />;
  } else if (view === 'kanban') {
    content = (
      <Kanban
        {...rowProps}
        tasks={boardTasks}
        onSelect={setSelectedId}
        hiddenCols={hiddenCols}
        onCreate={createBoardTask}
      />
    );
  } else if (view === 'papierkorb') {
    content = <TrashList api={api} tasks={filtered} />;
  } else if (view === 'demnaechst') {
    content = <Upcoming {...rowProps} tasks={filtered} onSelect={setSelectedId} />;
  } else if (view === 'kalender') {
    content = <CalendarView {...rowProps} tasks={filtered} onSelect={setSelectedId} />;
  } else if (view === 'gantt' || (activeProject && projView === 'gantt')) {
    content = (
      <GanttView
        {...rowProps}
        tasks={filtered}
        allTasks={tasks}
        projectId={activeProject && projView === 'gantt' ? activeProject.id : null}
        projects={projects}
        onSelect={setSelectedId}
      />
    );
  } else if (activeProject && projView === 'board') {
    content = (
      <SectionBoard
        {...rowProps}
        project={activeProject}
        tasks={filtered}
        sections={projectSections}
        onSelect={setSelectedId}
      />
    );
  } else {
    content = (
      <TaskList
        {...rowProps}
        view={view}
        // Outside projects the list comes in the header's sort order, kept by the index.
        tasks={listTasks}
        presorted={!activeProject}
        nested={index.hasSubtasks()}
        onSelect={selectSingle}
        showProject={projectId === null}
        activeProjectId={activeProject ? activeProject.id : null}
        sections={projectSections}
        sortMode={sortMode}
        groupMode={groupMode}
        multiSel={multiSet}
        onMultiToggle={onMultiToggle}
        onMultiRange={onMultiRange}
        handle={listHandle}
        renamingId={renamingId}
        onRenamed={renamed}
        onDeleteSection={(section) =>
          requestRemoval({ kind: 'section', id: section.id, title: section.name })
        }
      />
    );
  }

  // Only the open filter dialog needs every tag; the list is not walked otherwise.
  const knownTags = useMemo(
    () =>
      filterDialog
        ? [...new Set(tasks.flatMap((t) => t.tags))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        : [],
    [tasks, filterDialog],
  );
  const openTeam = teamDialog !== null ? teams.find((t) => t.id === teamDialog) : undefined;

  // What the palette offers besides tasks: every view, project and filter, and the screen's
  // commands (the application menu's own entries are added by the palette itself).
  const paletteItems = useMemo((): PaletteItem[] => {
    if (sheet !== 'palette') return [];
    const go = (target: string) => () => setViewState(target);
    const commands: [string, () => void][] = [
      ['Neue Aufgabe', askForQuickAdd],
      ['Neues Projekt', () => setAddMode('project')],
      ['Neuer Ordner', () => setAddMode('folder')],
      ['Neuer Filter', () => setFilterDialog(true)],
      ['Neues Team', () => setAddMode('team')],
      ['Synchronisieren', () => void api.syncNow().catch(ignore)],
      ['Design wechseln', onToggleTheme],
      [sidebarHidden ? 'Seitenleiste einblenden' : 'Seitenleiste ausblenden', toggleSidebar],
      ['Gerät hinzufügen', () => setInviteMode('device')],
      ['Einstellungen', () => setSettingsOpen(true)],
      ['Tastenkürzel anzeigen', () => setSheet('keys')],
      ['Rückgängig', undo],
      ['Wiederholen', redo],
    ];
    if (isAdmin) commands.push(['Mitglied einladen', () => setInviteMode('member')]);
    if (status.local) commands.push(['Sync aktivieren', () => setSyncOpen(true)]);
    return [
      ...VIEWS.map((v) => ({ key: v.id, kind: 'Ansicht', label: v.label, run: go(v.id) })),
      ...projects.map((p) => ({
        key: `project:${p.id}`,
        kind: 'Projekt',
        label: p.name,
        run: go(`project:${p.id}`),
      })),
      ...filters.map((f) => ({
        key: `filter:${f.id}`,
        kind: 'Filter',
        label: f.name,
        run: go(`filter:${f.id}`),
      })),
      ...commands.map(([label, run]) => ({ key: `cmd:${label}`, kind: 'Befehl', label, run })),
    ];
  }, [
    sheet,
    projects,
    filters,
    api,
    askForQuickAdd,
    onToggleTheme,
    undo,
    redo,
    isAdmin,
    status.local,
    sidebarHidden,
    toggleSidebar,
  ]);
  const findTasks = useCallback(
    (query: string) => [
      ...index.viewList('alle', { search: query }),
      ...index.viewList('erledigt', { search: query }),
    ],
    [index],
  );
  // Quick add draws its form and its button apart: the form while adding, the button in list views.
  const quickAdd = (mode: 'formOnly' | 'buttonOnly'): ReactElement => (
    <QuickAdd
      api={api}
      open={adding}
      onOpenChange={setAdding}
      view={view}
      onCreated={onQuickAdded}
      mode={mode}
    />
  );

  return (
    <HistoryContext.Provider value={history}>
      <div
        className={`workspace${selectedTask ? ' with-detail' : ''}${detailExpanded ? ' detail-wide' : ''}${sidebarHidden ? ' side-hidden' : ''}`}
      >
        <Sidebar
          api={api}
          status={status}
          version={data.version}
          view={view}
          onView={setView}
          onOpenCreated={openCreated}
          counts={counts}
          projects={projects}
          folders={folders}
          templates={templates}
          teams={teams}
          filters={filters}
          isAdmin={isAdmin}
          onQuickAdd={openQuickAdd}
          addMode={addMode}
          setAddMode={setAddMode}
          newProject={newProject}
          setNewProject={setNewProject}
          newFolder={newFolder}
          setNewFolder={setNewFolder}
          newTeam={newTeam}
          setNewTeam={setNewTeam}
          onInvite={setInviteMode}
          onSync={openSync}
          onNewFilter={openFilterDialog}
          onTeam={setTeamDialog}
          onToggleTheme={onToggleTheme}
          theme={theme}
          onRemove={requestRemoval}
        />
        <main className="content" aria-label={viewTitle || 'Inhalt'}>
          <Header
            api={api}
            view={view}
            title={viewTitle}
            project={activeProject}
            progress={activeProject ? index.projectProgress(activeProject.id) : NO_PROGRESS}
            projView={projView}
            onProjView={setProjView}
            sortMode={sortMode}
            groupMode={groupMode}
            onSort={setSort}
            onGroup={setGroup}
            onArchiveOlder={() => void archiveOlder()}
            search={search}
            onSearch={setSearch}
            sidebarHidden={sidebarHidden}
            onToggleSidebar={toggleSidebar}
            boardControls={
              <BoardControls
                projects={projects}
                boardProject={boardProject}
                onBoardProject={(value) => {
                  setBoardProject(value);
                  writePref('tervik.board.project', value);
                }}
                hiddenCols={hiddenCols}
                onHiddenCols={(hidden) => {
                  setHiddenCols(hidden);
                  writePref('tervik.board.hiddencols', JSON.stringify(hidden));
                }}
              />
            }
          />
          <div className="content-scroll">
            {adding ? quickAdd('formOnly') : null}
            {listView ? quickAdd('buttonOnly') : null}
            {content}
          </div>
        </main>
        {selectedTask ? (
          <TaskDetail
            api={api}
            task={selectedTask}
            projects={projects}
            allTasks={tasks}
            allTags={index.tags()}
            members={members}
            teams={teams}
            subtasks={index.childrenOf(selectedTask.id)}
            expanded={detailExpanded}
            onToggleExpand={() => setDetailExpanded((x) => !x)}
            onOpen={setSelectedId}
            onClose={closePane}
            onDelete={() => {
              void askConfirm(`Aufgabe „${selectedTask.title}" löschen?`, {
                confirm: 'Löschen',
              }).then((yes) => {
                if (yes) requestDeleteTask(selectedTask);
              });
            }}
          />
        ) : null}
        {/* Bulk bar and notices stand in one column at the bottom, so none covers another. */}
        <div className="floating-stack">
          {multiSel.length > 0 ? (
            <BulkBar
              count={multiSel.length}
              projects={projects}
              onDone={() => bulk({ status: 'done' }, 'erledigt')}
              onPriority={(p) => bulk({ priority: p }, `auf P${p} gesetzt`)}
              onDue={(due) =>
                bulk(due === null ? { due: null } : { due, allDay: true }, 'neu terminiert')
              }
              onProject={(project) => bulk({ project, section: null }, 'verschoben')}
              onDelete={() => void bulkDelete()}
              onCancel={() => setMultiSel([])}
            />
          ) : null}
          {pending ? (
            <div className="undo-notice" role="status">
              <span>„{pending.title}" gelöscht</span>
              <button type="button" className="btn small" onClick={removal.undoPending}>
                Rückgängig
              </button>
            </div>
          ) : null}
          {flash ? (
            <div className="undo-notice" role="status">
              <span>{flash.text}</span>
              {flash.entry ? (
                <button
                  type="button"
                  className="btn small"
                  onClick={() => {
                    if (flash.entry) history.undoEntry(flash.entry);
                    setFlash(null);
                  }}
                >
                  Rückgängig
                </button>
              ) : null}
              {flash.goTo ? (
                <button
                  type="button"
                  className="btn small"
                  onClick={() => {
                    const target = flash.goTo;
                    setFlash(null);
                    if (!target) return;
                    setViewState(target.view);
                    setSelectedId(target.taskId);
                  }}
                >
                  Anzeigen
                </button>
              ) : null}
            </div>
          ) : null}
        </div>
        {sheet === 'keys' ? <KeySheet onClose={() => setSheet(null)} /> : null}
        {sheet === 'palette' ? (
          <CommandPalette
            items={paletteItems}
            findTasks={findTasks}
            onOpenTask={(id) => setSelectedId(id)}
            onClose={() => setSheet(null)}
          />
        ) : null}
        {inviteMode !== null ? (
          <InviteDialog api={api} mode={inviteMode} onClose={() => setInviteMode(null)} />
        ) : null}
        {syncOpen ? <ActivateSyncDialog api={api} onClose={() => setSyncOpen(false)} /> : null}
        {settingsOpen ? (
          <SettingsDialog
            api={api}
            role={status.role ?? 'admin'}
            onClose={() => setSettingsOpen(false)}
          />
        ) : null}
        {openTeam ? (
          <TeamDialog
            api={api}
            team={openTeam}
            members={members}
            onClose={() => setTeamDialog(null)}
          />
        ) : null}
        {filterDialog ? (
          <FilterDialog
            api={api}
            projects={projects}
            knownTags={knownTags}
            onCreated={(filter) => {
              setFilterDialog(false);
              openCreated(`filter:${filter.id}`);
            }}
            onClose={() => setFilterDialog(false)}
          />
        ) : null}
      </div>
    </HistoryContext.Provider>
  );
}
