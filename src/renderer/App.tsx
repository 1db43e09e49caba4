// The root of the page: loads every list from the service, keeps them current from the
// change events, owns the colour theme and picks the screen (loading line, onboarding or
// workspace). The service is the only source of truth; App holds the last lists delivered.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type {
  FilterListing,
  FolderListing,
  MemberListing,
  ProjectListing,
  SectionListing,
  TaskDto,
  TeamListing,
  TemplateListing,
  TervikApi,
  WorkspaceStatus,
} from '../shared/index';
import { ErrorBoundary } from './ErrorBoundary';
import { Onboarding } from './Onboarding';
import { OpenFailed } from './OpenFailed';
import { followList } from './lib/follow-list';
import { Workspace } from './Workspace';
import { readPref, writePref } from './prefs';
import { ShellChrome } from './shell-ui/index';
import { AskLayer } from './ask';

export type Theme = 'light' | 'dark';

export interface WorkspaceData {
  status: WorkspaceStatus;
  tasks: TaskDto[];
  projects: ProjectListing[];
  sections: SectionListing[];
  folders: FolderListing[];
  templates: TemplateListing[];
  members: MemberListing[];
  teams: TeamListing[];
  filters: FilterListing[];
  version: string;
}

export interface AppProps {
  api: TervikApi;
  /** True when the page runs on the demo service instead of the desktop shell. */
  demo: boolean;
  /** When this page started (epoch ms); a sync counts as fresh only from here on. */
  startedAt?: number;
}

/** Trashed tasks older than this are deleted for good. */
export const PURGE_AFTER_MS = 30 * 86_400_000;

// Taken when the page's code loads, before the service (or the demo) is created.
const PAGE_STARTED_AT = Date.now();

export function readTheme(): Theme {
  return readPref('tervik.theme') === 'dark' ? 'dark' : 'light';
}

