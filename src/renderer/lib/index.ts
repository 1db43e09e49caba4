// Pure helpers of the page: date helpers, the view rules (membership, filters, counts,
// order, groups) and the quick-add parser.
export type { DueClass, DueInfo, Instant } from './dates';
export {
  DAY_MS,
  dayIso,
  daysFromToday,
  dueInfo,
  localMidnight,
  sameDay,
  startOfToday,
} from './dates';
export type {
  GroupMode,
  ProjectsById,
  SortMode,
  TaskGroup,
  ViewContext,
  ViewFilter,
  ViewTask,
} from './views';
export {
  DUE_GROUP_ORDER,
  KANBAN_COLUMNS,
  NO_PROJECT_LABEL,
  SORT_MODES,
  STATUS_LABELS,
  applySort,
  blockedIds,
  cmpDue,
  compareGerman,
  countView,
  dueBucket,
  filterIdOf,
  groupLabel,
  groupTasks,
  isDone,
  landingView,
  matchesFilter,
  matchesView,
  projectIdOf,
  sortTasks,
  viewTasks,
} from './views';
export { dependentsOf, wouldCreateCycle } from './dependencies';
export type { QuickAddPart, QuickAddResult, QuickAddSpan, QuickRepeat } from './quickAdd';
export { WEEKDAYS, nextWeekday, parseQuickAdd } from './quickAdd';
export { countOf, possessive } from '../../shared/index';
export { trapTab } from './focus';
export type { IndexContext } from './taskIndex';
export { TaskIndex, sameTask } from './taskIndex';
export { foldText, matchesWords, searchTextOf, searchWords } from './search';
export type { UndoEntry } from './undo';
export { changesToRestore, UndoHistory } from './undo';
export type { KeyCommand, KeyLike } from './keymap';
export { commandFor, KEYMAP, OTHER_KEYS } from './keymap';
