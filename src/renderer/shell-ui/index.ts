// The desktop shell's parts of the page.
export { ShellChrome } from './ShellChrome';
export type { ShellMenu, ShellMessageBox, TervikShell } from './shell-bridge';
