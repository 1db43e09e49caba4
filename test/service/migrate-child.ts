// Child process of the migration test: opens the user-data folder given, which holds the JSON
// sync state of an earlier version, and so moves it into the local store, until it is killed.
import { AppStore, WorkspaceManager } from '../../src/main/service/index';

const [dir] = process.argv.slice(2) as [string];
const manager = new WorkspaceManager(new AppStore(dir), () => undefined, null, dir);
process.stdout.write('START\n');
await manager.initFromDisk();
process.stdout.write('OPEN\n');
await manager.close();
process.stdout.write('DONE\n');
