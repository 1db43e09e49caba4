// The operation interface as the desktop side answers it: one handler per operation of the
// shared interface. The table below is typed against `TervikOperations`, so an operation
// added there without an answer here fails to compile. Handlers pass their arguments
// unchanged to the service; an error crosses to the page with its message unchanged.
import type { OperationArgs, OperationName, OperationResult } from '../../shared/index';
import { OPERATION_NAMES } from '../../shared/index';
import type { DesktopHost } from './host/index';
import type { AttachmentFiles } from './attachments';
import type { MainWindowController } from './main-window';
import type { RenamedOperations, ShellAnsweredOperation, ShellService } from './service-face';

/**
 * These types hold at compile time only. At run time the arguments come from the page as unknown
 * values and are cast, so a handler that depends on an argument's type has to test it itself.
 */
export type OperationHandlers = {
  [N in OperationName]: (...args: OperationArgs<N>) => Promise<OperationResult<N>>;
};

/**
 * What remains are the operations forwarded to a service method of the same name. Operations in
 * the two excluded groups need a handler written out in the table, because the forwarding helper
 * does not accept their names.
 */
type SameNamedOperation = Exclude<OperationName, ShellAnsweredOperation | keyof RenamedOperations>;

export interface OperationDeps {
  service: ShellService;
  host: DesktopHost;
  windows: MainWindowController;
  attachments: AttachmentFiles;
  version: string;
}

/**
 * Forwarded operations go through `same`, which looks the method up on the service at call time.
 * The handlers written out in full either call a service method with another name, need the host,
 * or answer from `deps` directly.
 */
export function buildOperationHandlers(deps: OperationDeps): OperationHandlers {
  const s = deps.service;
  // While a restart still reads the workspace, the page already shows the lists kept from
  // the last session (getList answers them); everything else waits until it is open.
  const same = <N extends SameNamedOperation>(name: N): OperationHandlers[N] =>
    (async (...args: unknown[]) => {
      // The wait comes before the service is touched: if whenOpened rejects, the page gets that
      // error and the operation never runs. A service without whenOpened is called without waiting
      // for an opening.
      if (name !== 'getList') await s.whenOpened?.();
      // `apply` keeps `this` bound to the service, which taking the method out by name would lose.
      // The async wrapper turns a plain return value into a promise and a synchronous throw into a
      // rejection.
      return (s[name] as (...a: unknown[]) => unknown).apply(s, args);
    }) as OperationHandlers[N];

  return {
    getVersion: async () => deps.version,
    // Calls the service directly instead of through `same`, so the request reaches it even while
    // the workspace is still being opened.
    getStatus: async () => s.getStatus(),
    chooseFolder: async () => chooseFolder(deps),
    createWorkspace: async (request) => s.create(request),
    createLocalWorkspace: async (userName) => s.createLocal(userName),
    joinWorkspace: async (request) => s.join(request),
    createHostedWorkspace: async (name, userName) => s.createHosted(name, userName),
    activateHostedSync: same('activateHostedSync'),
    activateSelfHostSync: same('activateSelfHostSync'),
    cancelActivation: same('cancelActivation'),
    activateStorageSync: same('activateStorageSync'),
    sftpHostKey: same('sftpHostKey'),
    exportInvite: same('exportInvite'),
    exportDeviceInvite: same('exportDeviceInvite'),
    // The page's name for this differs from the service's `sync`, so it cannot be forwarded by
    // name.
    syncNow: async () => s.sync(),
    retryOpenWorkspace: same('retryOpenWorkspace'),
    getList: same('getList'),
    getAutostart: async () => deps.host.getLoginItem(),
    setAutostart: async (enabled) => {
      try {
        // Only the literal true switches autostart on; a page sending 1 or "true" switches it off.
        await deps.host.setLoginItem(enabled === true);
      } catch {
        // The answer is the setting read back, which tells the page whether it took.
      }
      // This read stands outside the try, so a failure to read the setting still reaches the page
      // as an error.
      return deps.host.getLoginItem();
    },
    apiInfo: same('apiInfo'),
    apiListTokens: same('apiListTokens'),
    apiCreateToken: same('apiCreateToken'),
    apiRevokeToken: same('apiRevokeToken'),
    listTasks: same('listTasks'),
    createTask: same('createTask'),
    updateTask: same('updateTask'),
    moveTask: same('moveTask'),
    reorderTask: same('reorderTask'),
    reorderTasks: same('reorderTasks'),
    deleteTask: same('deleteTask'),
    addTag: same('addTag'),
    removeTag: same('removeTag'),
    setChecklistItem: same('setChecklistItem'),
    setReminder: same('setReminder'),
    setAssignee: same('setAssignee'),
    toggleWatcher: same('toggleWatcher'),
    setVisibility: same('setVisibility'),
    activity: same('activity'),
    addAttachment: same('addAttachment'),
    getAttachment: same('getAttachment'),
    openAttachment: async (attachmentId) => openAttachment(deps, attachmentId),
    removeAttachment: same('removeAttachment'),
    listComments: same('listComments'),
    addComment: same('addComment'),
    editComment: same('editComment'),
    deleteComment: same('deleteComment'),
    listMembers: same('listMembers'),
    removeMember: same('removeMember'),
    listDevices: same('listDevices'),
    revokeDevice: same('revokeDevice'),
    setMemberRole: same('setMemberRole'),
    listTeams: same('listTeams'),
    createTeam: same('createTeam'),
    renameTeam: same('renameTeam'),
    setTeamMembers: same('setTeamMembers'),
    deleteTeam: same('deleteTeam'),
    listProjects: same('listProjects'),
    createProject: same('createProject'),
    renameProject: same('renameProject'),
    deleteProject: same('deleteProject'),
    setProjectFolder: same('setProjectFolder'),
    listFolders: same('listFolders'),
    createFolder: same('createFolder'),
    renameFolder: same('renameFolder'),
    deleteFolder: same('deleteFolder'),
    listTemplates: same('listTemplates'),
    saveAsTemplate: same('saveAsTemplate'),
    applyTemplate: same('applyTemplate'),
    deleteTemplate: same('deleteTemplate'),
    listSections: same('listSections'),
    createSection: same('createSection'),
    renameSection: same('renameSection'),
    setSectionStatus: same('setSectionStatus'),
    setSectionSort: same('setSectionSort'),
    reorderSection: same('reorderSection'),
    deleteSection: same('deleteSection'),
    listFilters: same('listFilters'),
    createFilter: same('createFilter'),
    renameFilter: same('renameFilter'),
    deleteFilter: same('deleteFilter'),
    listChecklistTemplates: same('listChecklistTemplates'),
    saveChecklistTemplate: same('saveChecklistTemplate'),
    applyChecklistTemplate: same('applyChecklistTemplate'),
    deleteChecklistTemplate: same('deleteChecklistTemplate'),
  };
}

