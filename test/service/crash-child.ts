// Child process of the crash test: opens the workspace in the given user-data folder and
// makes edits as fast as it can until it is killed. An edit is in the local store when its
// operation returns, so after each one it prints "ACK {n}": every edit up to number n is on
// disk. Its syncs push now and then (on real timers), and it rewrites the config and the
// secrets now and then, so a kill can land in the middle of those too.
import { AppStore, WorkspaceManager } from '../../src/main/service/index';

const [dir, round] = process.argv.slice(2) as [string, string];
const store = new AppStore(dir);
const manager = new WorkspaceManager(store, () => undefined, null, dir);
await manager.initFromDisk();
const config = await store.loadConfig();
const secrets = await store.loadSecrets();
if (!config || !secrets) throw new Error('no workspace');
process.stdout.write('READY\n');

for (let n = 0; ; n++) {
  const task = manager.createTask(`r${round}-e${n}`);
  if (n % 3 === 1) manager.updateTask(task.id, { priority: 1 });
  process.stdout.write(`ACK ${n}\n`);
  if (n % 25 === 0) void manager.sync();
  if (n % 7 === 3) await store.saveConfig(config);
  if (n % 11 === 5) await store.saveSecrets(secrets);
  // Let timers and I/O of the service run between edits, as the event loop would.
  await new Promise((resolve) => setImmediate(resolve));
}
