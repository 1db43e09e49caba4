// The application menu. A browser app window has no native menu bar, so the shell keeps the
// model and the page draws it as a bar at the top of the window with the same entries,
// shortcuts and actions. Standard editing and view entries are performed by the page.
import type { MenuItem, MenuModel } from './host/index';

/**
 * Callbacks for the entries that do more than a standard role. The builder puts each one directly
 * into an entry's click, so they are called without a receiver object and must not rely on `this`.
 */
export interface AppMenuActions {
  openSettings: () => void;
  checkForUpdates: () => void;
  importOmniFocus: () => void;
  exportOmniFocus: () => void;
  resetWorkspace: () => void;
  wipeWorkspace: () => void;
  quit: () => void;
  /**
   * Reached only on darwin; the other layout has no entry for it.
   */
  about: () => void;
}

/**
 * Fills click on entries that carry a role, where the role names the effect. An entry given this
 * without a role would do nothing when chosen.
 */
const noop = (): void => undefined;
/**
 * One shared object stands at every divider, in every model built, so changing it in one place
 * would change them all.
 */
const sep: MenuItem = { type: 'separator' };

/**
 * Callbacks are read from `a` while building, so replacing one on that object later leaves an
 * existing model unchanged; build again to pick it up. Ids stay unique within a model, which is
 * why the closing entry under Fenster is `window-close` beside `close` under Datei.
 */
export function buildAppMenu(platform: NodeJS.Platform, a: AppMenuActions): MenuModel {
  const mac = platform === 'darwin';
  // Settings and updates sit here on darwin only. Elsewhere they move to the workspace menu, so
  // each appears once per platform; keep both branches in step when adding an entry.
  const first: MenuModel['menus'][number] = mac
    ? {
        id: 'app',
        label: 'Tervik Todo',
        items: [
          { id: 'about', label: 'Über Tervik Todo', click: a.about },
          { id: 'updates', label: 'Auf Updates prüfen…', click: a.checkForUpdates },
          sep,
          { id: 'settings', label: 'Einstellungen…', accelerator: 'Cmd+,', click: a.openSettings },
          sep,
          { id: 'quit', label: 'Tervik Todo beenden', accelerator: 'Cmd+Q', click: a.quit },
        ],
      }
    : {
        id: 'file',
        label: 'Datei',
        items: [
          {
            id: 'close',
            label: 'Fenster schließen',
            accelerator: 'Ctrl+W',
            role: 'close',
            click: noop,
          },
          { id: 'quit', label: 'Beenden', accelerator: 'Ctrl+Q', click: a.quit },
        ],
      };
  // Spreading the empty array adds nothing, so darwin gets five items, separator included, and
  // other platforms get eight, with settings and updates leading.
  const workspace: MenuItem[] = [
    ...(mac
      ? []
      : ([
          { id: 'settings', label: 'Einstellungen…', accelerator: 'Ctrl+,', click: a.openSettings },
          { id: 'updates', label: 'Auf Updates prüfen…', click: a.checkForUpdates },
          sep,
        ] satisfies MenuItem[])),
    { id: 'import', label: 'Aus OmniFocus importieren (TaskPaper)…', click: a.importOmniFocus },
    { id: 'export', label: 'Als TaskPaper exportieren…', click: a.exportOmniFocus },
    sep,
    { id: 'reset', label: 'Workspace zurücksetzen (neu anfangen)…', click: a.resetWorkspace },
    { id: 'wipe', label: 'Workspace auf dem Server löschen…', click: a.wipeWorkspace },
  ];
  // Every platform but darwin gets Ctrl: redo becomes Cmd+Shift+Z on darwin and Ctrl+Shift+Z on
  // win32 or linux.
  const mod = mac ? 'Cmd' : 'Ctrl';
  return {
    menus: [
      first,
      { id: 'workspace', label: 'Workspace', items: workspace },
      {
        id: 'edit',
        label: 'Bearbeiten',
        items: [
          { id: 'undo', label: 'Rückgängig', accelerator: `${mod}+Z`, role: 'undo', click: noop },
          {
            id: 'redo',
            label: 'Wiederholen',
            accelerator: `${mod}+Shift+Z`,
            role: 'redo',
            click: noop,
          },
          sep,
          { id: 'cut', label: 'Ausschneiden', accelerator: `${mod}+X`, role: 'cut', click: noop },
          { id: 'copy', label: 'Kopieren', accelerator: `${mod}+C`, role: 'copy', click: noop },
          { id: 'paste', label: 'Einfügen', accelerator: `${mod}+V`, role: 'paste', click: noop },
          {
            id: 'selectAll',
            label: 'Alles auswählen',
            accelerator: `${mod}+A`,
            role: 'selectAll',
            click: noop,
          },
        ],
      },
      {
        id: 'view',
        label: 'Ansicht',
        items: [
          {
            id: 'reload',
            label: 'Neu laden',
            accelerator: `${mod}+R`,
            role: 'reload',
            click: noop,
          },
          {
            id: 'fullscreen',
            label: 'Vollbild',
            accelerator: 'F11',
            role: 'togglefullscreen',
            click: noop,
          },
        ],
      },
      {
        id: 'window',
        label: 'Fenster',
        items: [
          {
            id: 'window-close',
            label: 'Schließen',
            accelerator: `${mod}+W`,
            role: 'close',
            click: noop,
          },
        ],
      },
    ],
  };
}