export function App({ api, demo, startedAt = PAGE_STARTED_AT }: AppProps): ReactElement {
  const [status, setStatus] = useState<WorkspaceStatus | null>(null);
  /** The user chose to start anew although a stored workspace could not be opened. */
  const [startAnew, setStartAnew] = useState(false);
  /**
   * A workspace is being created or joined from the onboarding card. The service reports
   * the states it passes through on the way (a join that cannot reach its folder is "error"
   * and then "unconfigured" again before its answer arrives); the card stays until the
   * answer, so a failure is shown there with everything typed, not on a fresh card.
   */
  const [settingUp, setSettingUp] = useState(false);
  const [tasks, setTasks] = useState<TaskDto[]>([]);
  /**
   * The first task list (or its failure) has come. Until then an open workspace shows the
   * loading line: drawn from the status alone it would be drawn (and laid out) once empty
   * and again a moment later with its tasks.
   */
  const [tasksAnswered, setTasksAnswered] = useState(false);
  const [projects, setProjects] = useState<ProjectListing[]>([]);
  const [sections, setSections] = useState<SectionListing[]>([]);
  const [folders, setFolders] = useState<FolderListing[]>([]);
  const [templates, setTemplates] = useState<TemplateListing[]>([]);
  const [members, setMembers] = useState<MemberListing[]>([]);
  const [teams, setTeams] = useState<TeamListing[]>([]);
  const [filters, setFilters] = useState<FilterListing[]>([]);
  const [version, setVersion] = useState('');
  const [theme, setTheme] = useState<Theme>(readTheme);
  // The purge of old trash waits for a task list that was delivered after a sync of this
  // page's lifetime succeeded: a device that starts with stale data must not delete for
  // good a task that another device has meanwhile restored. A successful sync emits its
  // status first and then the lists, so the list after that status is the fresh one.
  const freshSyncSeen = useRef(false);
  const [tasksAfterSync, setTasksAfterSync] = useState(false);
  const purged = useRef(false);

  useEffect(() => {
    document.documentElement.setAttribute('data-theme', theme);
    writePref('tervik.theme', theme);
  }, [theme]);

  useEffect(() => {
    let live = true;
    const takeStatus = (next: WorkspaceStatus): void => {
      if (typeof next.lastSync === 'number' && next.lastSync >= startedAt) {
        freshSyncSeen.current = true;
      }
      setStatus(next);
    };
    const takeTasks = (next: (previous: TaskDto[]) => TaskDto[]): void => {
      setTasks(next);
      if (freshSyncSeen.current) setTasksAfterSync(true);
    };
    // Each answer lands on its own; a failed start-up request keeps its initial value.
    const load = <T,>(request: () => Promise<T>, store: (value: T) => void): void => {
      request().then(
        (value) => {
          if (live) store(value);
        },
        () => undefined,
      );
    };
    load(() => api.getVersion(), setVersion);
    load(() => api.getStatus(), takeStatus);
    // Each list starts whole and then follows the service's change events.
    const getList = api.getList.bind(api);
    const subscriptions = [
      api.onStatusChanged(takeStatus),
      followList({
        kind: 'tasks',
        getList: (kind) =>
          getList(kind).finally(() => {
            if (live) setTasksAnswered(true);
          }),
        subscribe: api.onTasksChanged,
        update: takeTasks,
      }),
      followList({
        kind: 'projects',
        getList,
        subscribe: api.onProjectsChanged,
        update: setProjects,
      }),
      followList({
        kind: 'sections',
        getList,
        subscribe: api.onSectionsChanged,
        update: setSections,
      }),
      followList({ kind: 'folders', getList, subscribe: api.onFoldersChanged, update: setFolders }),
      followList({
        kind: 'templates',
        getList,
        subscribe: api.onTemplatesChanged,
        update: setTemplates,
      }),
      followList({ kind: 'members', getList, subscribe: api.onMembersChanged, update: setMembers }),
      followList({ kind: 'teams', getList, subscribe: api.onTeamsChanged, update: setTeams }),
      followList({ kind: 'filters', getList, subscribe: api.onFiltersChanged, update: setFilters }),
    ];
    return () => {
      live = false;
      for (const end of subscriptions) end();
    };
  }, [api, startedAt]);

  useEffect(() => {
    if (purged.current || !tasksAfterSync || tasks.length === 0) return;
    purged.current = true;
    const cutoff = Date.now() - PURGE_AFTER_MS;
    for (const task of tasks) {
      if (task.trashedAt === null) continue;
      const at = Date.parse(task.trashedAt);
      if (!Number.isNaN(at) && at < cutoff) void api.deleteTask(task.id).catch(() => undefined);
    }
  }, [api, tasks, tasksAfterSync]);

  const toggleTheme = useCallback(() => {
    setTheme((current) => (current === 'light' ? 'dark' : 'light'));
  }, []);

  const onboarding = (
    <Onboarding api={api} version={version} onDone={setStatus} onBusyChange={setSettingUp} />
  );
  const loading = (
    <p className="loading" role="status">
      Lade …
    </p>
  );
  let screen: ReactElement;
  if (status === null) {
    screen = loading;
  } else if (settingUp) {
    screen = onboarding;
  } else if (status.cannotOpen === true && !startAnew) {
    screen = (
      <OpenFailed
        api={api}
        status={status}
        onStatus={setStatus}
        onStartAnew={() => setStartAnew(true)}
      />
    );
  } else if (status.state === 'unconfigured' || status.cannotOpen === true) {
    screen = onboarding;
  } else if (!tasksAnswered) {
    screen = loading;
  } else {
    screen = (
      <Workspace
        api={api}
        data={{
          status,
          tasks,
          projects,
          sections,
          folders,
          templates,
          members,
          teams,
          filters,
          version,
        }}
        theme={theme}
        onToggleTheme={toggleTheme}
      />
    );
  }

  return (
    <div className="app">
      {/* The desktop shell draws its menu bar and message boxes here on request. */}
      <div id="tervik-shell-slot" className="shell-slot">
        <ShellChrome />
      </div>
      {demo && status !== null && status.state !== 'unconfigured' ? (
        <div className="demo-banner" role="region" aria-label="Hinweis">
          Demo-Modus
        </div>
      ) : null}
      <div className="app-main">
        <ErrorBoundary>{screen}</ErrorBoundary>
      </div>
      <AskLayer />
    </div>
  );
}
