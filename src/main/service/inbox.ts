// The task inbox of an HTTP workspace and its API tokens. Outside tools post tasks to the
// server's ingest address with an API token; the server seals each for the inbox public key
// (derived from the workspace key) and keeps it pending. Every device registers that key at
// each connection and drains the inbox every 30 seconds: it opens each item, makes the task
// with the ordinary operations and acknowledges the item.
//
// Exactly once, whichever devices drain and however often: the task's id is derived from
// the workspace id and the server's item id (e.g. item 01J0…K3 → task 01J0…7QX, time part
// kept, the rest from SHA-256), as are its reminder and attachment ids; a task that exists
// already is not made again. Two devices draining one item make the same task, which
// merges into one; a drain repeated after a crash finds the task from the saved state. An
// item is acknowledged only after the task is in the saved sync state, and one drain runs
// at a time. Items sealed under an older workspace key open with that key's inbox key.
import { createHash, randomBytes } from 'node:crypto';
import {
  deriveHttpAuth,
  deriveInboxKeypair,
  fromBase64,
  httpTokenHash,
  openInboxItem,
  toBase64,
  type KeyPair,
} from '../crypto';
import { createTask as makeTask, setAttachment, ulid, type TaskInit } from '../records';
import type { ApiInfo, ApiToken, MemberListing, ProjectListing, StorageConfig } from '../../shared';
import type { AppStore, WorkspaceSecrets } from './app-store';
import type { ServiceClient } from './client';
import type { HostedAccess } from './hosted';
import { keysFromSecrets } from './remote-factory';
import { rankAfter } from './ranks';

export const NO_API = 'Die API steht nur mit HTTP-Sync (gehostet/Self-Host) zur Verfügung.';
export const NO_STORED = 'Kein Workspace.';
/** The five characters every API token of this product starts with. */
export const API_TOKEN_PREFIX = 'tvik_';
export const INBOX_TIMEOUT_MS = 30_000;

/** What the inbox needs of the service. */
export interface InboxHost {
  readonly store: AppStore;
  readonly hosted: HostedAccess | null;
  client(): ServiceClient | null;
  listProjects(): ProjectListing[];
  listMembers(): MemberListing[];
  updateTask(id: string, changes: { body?: string; due?: string | null; allDay?: boolean }): void;
  setAssignee(id: string, userId: string | null): void;
  addTag(id: string, tag: string): void;
  setReminder(id: string, patch: { reminderId: string; at: string }): void;
  afterMutation(): void;
  /** Saves the client state now; false when it could not be written. */
  saveState(): Promise<boolean>;
}

/** A task as an outside tool sent it (the sealed item's plaintext). */
export interface InboxTask {
  title?: unknown;
  description?: unknown;
  project?: unknown;
  due?: unknown;
  assignee?: unknown;
  tags?: unknown;
  reminder?: unknown;
  attachments?: unknown;
}

/** "{url}inbox.php" next to the sync address of an HTTP storage; null for other storage. */
export function inboxBaseUrl(storage: StorageConfig | null | undefined): string | null {
  if (!storage || storage.type !== 'http' || typeof storage.url !== 'string') return null;
  let url = storage.url.trim().replace(/index\.php$/i, '');
  if (!url.endsWith('/')) url += '/';
  return `${url}inbox.php`;
}

/**
 * A date from an outside tool. A plain day (YYYY-MM-DD) is that day at 12:00 local time and
 * all-day, as every date-only input of the program; a date-time keeps its time (local when
 * it names no offset). Null for nothing, empty or not a date.
 */
export function normalizeInboxDate(value: unknown): { iso: string; allDay: boolean } | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const noon = new Date(year, month - 1, date, 12, 0, 0, 0);
    if (noon.getFullYear() !== year || noon.getMonth() !== month - 1 || noon.getDate() !== date) {
      return null;
    }
    return { iso: noon.toISOString(), allDay: true };
  }
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(text)) return null;
  const at = new Date(text.replace(' ', 'T'));
  return Number.isNaN(at.getTime()) ? null : { iso: at.toISOString(), allDay: false };
}

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const ULID_TIME = /^[0-9A-HJKMNP-TV-Z]{10}/;

