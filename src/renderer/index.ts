// The page's public face for code outside it (tests and benchmarks in test/ and bench/):
// the parts whose rules are checked against the service's own, such as the recurrence
// editor against the service's rule parser.
export { RecurrenceEditor } from './detail/RecurrenceEditor';
export type { RecurrenceEditorProps } from './detail/RecurrenceEditor';
export { parseRepeatUi, repeatSummary, repeatsAsWritten } from './detail/recurrence';
export type { RepeatRule as UiRepeatRule } from './detail/recurrence';