/** Registers the handlers with the host's transport; unknown names fail plainly. */
export function installOperationInterface(host: DesktopHost, handlers: OperationHandlers): void {
  // Names are checked against the shared list because `handlers` is a plain object: a bare lookup
  // of "toString" would find an inherited function and call it.
  const known = new Set<string>(OPERATION_NAMES);
  host.setRequestHandler(async (name, args) => {
    // The array test protects the spread below, which would split a string into characters.
    // Throwing inside this async function rejects its promise, so the host can report the failure
    // to the page like that of any handler.
    if (!known.has(name) || !Array.isArray(args)) {
      // The name may be of any type or length, so it is turned into a string and cut to 60
      // characters before it goes into the message.
      throw new Error(`Unbekannte Operation: ${String(name).slice(0, 60)}`);
    }
    const handler = handlers[name as OperationName] as (...a: unknown[]) => Promise<unknown>;
    return handler(...args);
  });
}

/**
 * The dialog belongs to the current main window, or to none when no window is open. A cancelled
 * dialog and an empty selection both give null, so the page has one case to handle. The path is
 * only returned; nothing is stored here.
 */
async function chooseFolder(deps: OperationDeps): Promise<string | null> {
  const result = await deps.host.showOpenDialog(deps.windows.current(), {
    properties: ['openDirectory', 'createDirectory'],
  });
  if (result.canceled) return null;
  return result.filePaths[0] ?? null;
}

/**
 * Reads the content from the service, writes it to a file and hands that file's path to the
 * desktop. A failed read or write rejects the call; only the outcome of opening is ignored,
 * whether openPath resolves with an error text or rejects.
 */
async function openAttachment(deps: OperationDeps, attachmentId: string): Promise<void> {
  // The declared string type proves nothing about a value sent by the page, so it is tested before
  // it reaches the service and the file writer.
  if (typeof attachmentId !== 'string') throw new Error('Ungültige Anhang-Kennung.');
  const content = await deps.service.getAttachment(attachmentId);
  // The write must finish before the open, since it supplies the path. The content arrives as
  // base64 text and is decoded first: "SGk=" becomes the two bytes of "Hi".
  const path = await deps.attachments.write(
    attachmentId,
    content.name,
    Buffer.from(content.dataB64, 'base64'),
  );
  // When no program can open the file the call still succeeds: the file is written.
  await deps.host.openPath(path).catch(() => undefined);
}
