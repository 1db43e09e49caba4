// Start-up of the desktop program and its end. The order matters: the operation interface
// and the service exist before the window, so a page that loads fast can already ask for
// the status (and gets "unconfigured" until the stored workspace is open); the workspace is
// opened last and its status event corrects the page.
import type { ServiceEmit } from '../../shared/index';
import { SERVICE_EVENT_SUBSCRIPTIONS } from '../../shared/index';
import type { DesktopHost, HostTray, SecretCipher } from './host/index';
import { buildAppMenu } from './app-menu';
import { AttachmentFiles } from './attachments';
import type { ShellClock } from './clock';
import { FirstScreen } from './first-screen';
import { MainWindowController } from './main-window';
import { buildOperationHandlers, installOperationInterface } from './operations';
import { ReminderScheduler, socialNotifier } from './reminders';
import type { ClosableService, ShellService } from './service-face';
import { TRAY_TOOLTIP, setupTray } from './tray';
import type { UpdateSource } from './updater';
import { Updater } from './updater';
import { exportOmniFocus, importOmniFocus, resetWorkspace, wipeWorkspace } from './workspace-flows';

export const QUICK_ADD_SHORTCUT = 'CommandOrControl+Shift+Space';

export interface ServiceInput {
  userDataDir: string;
  emit: ServiceEmit;
  /** The per-user secret store for the secrets file, or null when none is reachable. */
  cipher: SecretCipher | null;
}

export interface ShellOptions {
  host: DesktopHost;
  clock: ShellClock;
  userDataDir: string;
  pageRoot: string;
  packaged: boolean;
  appStoreBuild?: boolean;
  version: string;
  /** Notification icon file, when it exists. */
  icon?: string;
  /** Creates the store, the hosted provisioning client and the service. */
  createService: (input: ServiceInput) => ShellService & ClosableService;
  updateSource?: UpdateSource | null;
  /** Starts the program again once this one has ended (after an installed update). */
  relaunch?: () => void;
  /** The process's error output. */
  logError: (message: string) => void;
  /** Ends the process once everything is closed. */
  exit: (code: number) => void;
  attachmentsBase?: string;
  /** The reminder tick; end-to-end tests shorten it. */
  reminderTickMs?: number;
}

export interface Shell {
  service: ShellService & ClosableService;
  windows: MainWindowController;
  scheduler: ReminderScheduler;
  updater: Updater;
  tray: HostTray | null;
  /** The start-up steps in the order they ran. */
  trace: string[];
  /** Resolves when the stored workspace has been opened (or failed to open). */
  ready: Promise<void>;
  quit(): Promise<void>;
}

