// View identifiers. The current view of the workspace screen is one text: a fixed view id,
// "project:" + a project id, or "filter:" + a filter id, for example "heute",
// "project:01HX3V7Q2M8K4T9N6R5B1C0DZE" or "filter:01HX3V9A0B1C2D3E4F5G6H7J8K".

/** The twelve fixed views, in sidebar order. */
export const FIXED_VIEW_IDS = [
  'alle',
  'zugewiesen',
  'heute',
  'demnaechst',
  'kalender',
  'woche',
  'ueberfaellig',
  'erledigt',
  'archiv',
  'papierkorb',
  'kanban',
  'gantt',
] as const;

export type FixedViewId = (typeof FIXED_VIEW_IDS)[number];

export type ProjectViewId = `project:${string}`;

export type FilterViewId = `filter:${string}`;

export type ViewId = FixedViewId | ProjectViewId | FilterViewId;

export const PROJECT_VIEW_PREFIX = 'project:';

export const FILTER_VIEW_PREFIX = 'filter:';
