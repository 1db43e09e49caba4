// The keys of the workspace screen, in one table: what each key does, whether it acts while
// a text field has the focus, and how the key sheet ("?") names it. A key event becomes a
// command through `commandFor`; the screen carries the commands out.
//
//   commandFor({ key: 'j' }, false)            → 'next'
//   commandFor({ key: 'j' }, true)             → null (the letter is typed)
//   commandFor({ key: 'k', ctrlKey: true }, true) → 'palette'

export type KeyCommand =
  | 'next'
  | 'previous'
  | 'open'
  | 'complete'
  | 'trash'
  | 'priority1'
  | 'priority2'
  | 'priority3'
  | 'priority4'
  | 'today'
  | 'tomorrow'
  | 'rename'
  | 'quickAdd'
  | 'help'
  | 'palette'
  | 'undo'
  | 'redo'
  | 'selectAll';

export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

interface Binding {
  command: KeyCommand;
  /** The keys as the sheet shows them. */
  keys: string[];
  label: string;
  matches: (e: KeyLike) => boolean;
  /** Also while a text field has the focus (the palette). */
  inFields?: boolean;
}

/** A key line of the sheet that the screen handles elsewhere (Escape, moving by keys). */
interface SheetOnly {
  keys: string[];
  label: string;
}

const mod = (e: KeyLike): boolean => !!(e.ctrlKey || e.metaKey);
const plain = (e: KeyLike): boolean => !mod(e) && !e.altKey;
const key =
  (...names: string[]) =>
  (e: KeyLike): boolean =>
    plain(e) && names.includes(e.key);
const withMod =
  (name: string, shift: boolean) =>
  (e: KeyLike): boolean =>
    mod(e) && !e.altKey && !!e.shiftKey === shift && e.key.toLowerCase() === name;

export const KEYMAP: readonly Binding[] = [
  { command: 'next', keys: ['↓', 'j'], label: 'Nächste Aufgabe', matches: key('ArrowDown', 'j') },
  {
    command: 'previous',
    keys: ['↑', 'k'],
    label: 'Vorige Aufgabe',
    matches: key('ArrowUp', 'k'),
  },
  { command: 'open', keys: ['Enter'], label: 'Aufgabe öffnen', matches: key('Enter') },
  {
    command: 'complete',
    keys: ['Leertaste', 'x'],
    label: 'Erledigen oder wieder öffnen',
    matches: key(' ', 'x'),
  },
  {
    command: 'trash',
    keys: ['Entf', '⌫'],
    label: 'In den Papierkorb (mit Rückgängig)',
    matches: key('Delete', 'Backspace'),
  },
  ...([1, 2, 3, 4] as const).map((n) => ({
    command: `priority${n}` as const,
    keys: [String(n)],
    label: `Priorität ${n}`,
    matches: key(String(n)),
  })),
  { command: 'today', keys: ['t'], label: 'Fällig heute', matches: key('t') },
  { command: 'tomorrow', keys: ['m'], label: 'Fällig morgen', matches: key('m') },
  { command: 'rename', keys: ['F2'], label: 'Umbenennen', matches: key('F2') },
  {
    command: 'quickAdd',
    keys: ['q', 'a'],
    label: 'Aufgabe hinzufügen',
    matches: key('q', 'a'),
  },
  {
    command: 'help',
    keys: ['?'],
    label: 'Diese Übersicht',
    matches: (e) => !mod(e) && !e.altKey && e.key === '?',
  },
  {
    command: 'palette',
    keys: ['Strg+K'],
    label: 'Befehle und Suche',
    matches: withMod('k', false),
    inFields: true,
  },
  { command: 'undo', keys: ['Strg+Z'], label: 'Rückgängig', matches: withMod('z', false) },
  {
    command: 'redo',
    keys: ['Strg+Umschalt+Z', 'Strg+Y'],
    label: 'Wiederholen',
    matches: (e) => withMod('z', true)(e) || withMod('y', false)(e),
  },
  {
    command: 'selectAll',
    keys: ['Strg+A'],
    label: 'Alle Aufgaben der Liste auswählen',
    matches: withMod('a', false),
  },
];

/** Lines of the sheet for keys handled where they act. */
export const OTHER_KEYS: readonly SheetOnly[] = [
  { keys: ['Esc'], label: 'Schließt, was zuletzt geöffnet wurde' },
  { keys: ['Alt+↑', 'Alt+↓'], label: 'Aufgabe nach oben oder unten verschieben' },
  { keys: ['Strg+Klick', 'Strg+Enter'], label: 'Zur Auswahl hinzufügen oder entfernen' },
  { keys: ['Umschalt+Klick', 'Umschalt+Enter'], label: 'Bereich auswählen' },
];

/** The command of a key event; in a text field only those that act there. */
export function commandFor(e: KeyLike, inTextField: boolean): KeyCommand | null {
  for (const binding of KEYMAP) {
    if (inTextField && !binding.inFields) continue;
    if (binding.matches(e)) return binding.command;
  }
  return null;
}