/** A ULID-shaped id from the workspace, the item and a purpose ("task", "reminder", …). */
export function inboxDerivedId(workspaceId: string, itemId: string, purpose: string): string {
  const hash = createHash('sha256').update(`${workspaceId}|${itemId}|${purpose}`).digest();
  const time = ULID_TIME.exec(itemId)?.[0] ?? '';
  let out = time;
  for (let i = 0; out.length < 26; i++) out += CROCKFORD[(hash[i] as number) % 32];
  return out;
}

/** The workspace id of an HTTP storage as the server knows it. */
function workspaceIdOf(storage: StorageConfig, secrets: WorkspaceSecrets): string {
  if (storage.type === 'http' && storage.hosted && storage.workspaceId) return storage.workspaceId;
  return secrets.wsId ?? deriveHttpAuth(keysFromSecrets(secrets).keys.wk).workspaceId;
}

export class Inbox {
  private readonly host: InboxHost;
  private draining: Promise<number> | null = null;
  /** The hosted session the inbox uses, for the workspace, device and account it was made for. */
  private session: { key: string; token: string } | null = null;

  constructor(host: InboxHost) {
    this.host = host;
  }

  private async stored(): Promise<{ storage: StorageConfig; secrets: WorkspaceSecrets } | null> {
    const config = await this.host.store.loadConfig();
    const secrets = await this.host.store.loadSecrets();
    return config && secrets ? { storage: config.storage, secrets } : null;
  }

  /** One request to the inbox endpoint; the raw answer. */
  async inboxFetch(action: string, method: 'GET' | 'POST', body?: unknown): Promise<Response> {
    const stored = await this.stored();
    if (!stored) throw new Error(NO_STORED);
    const base = inboxBaseUrl(stored.storage);
    if (!base) throw new Error(NO_API);
    const send = async (fresh: boolean): Promise<Response> => {
      const headers = await this.authHeaders(stored.storage, stored.secrets, fresh);
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      return fetch(`${base}?a=${encodeURIComponent(action)}`, {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: AbortSignal.timeout(INBOX_TIMEOUT_MS),
      });
    };
    const response = await send(false);
    if (response.status !== 401 || !this.session) return response;
    // A hosted session that ran out: once more with a new one.
    await response.body?.cancel();
    return send(true);
  }

  /**
   * The inbox's credentials: for hosted storage a session of this device, kept for further
   * requests (a new one every 30 seconds would pile up sessions on the server) and renewed
   * when refused; for a self-hosted server the token and id derived from the key.
   */
  private async authHeaders(
    storage: StorageConfig,
    secrets: WorkspaceSecrets,
    fresh: boolean,
  ): Promise<Record<string, string>> {
    if (storage.type === 'http' && storage.hosted && storage.workspaceId) {
      if (!this.host.hosted || !secrets.hostedToken) {
        throw new Error('Anmeldung abgelaufen — bitte in den Einstellungen neu anmelden.');
      }
      const key = `${storage.workspaceId}|${secrets.device.deviceId}|${secrets.hostedToken}`;
      if (fresh || this.session?.key !== key) {
        const token = await this.host.hosted.session(
          secrets.hostedToken,
          storage.workspaceId,
          secrets.device.deviceId,
        );
        this.session = { key, token };
      }
      return { Authorization: `Bearer ${this.session.token}` };
    }
    this.session = null;
    const auth = deriveHttpAuth(keysFromSecrets(secrets).keys.wk);
    return {
      Authorization: `Bearer ${auth.token}`,
      'X-Tervik-Workspace': secrets.wsId ?? auth.workspaceId,
    };
  }

