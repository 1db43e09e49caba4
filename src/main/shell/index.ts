// The desktop shell: start-up, window state, the operation interface, reminders, tray,
// menu, updater and the workspace flows of the menu.
export type { AppMenuActions } from './app-menu';
export { buildAppMenu } from './app-menu';
export { ATTACHMENT_FOLDER, AttachmentFiles, attachmentFileName } from './attachments';
export type { ShellClock } from './clock';
export { ManualClock, settle, systemClock } from './clock';
export {
  AFTER_LOAD_DELAY_MS,
  MainWindowController,
  MIN_HEIGHT,
  MIN_WIDTH,
  WINDOW_BACKGROUND,
  WINDOW_TITLE,
} from './main-window';
export { FIRST_SCREEN_WAIT_MS, FirstScreen } from './first-screen';
export type { OperationDeps, OperationHandlers } from './operations';
export { buildOperationHandlers, installOperationInterface } from './operations';
export type { ReminderSchedulerOptions } from './reminders';
export {
  FIRED_REMINDERS_FILE,
  REMINDER_ACTIONS,
  REMINDER_BODY,
  REMINDER_TICK_MS,
  ReminderScheduler,
  socialNotifier,
  startReminderScheduler,
} from './reminders';
export type {
  ClosableService,
  DueReminder,
  RenamedOperations,
  ShellAnsweredOperation,
  ShellService,
  SocialNotice,
} from './service-face';
export type { ServiceInput, Shell, ShellOptions } from './startup';
export { QUICK_ADD_SHORTCUT, startShell } from './startup';
export { TRAY_TOOLTIP, setupTray, trayIconImage } from './tray';
export type { UpdateSource, UpdaterContext } from './updater';
export { Updater } from './updater';
export {
  UpdateRefused,
  checkedAddress,
  compareVersions,
  publisherKey,
  verifyManifest,
} from './update-feed';
export { UPDATES_FOLDER } from './update-store';
export type { FeedUpdateSourceOptions } from './update-source';
export { FeedUpdateSource } from './update-source';
export { APP_DIR_NAME, platformAppDataDir, resolveUserDataDir } from './user-data';
export type { WindowState } from './window-state';
export {
  DEFAULT_HEIGHT,
  DEFAULT_WIDTH,
  SAVE_DEBOUNCE_MS,
  VISIBILITY_MARGIN,
  WINDOW_STATE_FILE,
  WindowStateKeeper,
} from './window-state';
export type { FlowContext } from './workspace-flows';
export { exportOmniFocus, importOmniFocus, resetWorkspace, wipeWorkspace } from './workspace-flows';
// The host's faces that tests and benchmarks reach through the shell.
export type {
  DesktopHost,
  FakeAnswers,
  FakeHostOptions,
  FakeRequest,
  HostWindow,
  MenuItem,
  MenuModel,
  MessageBoxOptions,
  Rect,
} from './host/index';
export {
  ChromiumAppHost,
  FakeHost,
  FakeNotification,
  FakeTray,
  FakeWindow,
  PAGE_ORIGIN,
  findBrowser,
} from './host/index';
export type { DesktopRun } from './main';
export { StartupProblem, desktopProblem, runDesktop } from './main';
export { APP_ROOT, isDevelopmentRun, pageFolder, testPageDir } from './app-root';
export { claimUserData, startBrowserEarly } from './early';
export {
  INSTANCE_SOCKET,
  claimInstance,
  onShowRequest,
  releaseInstance,
  type InstanceClaim,
} from './single-instance';
