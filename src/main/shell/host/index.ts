// The desktop host: the one seam between the shell and the desktop.
export type {
  BgraImage,
  DesktopHost,
  FileFilter,
  HostNotification,
  HostTray,
  HostWindow,
  MenuItem,
  MenuModel,
  MenuRole,
  MessageBoxOptions,
  MessageBoxResult,
  MessageBoxType,
  NotificationAction,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  Rect,
  SaveDialogOptions,
  SaveDialogResult,
  SecretCipher,
  TrayOptions,
  WindowBounds,
  WindowEvent,
  WindowOptions,
} from './types';
export type { FakeAnswers, FakeHostOptions, FakeRequest } from './fake-host';
export { FakeHost, FakeNotification, FakeTray, FakeWindow } from './fake-host';
export type { ChromiumAppHostOptions } from './chromium/app-host';
export { ChromiumAppHost } from './chromium/app-host';
export type { BrowserLaunch, EarlyBrowser } from './chromium/app-window';
export { ChromiumWindow, browserArgs, launchEarly } from './chromium/app-window';
export { findBrowser } from './chromium/find-browser';
export { CONTENT_SECURITY_POLICY, PAGE_ORIGIN, pageResponse } from './chromium/page-files';
export { AUTOSTART_FILE, XdgAutostart, autostartDir, quoteExecArg } from './linux/autostart';
export {
  LinuxDialogs,
  zenityFileArgs,
  zenityMessageArgs,
  zenityMessageResponse,
} from './linux/dialogs';
export { keyCipher, keyringCipher, openWithKey, sealWithKey } from './linux/keyring';
export { isExternalAddress } from './linux/open-external';
export { toArgbPixmap } from './linux/tray';
export { parseAccelerator } from './linux/x11-desktop';
