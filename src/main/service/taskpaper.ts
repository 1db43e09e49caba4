// TaskPaper text: the plain outline format in which tasks and projects move in and out of a
// workspace. One item per line, nesting by leading tabs (or groups of four blanks):
//
//   Arbeit @parallel(false):
//   	- Angebot schreiben @due(2024-05-01 09:30) @flagged @kunde(ACME)
//   		Notiz zur Aufgabe
//   	- Rechnung prüfen @done(2024-04-30)
//
// "Arbeit" is a project, the lines under it are tasks, the deeper line is a note of the task
// above it. Tags are "@name" with an optional "(value)". The reader never fails on content:
// whatever does not read as an item is a note or is ignored, and nesting is tracked with an
// explicit stack so that an outline thousands of levels deep cannot overflow the call stack.

/** A task line as read from the outline. */
export interface TaskPaperTaskItem {
  type: 'task';
  title: string;
  /** ISO-8601 UTC string, or null. */
  due: string | null;
  /** True unless the due value held a time. */
  allDay: boolean;
  status: 'open' | 'done';
  priority: 1 | 3;
  tags: string[];
  body: string;
  children: TaskPaperItem[];
}

/** A project line ("Name:") as read from the outline. */
export interface TaskPaperProjectItem {
  type: 'project';
  title: string;
  body: string;
  children: TaskPaperItem[];
}

export type TaskPaperItem = TaskPaperTaskItem | TaskPaperProjectItem;

/** What the writer needs of a project. */
export interface TaskPaperProject {
  id: string;
  name: string;
}

/** What the writer needs of a task (a `TaskDto` fits). */
export interface TaskPaperTask {
  id: string;
  title: string;
  body: string;
  status: string;
  priority: number;
  due: string | null;
  allDay: boolean;
  project: string | null;
  parentTask: string | null;
  tags: string[];
}

export const UNTITLED_TASK = '(ohne Titel)';

// Tag values that carry meaning here or nothing at all; everything else becomes a tag.
const DROPPED_TAGS = new Set(['defer', 'estimate', 'parallel', 'autodone', 'context']);

// A tag starts the line or follows white space, so "anna@example.com" stays text. Names are
// letters, digits, "_" and "-" (letters of any script, so German tags such as "@büro" read
// whole); a value in parentheses follows directly and holds no ")".
const TAG_PATTERN = /(^|\s)@([\p{L}\p{N}_-]+)(?:\(([^)]*)\))?/gu;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function isControl(code: number): boolean {
  return (code < 32 && code !== 9) || (code >= 0x7f && code <= 0x9f);
}

/**
 * Makes a line of foreign text (a binary file read as text, say) safe to store: lone
 * surrogates become U+FFFD and control characters other than tab are dropped.
 */
function cleanText(text: string): string {
  let clean = text.replace(LONE_SURROGATE, '\uFFFD');
  for (let i = 0; i < clean.length; i++) {
    if (isControl(clean.charCodeAt(i))) {
      let kept = '';
      for (let j = 0; j < clean.length; j++) if (!isControl(clean.charCodeAt(j))) kept += clean[j];
      clean = kept;
      break;
    }
  }
  return clean;
}

/**
 * Indentation level of a raw line: with any tab in its leading white space, the number of
 * tabs (blanks do not count); otherwise the number of blanks divided by four, rounded down.
 */
export function indentLevel(line: string): number {
  let tabs = 0;
  let blanks = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 9) tabs++;
    else if (c === 32) blanks++;
    else break;
  }
  return tabs > 0 ? tabs : Math.floor(blanks / 4);
}

/**
 * Reads a TaskPaper date value ("YYYY-MM-DD", "YYYY-MM-DD HH:MM", "YYYY-MM-DD HH:MM:SS") as
 * local time. A date alone means 12:00 of that day. Returns the ISO UTC string, or null when
 * the value does not read as a date.
 */
