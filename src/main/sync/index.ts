// Public face of the sync engine: the storage contract and backends (re-exported from
// remotes/), and the workspace client with its journal, snapshot and attachment functions.
export type { Remote, RemoteEntry, RemoteCallCounts, FaultRates } from './remotes/index';
export {
  ConflictError,
  isConflictError,
  isUlid,
  isVersionId,
  validatePath,
  LocalDirRemote,
  MemoryRemote,
  FaultyRemote,
  InjectedFault,
} from './remotes/index';
