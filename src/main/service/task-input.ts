// Checks of what the page hands to the task operations. Every operation validates its whole
// input before it writes anything, so a refused call leaves no version behind. Messages are
// German sentences for the field that caused them.
import type { TaskChanges as RecordTaskChanges } from '../records';
import type { TaskChanges } from '../../shared';

export const TASK_STATUSES = ['open', 'in_progress', 'blocked', 'done', 'archived'] as const;

export function taskNotFound(id: unknown): Error {
  return new Error(`Aufgabe ${String(id)} nicht gefunden.`);
}

export function isIsoDate(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !Number.isNaN(Date.parse(value));
}

export function isRecordLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireId(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw taskNotFound(value);
  return value;
}

export function requireText(value: unknown, message: string): string {
  if (typeof value !== 'string') throw new Error(message);
  return value;
}

export function optionalIdOrNull(value: unknown, message: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value === '') throw new Error(message);
  return value;
}

export function requireIdList(value: unknown, message: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new Error(message);
  return [...(value as string[])];
}

/** Rank characters "0" to "z", not ending in "0" (nothing could be placed below it). */
export function isRank(value: unknown): value is string {
  return typeof value === 'string' && /^[0-z]*[1-z]$/.test(value);
}

type Checker = (value: unknown) => unknown;

const dateOrNull =
  (label: string): Checker =>
  (value) => {
    if (value === null) return null;
    if (!isIsoDate(value)) throw new Error(`${label} ist kein gültiges Datum.`);
    return new Date(value).toISOString();
  };

const bool =
  (label: string): Checker =>
  (value) => {
    if (typeof value !== 'boolean') throw new Error(`${label} muss ja oder nein sein.`);
    return value;
  };

const idOrNull =
  (label: string): Checker =>
  (value) => {
    if (value === null) return null;
    if (typeof value !== 'string' || value === '') throw new Error(`${label} ist ungültig.`);
    return value;
  };

/** Page name of each change, its record field and its check. */
const CHANGE_FIELDS: Record<keyof TaskChanges, [keyof RecordTaskChanges, Checker]> = {
  title: ['title', (v) => requireText(v, 'Der Titel muss ein Text sein.')],
  trashed: ['trashed', dateOrNull('Der Zeitpunkt des Papierkorbs')],
  body: [
    'body_md',
    (v) => (v === null ? '' : requireText(v, 'Die Beschreibung muss ein Text sein.')),
  ],
  status: [
    'status',
    (v) => {
      if (!(TASK_STATUSES as readonly unknown[]).includes(v)) {
        throw new Error(`Unbekannter Status: ${String(v)}.`);
      }
      return v;
    },
  ],
  priority: [
    'priority',
    (v) => {
      if (v !== 1 && v !== 2 && v !== 3 && v !== 4) {
        throw new Error('Die Priorität muss 1, 2, 3 oder 4 sein.');
      }
      return v;
    },
  ],
  due: ['due', dateOrNull('Das Fälligkeitsdatum')],
  project: ['project', idOrNull('Das Projekt')],
  section: ['section', idOrNull('Der Abschnitt')],
  parentTask: ['parent_task', idOrNull('Die übergeordnete Aufgabe')],
  rank: [
    'rank',
    (v) => {
      if (!isRank(v)) throw new Error('Die Position (Rang) ist ungültig.');
      return v;
    },
  ],
  repeat: [
    'repeat',
    // Any text is kept: a rule this version cannot read simply does not repeat.
    (v) => (v === null ? null : requireText(v, 'Die Wiederholung muss ein Text sein.')),
  ],
  duration: [
    'duration',
    (v) => {
      if (v === null) return null;
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
        throw new Error('Die Dauer muss eine ganze Zahl von Minuten sein.');
      }
      return v;
    },
  ],
  deadline: ['deadline', dateOrNull('Die Deadline')],
  allDay: ['all_day', bool('Ganztägig')],
  deadlineAllDay: ['deadline_all_day', bool('Ganztägig (Deadline)')],
  start: ['start', dateOrNull('Der Beginn')],
  startAllDay: ['start_all_day', bool('Ganztägig (Beginn)')],
  milestone: ['milestone', bool('Meilenstein')],
  dependsOn: [
    'depends_on',
    (v) => requireIdList(v, 'Abhängigkeiten müssen eine Liste von Aufgaben sein.'),
  ],
};

/**
 * The record changes for the page's changes: present keys only, each checked. Keys that
 * are not task fields are ignored.
 */
export function mapTaskChanges(changes: unknown): RecordTaskChanges {
  if (!isRecordLike(changes)) throw new Error('Die Änderungen sind ungültig.');
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(CHANGE_FIELDS) as (keyof TaskChanges)[]) {
    if (!Object.hasOwn(changes, key)) continue;
    const [field, check] = CHANGE_FIELDS[key];
    out[field] = check(changes[key]);
  }
  return out as RecordTaskChanges;
}
