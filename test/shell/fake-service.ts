// A small in-memory stand-in for the workspace service, enough for the shell's rules: tasks
// with reminders and due times, the reminder collection rule, TaskPaper counts, reset and
// wipe. Every call is recorded by name.
import type { TaskDto, WorkspaceStatus } from '../../src/shared/index';
import type { DueReminder, ShellService, SocialNotice } from '../../src/main/shell/index';

export interface FakeTask {
  id: string;
  title: string;
  status: 'open' | 'done' | 'archived';
  due: string | null;
  allDay: boolean;
  reminders: Array<{ id: string; at: string; deleted?: boolean }>;
}

export interface FakeServiceControls {
  calls: Array<{ name: string; args: unknown[] }>;
  tasks: FakeTask[];
  status: WorkspaceStatus;
  now: () => number;
  /**
   * Keyed by operation name; the error is thrown at each call of that operation while the entry
   * stands.
   */
  failWith: Partial<Record<string, Error>>;
  /** Resolves initFromDisk when set; by default it resolves at once. */
  initGate: Promise<void> | null;
  social: ((n: SocialNotice) => void) | null | undefined;
}

/**
 * Shared by all services and tasks made in this module, so ids do not repeat between two fakes in
 * one test file.
 */
let seq = 0;
function nextId(): string {
  seq += 1;
  // The first id is '01JF' followed by 21 zeros and a 1, 26 characters in all. The padding makes
  // string order equal creation order, which the reminder sort relies on.
  return ('01JF' + String(seq).padStart(22, '0')).slice(0, 26);
}

export function fakeService(now: () => number): {
  service: ShellService & { close(): Promise<void> };
  c: FakeServiceControls;
} {
  const c: FakeServiceControls = {
    calls: [],
    tasks: [],
    status: { state: 'unconfigured' },
    now,
    failWith: {},
    initGate: null,
    social: null,
  };
  // The call is noted before a planned error is thrown, so failed operations appear in `calls`
  // too. In the async operations the throw becomes a rejection; in createTask it is synchronous.
  // getStatus, listTasks and collectDueReminders do not come through here.
  const record = (name: string, args: unknown[]) => {
    c.calls.push({ name, args });
    const err = c.failWith[name];
    if (err) throw err;
  };
  const own = {
    getStatus: () => c.status,
    initFromDisk: async () => {
      record('initFromDisk', []);
      // While the gate is pending the status stays 'unconfigured'; if it rejects, 'ready' is never
      // set.
      if (c.initGate) await c.initGate;
      c.status = { state: 'ready', name: 'Test', local: true };
    },
    sync: async () => {
      record('sync', []);
      return c.status;
    },
    // Carries id and title alone, whatever the task's status; the cast hides that the other fields
    // are absent.
    listTasks: () => c.tasks.map((t) => ({ id: t.id, title: t.title }) as unknown as TaskDto),
    createTask: (title: string) => {
      record('createTask', [title]);
      const t: FakeTask = {
        id: nextId(),
        title,
        status: 'open',
        due: null,
        allDay: false,
        reminders: [],
      };
      c.tasks.push(t);
      return { id: t.id, title } as unknown as TaskDto;
    },
    // Keeps no memory of what it returned: the caller passes the keys already fired. A time equal
    // to `at` counts as due.
    collectDueReminders: (at: number, fired: ReadonlySet<string>): DueReminder[] => {
      const out: DueReminder[] = [];
      for (const t of c.tasks) {
        if (t.status === 'done' || t.status === 'archived') continue;
        // Sorts a copy, leaving the task's own order of reminders untouched.
        for (const r of [...t.reminders].sort((a, b) => (a.id < b.id ? -1 : 1))) {
          const key = `${t.id}:${r.id}`;
          const when = Date.parse(r.at);
          if (!r.deleted && !Number.isNaN(when) && when <= at && !fired.has(key)) {
            out.push({ key, taskId: t.id, title: t.title });
          }
        }
        if (t.due && !t.allDay) {
          // The due time is part of the key, so a moved due time fires again, while a reminder's
          // key stays the same when its time changes. An unparsable due time gives NaN, and the
          // comparison is then false.
          const key = `${t.id}:due:${t.due}`;
          if (Date.parse(t.due) <= at && !fired.has(key))
            out.push({ key, taskId: t.id, title: 'Fällig: ' + t.title });
        }
      }
      return out;
    },
    snoozeReminder: (taskId: string, minutes: number) => {
      record('snoozeReminder', [taskId, minutes]);
      const t = c.tasks.find((x) => x.id === taskId);
      // The snooze is a new reminder with its own id, so its key is not among the fired ones. Ten
      // minutes become 600,000 ms after the fake's clock. An unknown task id changes nothing.
      t?.reminders.push({ id: nextId(), at: new Date(c.now() + minutes * 60_000).toISOString() });
    },
    importTaskPaper: async (text: string) => {
      record('importTaskPaper', [text]);
      const lines = text.split('\n');
      // Counts lines without adding tasks. '\t- Angebot' is a task despite its tab, 'Vertrieb:' is
      // a project, and '- a:' would count as both.
      return {
        tasks: lines.filter((l) => l.trim().startsWith('- ')).length,
        projects: lines.filter((l) => l.trim().endsWith(':')).length,
      };
    },
    exportTaskPaper: async () => {
      record('exportTaskPaper', []);
      return c.tasks.map((t) => `- ${t.title}`).join('\n') + '\n';
    },
    reset: async () => {
      record('reset', []);
      c.status = { state: 'unconfigured' };
    },
    wipeRemoteWorkspace: async () => {
      record('wipeRemoteWorkspace', []);
      c.status = { state: 'unconfigured' };
    },
    getAttachment: async (id: string) => {
      record('getAttachment', [id]);
      // The name holds a slash and a colon, so it cannot serve unchanged as a file name on every
      // platform; the size matches the five bytes of 'hallo'.
      return {
        id,
        name: 'a/b:c.txt',
        mime: 'text/plain',
        size: 5,
        dataB64: Buffer.from('hallo').toString('base64'),
      };
    },
    close: async () => {
      record('close', []);
    },
  };
  const service = new Proxy(own as Record<string, unknown>, {
    get(target, prop) {
      if (prop === 'onSocialNotify') return c.social;
      if (typeof prop !== 'string') return undefined;
      if (prop in target) return target[prop];
      // Every other operation: recorded; list operations answer an empty list.
      return (...args: unknown[]) => {
        record(prop, args);
        // 'listProjects' would give [], any other unknown name undefined rather than a promise,
        // which a caller can still await.
        return prop.startsWith('list') ? [] : undefined;
      };
    },
    // Assignments to other properties are dropped, yet true is returned, since false would raise a
    // TypeError in strict code.
    set(_target, prop, value) {
      if (prop === 'onSocialNotify') c.social = value as typeof c.social;
      return true;
    },
  }) as unknown as ShellService & { close(): Promise<void> };
  return { service, c };
}

export function addTask(
  c: FakeServiceControls,
  task: Partial<FakeTask> & { title: string },
): FakeTask {
  // The spread comes last, so given fields, even an id, replace the defaults. The object in
  // `c.tasks` is the one returned, and a test may change it later.
  const t: FakeTask = {
    id: nextId(),
    status: 'open',
    due: null,
    allDay: false,
    reminders: [],
    ...task,
  };
  c.tasks.push(t);
  return t;
}
