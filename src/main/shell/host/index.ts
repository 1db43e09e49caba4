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
