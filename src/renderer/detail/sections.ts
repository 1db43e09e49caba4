// The optional sections of the detail pane and how the user's choice of them is kept: the
// shown set under "tervik.detail.sections" and the order under "tervik.detail.order", both
// JSON arrays of section keys, e.g. ["tags","start"]. Both are global to the installation.
// A missing or unreadable value counts as absent: no section shown (the simple mode) and
// the default order.
import type { TaskDto } from '../../shared/index';
import { readPref, writePref } from '../prefs';

export type DetailSectionKey =
  'start' | 'deadline' | 'deps' | 'attachments' | 'tags' | 'reminders' | 'assign';

export interface DetailOption {
  key: DetailSectionKey;
  label: string;
}

export const DETAIL_OPTIONS: readonly DetailOption[] = [
  { key: 'start', label: 'Start & Meilenstein' },
  { key: 'deadline', label: 'Deadline' },
  { key: 'deps', label: 'Abhängigkeiten' },
  { key: 'attachments', label: 'Anhänge' },
  { key: 'tags', label: 'Tags' },
  { key: 'reminders', label: 'Erinnerungen' },
  { key: 'assign', label: 'Zuweisung & Sichtbarkeit' },
];

export const DEFAULT_DETAIL_ORDER: readonly DetailSectionKey[] = DETAIL_OPTIONS.map((o) => o.key);

export const SECTIONS_KEY = 'tervik.detail.sections';
export const ORDER_KEY = 'tervik.detail.order';

function isSectionKey(value: unknown): value is DetailSectionKey {
  return typeof value === 'string' && (DEFAULT_DETAIL_ORDER as readonly string[]).includes(value);
}

function readArray(key: string): unknown[] | null {
  const text = readPref(key);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** The stored order: its known keys as stored, then the missing ones in default order. */
export function readSectionOrder(): DetailSectionKey[] {
  const stored = readArray(ORDER_KEY);
  if (stored === null) return [...DEFAULT_DETAIL_ORDER];
  const order: DetailSectionKey[] = [];
  for (const entry of stored) if (isSectionKey(entry) && !order.includes(entry)) order.push(entry);
  for (const key of DEFAULT_DETAIL_ORDER) if (!order.includes(key)) order.push(key);
  return order;
}

export function readShownSections(): Set<DetailSectionKey> {
  return new Set((readArray(SECTIONS_KEY) ?? []).filter(isSectionKey));
}

export function writeSectionOrder(order: readonly DetailSectionKey[]): void {
  writePref(ORDER_KEY, JSON.stringify(order));
}

/** Stored in the order of the sections, so the value reads the same for the same choice. */
export function writeShownSections(
  shown: ReadonlySet<DetailSectionKey>,
  order: readonly DetailSectionKey[],
): void {
  writePref(SECTIONS_KEY, JSON.stringify(order.filter((k) => shown.has(k))));
}

/** The order after dropping `dragged` onto `target`: it stands just before the target. */
export function moveSection(
  order: readonly DetailSectionKey[],
  dragged: DetailSectionKey,
  target: DetailSectionKey,
): DetailSectionKey[] {
  if (dragged === target) return [...order];
  const rest = order.filter((k) => k !== dragged);
  const at = rest.indexOf(target);
  rest.splice(at < 0 ? rest.length : at, 0, dragged);
  return rest;
}

/** Whether a section's row starts open for a task: when the task has content for it. */
export function sectionStartsOpen(key: DetailSectionKey, task: TaskDto): boolean {
  switch (key) {
    case 'start':
      return task.start !== null;
    case 'deadline':
      return task.deadline !== null;
    case 'attachments':
      return task.attachments.length > 0;
    case 'tags':
      return task.tags.length > 0;
    case 'reminders':
      return task.reminders.length > 0;
    case 'assign':
      return task.assignee !== null;
    case 'deps':
      return false;
  }
}

export function sectionLabel(key: DetailSectionKey): string {
  return DETAIL_OPTIONS.find((o) => o.key === key)?.label ?? key;
}
