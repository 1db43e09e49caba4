// What the shell needs from the workspace service. Most operations of the page are answered
// by the service method of the same name; four carry the service's own name, and a few are
// answered by the shell itself. Typing it from `TervikOperations` means a new operation in
// the shared interface is a compile error here until someone answers it.
import type { TervikOperations, WorkspaceStatus } from '../../shared/index';

/** Operations the shell answers itself, without the service. */
export type ShellAnsweredOperation =
  'getVersion' | 'chooseFolder' | 'getAutostart' | 'setAutostart' | 'openAttachment';

/** Operations the service answers under another name. */
export interface RenamedOperations {
  createWorkspace: 'create';
  createLocalWorkspace: 'createLocal';
  joinWorkspace: 'join';
  createHostedWorkspace: 'createHosted';
  syncNow: 'sync';
}

type MaybeAsync<F> = F extends (...args: infer A) => Promise<infer R>
  ? (...args: A) => R | Promise<R>
  : never;

type SameNamed = {
  [
    N in Exclude<keyof TervikOperations, ShellAnsweredOperation | keyof RenamedOperations>
  ]: MaybeAsync<TervikOperations[N]>;
};

type Renamed = {
  [N in keyof RenamedOperations as RenamedOperations[N]]: MaybeAsync<TervikOperations[N]>;
};

/** A reminder that is due and has not been shown yet. */
export interface DueReminder {
  key: string;
  taskId: string;
  title: string;
}

/** A notice about teamwork (a task assigned to me, a new comment). */
export interface SocialNotice {
  taskId: string;
  title: string;
  body: string;
}

/** The parts of `WorkspaceManager` the shell calls. */
export type ShellService = SameNamed &
  Renamed & {
    initFromDisk(): Promise<void>;
    /** Resolves once the workspace being opened can take operations. */
    whenOpened?(): Promise<void>;
    collectDueReminders(now: number, fired: ReadonlySet<string>): DueReminder[];
    snoozeReminder(taskId: string, minutes: number): unknown;
    importTaskPaper(
      text: string,
    ): Promise<{ tasks: number; projects: number }> | { tasks: number; projects: number };
    exportTaskPaper(): Promise<string> | string;
    reset(): Promise<void> | void;
    wipeRemoteWorkspace(): Promise<void>;
    getStatus(): WorkspaceStatus | Promise<WorkspaceStatus>;
    onSocialNotify: ((notice: SocialNotice) => void) | null | undefined;
    /** Awaited at a restart after the kept lists are shown and before the versions are read. */
    beforeReadingVersions?: (() => Promise<void>) | null;
  };

/** Optional clean-up a service may offer for the moment the program quits. */
export interface ClosableService {
  close?(): Promise<void> | void;
  flush?(): Promise<void> | void;
}