  /** Registers the inbox public key of the current workspace key; never fails. */
  async registerInboxKey(): Promise<void> {
    try {
      const secrets = await this.host.store.loadSecrets();
      if (!secrets) return;
      const keys = deriveInboxKeypair(fromBase64(secrets.wk));
      const response = await this.inboxFetch('register-key', 'POST', {
        inbox_pub: toBase64(keys.pub),
      });
      await response.body?.cancel();
    } catch {
      // Registration is repeated at every connection and before every new token.
    }
  }

  /** Drains the inbox once; a call while a drain runs waits for that one. */
  drainInbox(): Promise<number> {
    this.draining ??= this.drain().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  private async drain(): Promise<number> {
    const stored = await this.stored();
    const client = this.host.client();
    if (!stored || !client) return 0;
    let response: Response;
    try {
      response = await this.inboxFetch('pending', 'GET');
    } catch {
      return 0;
    }
    if (!response.ok) {
      await response.body?.cancel();
      return 0;
    }
    const items: unknown = await response.json();
    if (!Array.isArray(items) || items.length === 0) return 0;
    const { secrets, storage } = stored;
    // The current key first, then the older ones: items sealed before a rotation.
    const { keys } = keysFromSecrets(secrets);
    const inboxKeys: KeyPair[] = [keys.wk, ...Object.values(keys.oldKeys ?? {})].map((wk) =>
      deriveInboxKeypair(wk),
    );
    const workspaceId = workspaceIdOf(storage, secrets);
    const done: string[] = [];
    for (const item of items as { id?: unknown; sealed?: unknown }[]) {
      if (typeof item?.id !== 'string' || typeof item.sealed !== 'string') continue;
      try {
        const sealed: unknown = JSON.parse(item.sealed);
        const task = JSON.parse(openWithAny(sealed, inboxKeys)) as InboxTask;
        if (this.host.client() !== client) break;
        await this.createFromInbox(task, inboxDerivedId(workspaceId, item.id, 'task'));
        done.push(item.id);
      } catch {
        // Stays pending and is tried again at the next drain.
      }
    }
    if (done.length === 0) return 0;
    // Acknowledged only once the tasks are on disk: a crash before that makes the next
    // drain find the items again, and the derived ids keep it from making them twice.
    if (!(await this.host.saveState())) return 0;
    try {
      const ack = await this.inboxFetch('ack', 'POST', { ids: done });
      await ack.body?.cancel();
    } catch {
      // Acknowledged at the next drain, which finds the tasks made already.
    }
    return done.length;
  }

  /**
   * Makes the task of an inbox item under `taskId` with the ordinary operations, unless it
   * exists already. Attachments are uploaded first, so every step after them runs without
   * waiting and a crash leaves either the whole task or none of it in the saved state.
   */
  async createFromInbox(task: InboxTask, taskId: string): Promise<void> {
    const client = this.host.client();
    if (!client) throw new Error('Kein Workspace verbunden.');
    if (client.task(taskId)) return;
    const attachments: { id: string; name: string; mime: string; data: string }[] = [];
    if (Array.isArray(task.attachments)) {
      for (const [i, a] of (task.attachments as Record<string, unknown>[]).entries()) {
        if (typeof a?.name !== 'string' || typeof a.data !== 'string' || a.name === '') continue;
        const mime =
          typeof a.mime === 'string' && a.mime !== '' ? a.mime : 'application/octet-stream';
        const id = inboxDerivedId(taskId, String(i), 'attachment');
        await client.putAttachment(id, { name: a.name, mime, data: a.data });
        attachments.push({ id, name: a.name, mime, data: a.data });
      }
    }
    if (this.host.client() !== client || client.task(taskId)) return;

    const wanted = typeof task.project === 'string' ? task.project.toLowerCase() : null;
    const project =
      wanted === null
        ? null
        : (this.host.listProjects().find((p) => p.name.toLowerCase() === wanted)?.id ?? null);
    let last: string | undefined;
    for (const t of client.tasks()) {
      if ((t.project ?? null) !== project || (t.section ?? null) !== null) continue;
      if ((t.parent_task ?? null) !== null || typeof t.rank !== 'string') continue;
      if (last === undefined || t.rank > last) last = t.rank;
    }
    const init: TaskInit = {
      title: String(task.title ?? ''),
      project,
      section: null,
      parent_task: null,
      rank: rankAfter(last),
    };
    // The task's id is the derived one; its version gets a fresh id like every version.
    let first = true;
    const ids = (): string => {
      if (!first) return ulid();
      first = false;
      return taskId;
    };
    client.acceptLocal(makeTask(init, client.userId, client.hlc, ids));
    this.host.afterMutation();

    const due = normalizeInboxDate(task.due);
    const description = typeof task.description === 'string' ? task.description : undefined;
    if (description !== undefined || due) {
      this.host.updateTask(taskId, {
        ...(description !== undefined ? { body: description } : {}),
        ...(due ? { due: due.iso, allDay: due.allDay } : {}),
      });
    }
    if (typeof task.assignee === 'string') {
      const name = task.assignee.toLowerCase();
      const member = this.host.listMembers().find((m) => m.name.toLowerCase() === name);
      if (member) this.host.setAssignee(taskId, member.userId);
    }
    if (Array.isArray(task.tags)) {
      for (const tag of task.tags) {
        const name = String(tag).replace(/^#/, '').trim();
        if (name !== '') this.host.addTag(taskId, name);
      }
    }
    const reminder = normalizeInboxDate(task.reminder);
    if (reminder) {
      this.host.setReminder(taskId, {
        reminderId: inboxDerivedId(taskId, 'reminder', 'reminder'),
        at: reminder.iso,
      });
    }
    for (const a of attachments) {
      const current = client.task(taskId);
      if (!current) break;
      const size =
        Math.floor((a.data.length * 3) / 4) -
        (a.data.endsWith('==') ? 2 : a.data.endsWith('=') ? 1 : 0);
      client.acceptLocal(
        setAttachment(
          current,
          { id: a.id, name: a.name, mime: a.mime, size, deleted: false, hlc: client.hlc },
          client.userId,
        ),
      );
    }
    if (attachments.length > 0) this.host.afterMutation();
  }

  async apiInfo(): Promise<ApiInfo> {
    const config = await this.host.store.loadConfig();
    const base = inboxBaseUrl(config?.storage);
    return { url: base ? `${base}?a=ingest` : null, available: base !== null };
  }

  async apiCreateToken(label: string): Promise<string> {
    await this.registerInboxKey();
    const random = randomBytes(32).toString('base64').replace(/[+/=]/g, '').slice(0, 40);
    const token = `${API_TOKEN_PREFIX}${random}`;
    const trimmed = typeof label === 'string' ? label.trim() : '';
    const response = await this.inboxFetch('token-create', 'POST', {
      label: trimmed === '' ? 'Integration' : trimmed,
      token_hash: httpTokenHash(token),
    });
    await response.body?.cancel();
    if (!response.ok) throw new Error(`Token-Erstellung fehlgeschlagen (${response.status})`);
    return token;
  }

  async apiListTokens(): Promise<ApiToken[]> {
    const response = await this.inboxFetch('tokens', 'GET');
    if (!response.ok) {
      await response.body?.cancel();
      return [];
    }
    const list: unknown = await response.json();
    return Array.isArray(list) ? (list as ApiToken[]) : [];
  }

  async apiRevokeToken(id: string): Promise<void> {
    const response = await this.inboxFetch('token-revoke', 'POST', { id });
    await response.body?.cancel();
  }
}

function openWithAny(sealed: unknown, keys: readonly KeyPair[]): string {
  let failure: unknown = new Error('no inbox key');
  for (const key of keys) {
    try {
      return openInboxItem(sealed, key);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}
