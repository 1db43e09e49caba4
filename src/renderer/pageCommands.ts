// Commands of the application menu that the page carries out itself when no text field has
// the focus: "Rückgängig" and "Wiederholen" take back task actions, "Alles auswählen"
// selects the tasks of the list. In a text field the browser's own editing commands act.
export type PageCommand = 'undo' | 'redo' | 'selectAll';

const commands = new Map<PageCommand, () => void>();

/** Installs (or with null removes) the page's handler of a command. */
export function setPageCommand(name: PageCommand, run: (() => void) | null): void {
  if (run) commands.set(name, run);
  else commands.delete(name);
}

/** Runs the page's handler; false when there is none. */
export function runPageCommand(name: PageCommand): boolean {
  const run = commands.get(name);
  if (!run) return false;
  run();
  return true;
}
