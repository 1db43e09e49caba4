// Where the open client's sync state lives on this device: its SQLite store (local-state.ts),
// written with every change. At the first start of this version the JSON state file that
// earlier versions wrote ("tervik-sync-state.json") is moved into the store once: restored,
// written in one transaction, and only then deleted, so an interrupted move is simply done
// again at the next start.
import type { AppStore } from './app-store';
import type { ServiceClient } from './client';
import { LocalStateDb, type ScreenWrite } from './local-state';

function revisionOf(client: ServiceClient): number | undefined {
  const revision = (client as { stateRevision?: unknown }).stateRevision;
  return typeof revision === 'number' ? revision : undefined;
}

export class StatePersistence {
  private readonly dir: string;
  private readonly appStore: AppStore;
  private db: LocalStateDb | null = null;
  /** The client whose state the store holds and its `stateRevision` then. */
  private written: { client: ServiceClient; revision: number } | null = null;
  /** Kept lists not written yet. */
  private screen: ScreenWrite[] = [];
  private screenLost = false;

  constructor(dir: string, appStore: AppStore) {
    this.dir = dir;
    this.appStore = appStore;
  }

  /**
   * Opens the store of a device; returns the lists of the first screen it keeps (as the
   * page was last sent them), or null when it keeps none. `restore` reads the rest.
   */
  openStore(deviceId: string): Promise<Partial<Record<string, unknown[]>> | null> {
    this.close();
    this.db = LocalStateDb.open(this.dir, deviceId);
    return this.db.readScreen();
  }

  /**
   * Restores the client from the store opened for its device: from the store, or from the
   * JSON state of an earlier version (moved into the store now), or, when the store was
   * damaged, from the outbox and pending versions that could still be read (the rest comes
   * from the storage). Returns whether a state was restored.
   */
  async restore(client: ServiceClient): Promise<boolean> {
    const db = this.db;
    if (db === null || db.deviceId !== client.deviceId) throw new Error('no store open');
    const stored = await db.read();
    if (stored !== null) {
      try {
        client.restoreState(stored.state);
        client.markStateWritten(stored.outboxNumbers);
        this.noteWritten(client);
        return true;
      } catch {
        db.recover();
      }
    }
    const legacy = db.rescued ?? (await this.appStore.loadSyncState(client.deviceId));
    if (legacy === null) return false;
    client.restoreState(legacy);
    if (this.write(client) && db.rescued === null) await this.appStore.removeSyncStateFile();
    return true;
  }

  /**
   * Keeps what the page was sent of one list (see `LocalStateDb`): with the next state
   * write when one follows in this turn (an edit), else on its own once the turn is over.
   */
  writeScreen(write: ScreenWrite): void {
    if (this.db === null) return;
    if (this.screen.length === 0) queueMicrotask(() => this.flushScreen());
    this.screen.push(write);
  }

  /**
   * Whether a kept list was lost since the last call (a failed write): the next write of
   * each list is then a whole one.
   */
  takeScreenLost(): boolean {
    const lost = this.screenLost;
    this.screenLost = false;
    return lost;
  }

  /** Writes the kept lists waiting, alone. */
  private flushScreen(): void {
    const writes = this.screen.splice(0);
    if (writes.length === 0 || this.db === null) return;
    try {
      this.db.writeScreen(writes);
    } catch {
      // Only a copy for the next start; the next writes are whole ones.
      this.screenLost = true;
    }
  }

  /**
   * Writes what changed in the client's state since the last write, in one transaction;
   * nothing when nothing changed. False when the write failed: then the next write is a
   * whole one, so nothing of this one is lost.
   */
  write(client: ServiceClient): boolean {
    const db = this.db;
    if (db === null || db.deviceId !== client.deviceId) return false;
    const revision = revisionOf(client);
    const last = this.written;
    if (revision !== undefined && last?.client === client && last.revision === revision) {
      return true;
    }
    const changes = client.takeStateChanges();
    const screen = this.screen.splice(0);
    try {
      db.write(changes, screen);
    } catch {
      client.markStateUnwritten();
      this.written = null;
      if (screen.length > 0) this.screenLost = true;
      return false;
    }
    this.noteWritten(client);
    return true;
  }

  private noteWritten(client: ServiceClient): void {
    const revision = revisionOf(client);
    this.written = revision === undefined ? null : { client, revision };
  }

  close(): void {
    this.flushScreen();
    this.db?.close();
    this.db = null;
    this.written = null;
  }
}