export function parseTaskPaperDate(value: string): string | null {
  let text = value.trim().replace(' ', 'T');
  if (text.length <= 10) text += 'T12:00:00';
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((p) => Number(p ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(2000, 0, 1, hour, minute, second, 0);
  date.setFullYear(year, month - 1, day);
  // 31 February rolls over into March; such a value is not a date.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  const ms = date.getTime();
  if (!Number.isFinite(ms)) return null;
  return date.toISOString();
}

function collapseBlanks(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function removeTags(text: string): string {
  return text.replace(TAG_PATTERN, '$1');
}

/** Parses the text of a task line (what follows "- ") into a task item without children. */
export function parseTaskLine(text: string): TaskPaperTaskItem {
  return readTaskLine(text, null);
}

// Local-time conversion is the slow part of reading a line; an outline repeats its dates,
// so one parse remembers the values it has read.
type DateCache = Map<string, string | null>;

function readDate(value: string, cache: DateCache | null): string | null {
  if (!cache) return parseTaskPaperDate(value);
  let parsed = cache.get(value);
  if (parsed === undefined) {
    parsed = parseTaskPaperDate(value);
    if (cache.size < 10_000) cache.set(value, parsed);
  }
  return parsed;
}

function readTaskLine(text: string, cache: DateCache | null): TaskPaperTaskItem {
  const line = cleanText(text);
  let due: string | null = null;
  let allDay = true;
  let status: 'open' | 'done' = 'open';
  let priority: 1 | 3 = 3;
  const tags: string[] = [];
  for (const match of line.matchAll(TAG_PATTERN)) {
    const name = match[2] ?? '';
    const value = match[3];
    const key = name.toLowerCase();
    if (key === 'due') {
      const parsed = value === undefined ? null : readDate(value, cache);
      // An unreadable value is dropped; an earlier readable one stands.
      if (parsed !== null) {
        due = parsed;
        allDay = !/\d:\d\d/.test(value ?? '');
      }
    } else if (key === 'done') {
      status = 'done';
    } else if (key === 'flagged') {
      priority = 1;
    } else if (!DROPPED_TAGS.has(key)) {
      if (!tags.includes(name)) tags.push(name);
    }
  }
  const title = collapseBlanks(removeTags(line)) || UNTITLED_TASK;
  return { type: 'task', title, due, allDay, status, priority, tags, body: '', children: [] };
}

function parseProjectLine(text: string): TaskPaperProjectItem {
  const title = removeTags(cleanText(text.slice(0, -1))).trim();
  return { type: 'project', title, body: '', children: [] };
}

/**
 * Parses a TaskPaper outline into its top-level items. Never fails on content: lines that
 * are neither items nor notes under an item are ignored. Lines end at LF, CRLF or a lone CR.
 */
export function parseTaskPaper(text: string): TaskPaperItem[] {
  const roots: TaskPaperItem[] = [];
  const stack: { level: number; item: TaskPaperItem }[] = [];
  const cache: DateCache = new Map();
  const source = typeof text === 'string' ? text : '';
  const breaks = /\r\n|\n|\r/g;
  let start = 0;
  for (;;) {
    const found = breaks.exec(source);
    const end = found ? found.index : source.length;
    const raw = source.slice(start, end);
    start = found ? found.index + found[0].length : end;
    readLine(raw, roots, stack, cache);
    if (!found) break;
  }
  return roots;
}

function readLine(
  raw: string,
  roots: TaskPaperItem[],
  stack: { level: number; item: TaskPaperItem }[],
  cache: DateCache,
): void {
  const line = raw.trim();
  if (line === '') return;
  const level = indentLevel(raw);
  while (stack.length > 0 && stack[stack.length - 1]!.level >= level) stack.pop();
  const parent = stack.length > 0 ? stack[stack.length - 1]!.item : null;
  let item: TaskPaperItem | null = null;
  if (line.startsWith('- ')) item = readTaskLine(line.slice(2), cache);
  else if (line.endsWith(':')) item = parseProjectLine(line);
  if (item) {
    (parent ? parent.children : roots).push(item);
    stack.push({ level, item });
    return;
  }
  if (!parent) return;
  const note = cleanText(line);
  parent.body = parent.body === '' ? note : `${parent.body}\n${note}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A due date as TaskPaper writes it, in local time. */
export function formatTaskPaperDate(iso: string, allDay: boolean): string | null {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  const day = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return allDay ? day : `${day} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

// A tag is written so that it reads back as one tag: characters that cannot stand in a tag
// name become "_" ("zu Hause" is written "@zu_Hause" rather than "@zu Hause", which would
// read back as the tag "zu" and the word "Hause" in the title).
function tagForExport(tag: string): string {
  return tag.replace(/[^\p{L}\p{N}_-]/gu, '_');
}

// A title or name is one line of the outline; a line break inside it would turn its rest
// into a note.
function oneLine(text: string): string {
  return text.replace(/\r\n|\n|\r/g, ' ');
}

function taskLine(task: TaskPaperTask, depth: number): string[] {
  const indent = '\t'.repeat(depth);
  const parts = [`${indent}- ${oneLine(task.title)}`];
  const due = task.due ? formatTaskPaperDate(task.due, task.allDay) : null;
  if (due) parts.push(`@due(${due})`);
  if (task.priority === 1) parts.push('@flagged');
  for (const tag of task.tags) {
    const name = tagForExport(tag);
    if (name !== '') parts.push(`@${name}`);
  }
  if (task.status === 'done' || task.status === 'archived') parts.push('@done');
  const lines = [parts.join(' ')];
  if (task.body) {
    for (const bodyLine of task.body.split(/\r\n|\n|\r/)) lines.push(`${indent}\t${bodyLine}`);
  }
  return lines;
}

/**
 * Writes projects and tasks as TaskPaper: first the tasks without project and parent, then
 * each project with its top-level tasks one tab deep and an empty line after it. Subtasks
 * follow their parent one tab deeper, in the order of `tasks`. Tasks of a project that is
 * not listed, and subtasks whose parent is not written, are left out.
 */
export function toTaskPaper(projects: TaskPaperProject[], tasks: TaskPaperTask[]): string {
  const childrenOf = new Map<string, TaskPaperTask[]>();
  for (const task of tasks) {
    if (task.parentTask === null || task.parentTask === undefined) continue;
    const list = childrenOf.get(task.parentTask);
    if (list) list.push(task);
    else childrenOf.set(task.parentTask, [task]);
  }
  const out: string[] = [];
  const written = new Set<string>();
  // Depth-first with an explicit stack: a chain of subtasks can be thousands deep.
  const writeTree = (root: TaskPaperTask, depth: number): void => {
    const stack: { task: TaskPaperTask; depth: number }[] = [{ task: root, depth }];
    while (stack.length > 0) {
      const { task, depth: d } = stack.pop()!;
      if (written.has(task.id)) continue;
      written.add(task.id);
      for (const line of taskLine(task, d)) out.push(line);
      const children = childrenOf.get(task.id) ?? [];
      for (let i = children.length - 1; i >= 0; i--)
        stack.push({ task: children[i]!, depth: d + 1 });
    }
  };
  const isTop = (t: TaskPaperTask): boolean => t.parentTask === null || t.parentTask === undefined;
  for (const task of tasks) {
    if (isTop(task) && (task.project === null || task.project === undefined)) writeTree(task, 0);
  }
  for (const project of projects) {
    out.push(`${oneLine(project.name)}:`);
    for (const task of tasks) if (isTop(task) && task.project === project.id) writeTree(task, 1);
    out.push('');
  }
  return out.join('\n');
}
