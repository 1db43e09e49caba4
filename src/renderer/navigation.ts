// The twelve fixed views in sidebar order, with their labels, icons and whether the sidebar
// shows a count beside them.
import type { FixedViewId } from '../shared/index';
import type { IconName } from './icons';

export interface FixedView {
  id: FixedViewId;
  label: string;
  icon: IconName;
  counted: boolean;
}

export const VIEWS: readonly FixedView[] = [
  { id: 'alle', label: 'Alle Aufgaben', icon: 'inbox', counted: true },
  { id: 'zugewiesen', label: 'Mir zugewiesen', icon: 'person', counted: true },
  { id: 'heute', label: 'Heute', icon: 'today', counted: true },
  { id: 'demnaechst', label: 'Demnächst', icon: 'upcoming', counted: true },
  { id: 'kalender', label: 'Kalender', icon: 'calendar', counted: false },
  { id: 'woche', label: 'Diese Woche', icon: 'week', counted: true },
  { id: 'ueberfaellig', label: 'Überfällig', icon: 'overdue', counted: true },
  { id: 'erledigt', label: 'Erledigt', icon: 'done', counted: false },
  { id: 'archiv', label: 'Archiv', icon: 'folder', counted: false },
  { id: 'papierkorb', label: 'Papierkorb', icon: 'trash', counted: true },
  { id: 'kanban', label: 'Board', icon: 'board', counted: false },
  { id: 'gantt', label: 'Gantt', icon: 'gantt', counted: true },
];

/** Drag payload types: the dragged record's id as text. */
export const DRAG_TYPE = 'text/tervik-task';
export const PROJECT_DRAG = 'text/tervik-project';
export const SECTION_DRAG = 'text/tervik-section';

/** The id carried by a drag of the given type, or null when the drag carries another kind. */
export function draggedId(dataTransfer: DataTransfer | null, type: string): string | null {
  if (!dataTransfer) return null;
  const id = dataTransfer.getData(type);
  return id ? id : null;
}

/** Whether a drag in progress carries the given type (its data is readable only on drop). */
export function carries(dataTransfer: DataTransfer | null, type: string): boolean {
  return !!dataTransfer && Array.from(dataTransfer.types).includes(type);
}

/** True when a dragleave really leaves the element, not just moves onto one of its children. */
export function leavesElement(e: {
  currentTarget: EventTarget;
  relatedTarget: EventTarget | null;
}): boolean {
  const el = e.currentTarget as Node;
  const to = e.relatedTarget as Node | null;
  return !to || !el.contains(to);
}
