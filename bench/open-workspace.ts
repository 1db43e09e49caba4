// Child process of the store benchmark: opens the workspace of a user-data folder as the
// program does at start, lists its tasks for the first screen, and prints the peak memory
// of the process in megabytes.
import { AppStore, WorkspaceManager, type ServiceTimers } from '../src/main/service/index';

const timers: ServiceTimers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};
const [dir] = process.argv.slice(2) as [string];
const manager = new WorkspaceManager(new AppStore(dir), () => undefined, null, dir, { timers });
await manager.initFromDisk();
const tasks = manager.getList('tasks').items.length;
await manager.close();
process.stdout.write(
  `${JSON.stringify({ tasks, peakMb: process.resourceUsage().maxRSS / 1024 })}\n`,
);