export async function startShell(options: ShellOptions): Promise<Shell> {
  const { host, clock } = options;
  const trace: string[] = [];

  // 1–2: store, provisioning client and service, with the events forwarded to the window.
  const windows = new MainWindowController(host, options.userDataDir, options.pageRoot, clock);
  const cipher = await host.secretCipher().catch(() => null);
  if (cipher && !cipher.available) {
    options.logError(
      'Hinweis: Kein Schlüsselbund des Systems erreichbar (Secret Service) – die Zugangsdaten werden nur durch Dateirechte geschützt gespeichert.',
    );
  }
  const firstScreen = new FirstScreen(windows, clock);
  const emit: ServiceEmit = (kind, payload) => {
    firstScreen.listSent(kind);
    windows.send(SERVICE_EVENT_SUBSCRIPTIONS[kind], payload);
  };
  const service = options.createService({
    userDataDir: options.userDataDir,
    emit,
    cipher: cipher && cipher.available ? cipher : null,
  });
  trace.push('service');

  // 3: the operation interface.
  const attachments = new AttachmentFiles(options.attachmentsBase);
  const handlers = buildOperationHandlers({
    service,
    host,
    windows,
    attachments,
    version: options.version,
  });
  const getList = handlers.getList;
  handlers.getList = async (kind) => {
    if (kind !== 'tasks') return getList(kind);
    const list =
      (firstScreen.takeMadeAhead() as Awaited<ReturnType<typeof getList>> | null) ??
      (await getList(kind));
    firstScreen.taskListAnswered();
    return list;
  };
  installOperationInterface(host, handlers);
  trace.push('operations');

  // 4: reminders.
  const scheduler = new ReminderScheduler(service, {
    host,
    clock,
    userDataDir: options.userDataDir,
    windows,
    ...(options.icon ? { icon: options.icon } : {}),
    ...(options.reminderTickMs ? { tickMs: options.reminderTickMs } : {}),
  });
  scheduler.start();
  trace.push('reminders');

  // 5: tray and application menu.
  let quitting: Promise<void> | null = null;
  let restartAfterQuit = false;
  const quit = (): Promise<void> => {
    quitting ??= shutdown();
    return quitting;
  };
  const getWindow = () => windows.current();
  let tray: HostTray | null = null;
  const updater = new Updater({
    host,
    packaged: options.packaged,
    appStoreBuild: options.appStoreBuild ?? false,
    currentVersion: options.version,
    source: options.updateSource ?? null,
    logError: options.logError,
    restart: () => {
      restartAfterQuit = true;
      return quit();
    },
    // A download's progress shows in the tray's tooltip.
    onProgress: (text) => tray?.setTooltip(text ? `${TRAY_TOOLTIP} – ${text}` : TRAY_TOOLTIP),
  });
  const flow = { service, host, getWindow };
  tray = await setupTray(service, host, windows, () => void quit()).catch(() => null);
  windows.setMenu(
    buildAppMenu(host.platform, {
      openSettings: () => windows.sendAfterShow('onOpenSettings'),
      checkForUpdates: () => void updater.checkForUpdatesManual(getWindow),
      importOmniFocus: () => void importOmniFocus(flow),
      exportOmniFocus: () => void exportOmniFocus(flow),
      resetWorkspace: () => void resetWorkspace(flow),
      wipeWorkspace: () => void wipeWorkspace(flow),
      quit: () => void quit(),
      about: () =>
        void host.showMessageBox(getWindow(), {
          type: 'info',
          message: 'Tervik Todo',
          detail: `Version ${options.version}`,
          buttons: ['OK'],
        }),
    }),
  );
  trace.push('tray-menu');

  // 6: the main window. Closing the last one quits, except on macOS.
  windows.onClosed(() => {
    if (host.platform !== 'darwin' && !windows.current()) void quit();
  });
  windows.createWindow();
  trace.push('window');

  // 7: updater.
  updater.initUpdater(getWindow);
  trace.push('updater');

  // 8: the global quick-add shortcut; a conflict costs the shortcut, not the program.
  let shortcutTaken = false;
  let shortcutProblem = '';
  try {
    shortcutTaken = await host.registerShortcut(QUICK_ADD_SHORTCUT, () =>
      windows.sendAfterShow('onQuickAdd'),
    );
  } catch (err) {
    shortcutProblem = err instanceof Error ? err.message : String(err);
  }
  if (!shortcutTaken) {
    options.logError(
      shortcutProblem
        ? `Globale Tastenkürzel sind hier nicht verfügbar (${shortcutProblem}); die Schnelleingabe ist nur im Fenster erreichbar.`
        : 'Das Tastenkürzel Strg+Umschalt+Leertaste ist schon von einem anderen Programm belegt; die Schnelleingabe ist nur im Fenster erreichbar.',
    );
  }
  trace.push('shortcut');

  // 9: social notices.
  service.onSocialNotify = socialNotifier(host, windows);
  trace.push('social');

  // 10: open the stored workspace. A failure leaves the service unconfigured and the
  // start screen in the window. At a restart the page draws the kept lists before the
  // versions are read (first-screen.ts).
  service.beforeReadingVersions = async () => {
    firstScreen.keptListsShown(await service.getList('tasks'));
    return firstScreen.wait();
  };
  let started = false;
  const ready = Promise.resolve()
    .then(() => service.initFromDisk())
    .catch((err: unknown) => {
      options.logError(
        `Der gespeicherte Workspace konnte nicht geöffnet werden: ${err instanceof Error ? err.message : String(err)}`,
      );
    })
    .then(() => {
      started = true;
      trace.push('workspace');
    });

  // 11: re-activation without a window opens a new one (macOS dock).
  host.onActivate(() => {
    if (started && !windows.current()) windows.createWindow();
  });

  async function shutdown(): Promise<void> {
    host.unregisterAllShortcuts();
    scheduler.stop();
    try {
      // The service writes what it still holds (sync state, pending edits) before we go.
      await service.flush?.();
      await service.close?.();
    } catch (err) {
      options.logError(
        `Beim Beenden konnte nicht alles gespeichert werden: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    await attachments.cleanup();
    tray?.destroy();
    await host.dispose().catch(() => undefined);
    // A downloaded update is installed once the window is gone (the system asks for the
    // password in its own dialog).
    await updater.installAtQuit();
    if (restartAfterQuit) options.relaunch?.();
    options.exit(0);
  }

  return { service, windows, scheduler, updater, tray, trace, ready, quit };
}
