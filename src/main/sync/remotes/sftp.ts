// SftpRemote: the workspace as a folder of an SSH server, reached over SFTP. A remote path
// is the base folder, "/" and the relative path: with the base "~/tervik" on a server whose
// login home is /home/anna, "journal/01HWSSHG80ABCDEFGHJKMNPQRS/000012.enc" is
//   /home/anna/tervik/journal/01HWSSHG80ABCDEFGHJKMNPQRS/000012.enc
//
// One connection serves the remote's whole life. It opens lazily on the first call, and
// calls that arrive while it opens wait for that same attempt; a dropped connection is
// forgotten, so the next call connects afresh. Keep-alive probes go out every 10 s and the
// connection is given up after 3 unanswered ones.
//
// The server's host key is checked by `verifyHostKey` during the key exchange, before any
// password or key is offered; a refusal ends the attempt with the verifier's message.
//
// Create-only writes go to a temporary name in the target folder, opened with exclusive
// creation, and are then renamed to the final name. The plain SFTP rename never replaces an
// existing file (OpenSSH links the new name and fails when it is taken), so the write stays
// create-only, and a crash can leave only a temporary behind, never a truncated final file.
// The POSIX-rename extension would replace the file and is never used. A failed rename is a
// `ConflictError` only when the final name exists; any other failure is reported as itself.
//
// Every operation has a time-out (SFTP_OPERATION_TIMEOUT_MS plus the time its bytes need at
// a slow line); a time-out drops the connection, which fails the other waiting calls too.
// No message ever carries the password, the key or its passphrase.
import { createHash, randomBytes } from 'node:crypto';
import ssh2 from 'ssh2';
import type { Client, ConnectConfig, SFTPWrapper, Stats } from 'ssh2';
import {
  ConflictError,
  RefusedFileError,
  TooLargeError,
  effectiveLimit,
  isRefusedRead,
  validatePath,
  validatePrefix,
} from './contract';
import type { GetOptions, Remote, RemoteEntry } from './contract';
import { TEMP_FILE_PREFIX } from './local-dir';
import { seconds, withoutSecrets } from './messages';

export const SFTP_HANDSHAKE_TIMEOUT_MS = 30_000;
export const SFTP_KEEPALIVE_MS = 10_000;
export const SFTP_KEEPALIVE_MISSES = 3;
/** Time allowed per operation before its bytes are counted in. */
export const SFTP_OPERATION_TIMEOUT_MS = 60_000;
const MIN_BYTES_PER_SECOND = 32 * 1024;
/** Bytes asked for per read request; the client splits it to the server's packet size. */
const READ_CHUNK = 256 * 1024;

/** SFTP status codes that matter here. */
const END_OF_FILE = 1;
const NO_SUCH_FILE = 2;
const PERMISSION_DENIED = 3;

export interface SftpOptions {
  host: string;
  port?: number;
  username: string;
  password?: string;
  /** Private key in PEM (or OpenSSH) text, for key login. */
  privateKey?: string;
  passphrase?: string;
  /** Folder of the workspace; trailing slashes are dropped, a leading "~" is the login home. */
  basePath: string;
  /** Handshake time-out (default 30 s). */
  timeoutMs?: number;
  /** Time allowed per operation before its bytes are counted in (default 60 s). */
  operationTimeoutMs?: number;
  /**
   * Checks the server's host key (the raw key blob) before any credential is sent; a
   * rejection refuses the connection with the rejection's error.
   */
  verifyHostKey: (key: Uint8Array) => Promise<void>;
}

interface Session {
  client: Client;
  sftp: SFTPWrapper;
  /** The base folder with "~" resolved. */
  base: string;
}

/** "SHA256:" and the unpadded Base64 of the SHA-256 of the key blob, as OpenSSH shows it. */
export function hostKeyFingerprint(key: Uint8Array): string {
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
}

function trimBase(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  return trimmed === '' && base.startsWith('/') ? '/' : trimmed;
}

/** Runs a callback-style SFTP call as a promise. */
function call<T>(start: (done: (error: Error | null | undefined, value: T) => void) => void) {
  return new Promise<T>((resolve, reject) => {
    start((error, value) => (error ? reject(error) : resolve(value)));
  });
}

export class SftpRemote implements Remote {
  private readonly options: SftpOptions;
  private readonly secrets: string[];
  private current: Session | null = null;
  private connecting: Promise<Session> | null = null;
  /** Server folders created or known to exist on the current connection. */
  private readonly folders = new Set<string>();
  /** Number of connections opened so far (tests check that concurrent calls share one). */
  connectionsOpened = 0;

  constructor(options: SftpOptions) {
    this.options = { ...options, basePath: trimBase(options.basePath) };
    this.secrets = [options.password, options.privateKey, options.passphrase].filter(
      (s): s is string => typeof s === 'string' && s !== '',
    );
  }

  /** The open session, or the connection attempt in progress, or a new one. */
  private session(): Promise<Session> {
    if (this.current) return Promise.resolve(this.current);
    if (!this.connecting) {
      this.connecting = this.open().finally(() => {
        this.connecting = null;
      });
    }
    return this.connecting;
  }

  private open(): Promise<Session> {
    const o = this.options;
    const client = new ssh2.Client();
    this.connectionsOpened++;
    this.folders.clear();
    let refusal: Error | undefined;
    return new Promise<Session>((resolve, reject) => {
      let session: Session | null = null;
      let settled = false;
      let setup: ReturnType<typeof setTimeout> | undefined;
      const fail = (error: Error) => {
        clearTimeout(setup);
        if (this.current === session) this.current = null;
        if (settled) return;
        settled = true;
        client.end();
        reject(error);
      };
      client.on('ready', () => {
        // The handshake time-out ends at the login. A server that then never opens the SFTP
        // session or never tells the home folder would hold this attempt, and with it every
        // call waiting for it, forever; keep-alive answers do not show that it is stuck.
        const allowed = o.operationTimeoutMs ?? SFTP_OPERATION_TIMEOUT_MS;
        setup = setTimeout(() => {
          fail(
            new Error(
              `Der SFTP-Server ${o.host}:${o.port ?? 22} hat die SFTP-Sitzung nicht innerhalb von ${seconds(allowed)} s geöffnet.`,
            ),
          );
        }, allowed);
        client.sftp((error, sftp) => {
          if (error) {
            fail(this.clean(error));
            return;
          }
          void this.resolveBase(sftp).then((base) => {
            if (settled) return;
            clearTimeout(setup);
            settled = true;
            session = { client, sftp, base };
            this.current = session;
            resolve(session);
          });
        });
      });
      client.on('keyboard-interactive', (_name, _instructions, _lang, prompts, finish) => {
        // Servers that ask for the password through a prompt instead of password login.
        finish(prompts.map(() => o.password ?? ''));
      });
      client.on('error', (error) => fail(refusal ?? this.connectFailure(error)));
      client.on('close', () => fail(refusal ?? new Error('SFTP connection closed')));
      const config: ConnectConfig = {
        host: o.host,
        port: o.port ?? 22,
        username: o.username,
        readyTimeout: o.timeoutMs ?? SFTP_HANDSHAKE_TIMEOUT_MS,
        keepaliveInterval: SFTP_KEEPALIVE_MS,
        keepaliveCountMax: SFTP_KEEPALIVE_MISSES,
        hostVerifier: (key: Buffer, verify: (valid: boolean) => void): void => {
          o.verifyHostKey(new Uint8Array(key)).then(
            () => verify(true),
            (error: unknown) => {
              refusal = error instanceof Error ? error : new Error(String(error));
              verify(false);
            },
          );
        },
      };
      if (o.password !== undefined && o.password !== '') {
        config.password = o.password;
        config.tryKeyboard = true;
      }
      if (o.privateKey !== undefined && o.privateKey !== '') {
        config.privateKey = o.privateKey;
        if (o.passphrase !== undefined && o.passphrase !== '') config.passphrase = o.passphrase;
      }
      try {
        client.connect(config);
        // Each operation is a few small request/answer pairs; with Nagle's algorithm every
        // one of them would wait for the delayed acknowledgement (about 40 ms).
        client.setNoDelay(true);
      } catch (error) {
        // An unreadable private key or a wrong passphrase fails here, before any network.
        fail(this.connectFailure(error));
      }
    });
  }

  /** The base folder with a leading "~" replaced by the server's real path of ".". */
  private async resolveBase(sftp: SFTPWrapper): Promise<string> {
    const base = this.options.basePath;
    if (!base.startsWith('~')) return base === '' ? '.' : base;
    try {
      const home = trimBase(await call<string>((done) => sftp.realpath('.', done)));
      const rest = base.slice(1);
      return home === '/' && rest.startsWith('/') ? rest : `${home}${rest}`;
    } catch {
      return base;
    }
  }

  private clean(error: unknown): Error {
    return withoutSecrets(error, this.secrets);
  }

  private connectFailure(error: unknown): Error {
    const o = this.options;
    return this.clean(explainConnectFailure(error, o.host, o.port ?? 22, o.timeoutMs));
  }

  /**
   * Runs one operation on the session with its time-out; `bytes` widens the time allowed.
   * A time-out drops the connection: the server may still be working on the request, and
   * a fresh connection is the only way to be sure nothing of it arrives late.
   */
  private async run<T>(
    what: string,
    bytes: number,
    operation: (sftp: SFTPWrapper, base: string, progress: () => void) => Promise<T>,
  ): Promise<T> {
    const session = await this.session();
    const allowed =
      (this.options.operationTimeoutMs ?? SFTP_OPERATION_TIMEOUT_MS) +
      (bytes * 1000) / MIN_BYTES_PER_SECOND;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expire: (error: Error) => void = () => undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      expire = reject;
    });
    const arm = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        if (this.current === session) this.current = null;
        session.client.end();
        expire(new Error(`${what} failed: no answer within ${seconds(allowed)} s`));
      }, allowed);
    };
    arm();
    try {
      return await Promise.race([operation(session.sftp, session.base, arm), expired]);
    } catch (error) {
      if (error instanceof ConflictError || isRefusedRead(error)) throw error;
      throw this.clean(error);
    } finally {
      clearTimeout(timer);
    }
  }

  private serverPath(base: string, relative: string): string {
    if (relative === '') return base;
    return base === '/' ? `/${relative}` : `${base}/${relative}`;
  }

  async list(prefix: string): Promise<RemoteEntry[]> {
    validatePrefix(prefix);
    const start = prefix.endsWith('/') ? prefix : prefix.slice(0, prefix.lastIndexOf('/') + 1);
    const out: RemoteEntry[] = [];
    await this.run(`LIST ${prefix}`, 0, async (sftp, base, progress) => {
      const walk = async (dir: string): Promise<void> => {
        const folder = this.serverPath(base, dir.replace(/\/$/, ''));
        let names;
        try {
          names = await call<{ filename: string; attrs: Stats }[]>((done) =>
            sftp.readdir(folder, done),
          );
        } catch (error) {
          if (errorCode(error) === NO_SUCH_FILE) return;
          if (errorCode(error) === PERMISSION_DENIED && dir !== start) {
            // Reported, not fatal: the rest of the workspace stays readable.
            out.push({ path: dir, size: 0, unreadable: true });
            return;
          }
          throw error;
        }
        progress();
        this.folders.add(folder);
        for (const { filename, attrs } of names) {
          if (filename === '.' || filename === '..') continue;
          const path = `${dir}${filename}`;
          if (attrs.isDirectory()) {
            const sub = `${path}/`;
            if (sub.startsWith(prefix) || prefix.startsWith(sub)) await walk(sub);
          } else if (attrs.isFile()) {
            if (filename.startsWith(TEMP_FILE_PREFIX) || !path.startsWith(prefix)) continue;
            out.push({ path, size: attrs.size });
          }
        }
      };
      await walk(start);
    });
    out.sort((a, b) => a.path.localeCompare(b.path));
    return out;
  }

  async get(path: string, options?: GetOptions): Promise<Uint8Array> {
    validatePath(path);
    const limit = effectiveLimit(path, options);
    return this.run(`GET ${path}`, 0, async (sftp, base, progress) => {
      const handle = await call<Buffer>((done) =>
        sftp.open(this.serverPath(base, path), 'r', done),
      );
      try {
        const stats = await call<Stats>((done) => sftp.fstat(handle, done));
        if (!stats.isFile()) throw new RefusedFileError(path, 'not a plain file');
        if (stats.size > limit) throw new TooLargeError(path, limit);
        const chunks: Buffer[] = [];
        let position = 0;
        for (;;) {
          // One byte beyond the limit tells a file that grew since the check.
          const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK, limit + 1 - position));
          const read = await readChunk(sftp, handle, chunk, position);
          if (read === 0) break;
          chunks.push(read === chunk.length ? chunk : chunk.subarray(0, read));
          position += read;
          if (position > limit) throw new TooLargeError(path, limit);
          progress();
        }
        const whole = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
        return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
      } finally {
        await call<void>((done) => sftp.close(handle, done)).catch(() => undefined);
      }
    });
  }

  async putIfAbsent(path: string, bytes: Uint8Array): Promise<void> {
    validatePath(path);
    await this.run(`PUT ${path}`, bytes.byteLength, async (sftp, base) => {
      const target = this.serverPath(base, path);
      const folder = target.slice(0, target.lastIndexOf('/'));
      await this.ensureFolders(sftp, base, path);
      const temp = `${folder}/${TEMP_FILE_PREFIX}${randomBytes(8).toString('hex')}`;
      let placed = false;
      try {
        await writeExclusive(sftp, temp, bytes);
        try {
          await call<void>((done) => sftp.rename(temp, target, done));
          placed = true;
        } catch (error) {
          if (await exists(sftp, target)) throw new ConflictError(path);
          throw error;
        }
      } catch (error) {
        // A folder that vanished is created again by the next write.
        if (!(error instanceof ConflictError)) this.folders.clear();
        throw error;
      } finally {
        if (!placed) await call<void>((done) => sftp.unlink(temp, done)).catch(() => undefined);
      }
    });
  }

  /**
   * Creates every folder level of the path that is not known yet, from the top of the base
   * folder down. mkdir errors are ignored: an existing folder is fine, and a real problem shows
   * at the write that follows.
   */
  private async ensureFolders(sftp: SFTPWrapper, base: string, path: string): Promise<void> {
    const levels: string[] = [];
    const baseParts = base.split('/');
    for (let i = 1; i <= baseParts.length; i++) levels.push(baseParts.slice(0, i).join('/'));
    const parts = path.split('/').slice(0, -1);
    for (let i = 1; i <= parts.length; i++) {
      levels.push(this.serverPath(base, parts.slice(0, i).join('/')));
    }
    for (const folder of levels) {
      if (this.folders.has(folder) || folder === '' || folder === '.' || folder === '/') continue;
      await call<void>((done) => sftp.mkdir(folder, done)).catch(() => undefined);
      this.folders.add(folder);
    }
  }

  async remove(path: string): Promise<void> {
    validatePath(path);
    await this.run(`DELETE ${path}`, 0, async (sftp, base) => {
      try {
        await call<void>((done) => sftp.unlink(this.serverPath(base, path), done));
      } catch (error) {
        if (errorCode(error) !== NO_SUCH_FILE) throw error;
      }
    });
  }

  /** Ends the connection and forgets it; a later call connects again. */
  async close(): Promise<void> {
    const attempt = this.connecting;
    const session = this.current ?? (attempt ? await attempt.catch(() => null) : null);
    this.current = null;
    if (!session) return;
    await new Promise<void>((resolve) => {
      session.client.once('close', () => resolve());
      session.client.end();
      // A server that does not answer the goodbye must not hold the caller.
      setTimeout(resolve, 2_000).unref();
    });
  }
}

/** A failed connection in words the user can act on; other failures pass unchanged. */
function explainConnectFailure(
  error: unknown,
  host: string,
  port: number,
  timeoutMs = SFTP_HANDSHAKE_TIMEOUT_MS,
): Error {
  const message = error instanceof Error ? error.message : String(error);
  const server = `${host}:${port}`;
  if (/authentication methods failed/i.test(message)) {
    return new Error(
      `Der SFTP-Server ${server} hat die Anmeldung abgelehnt: Benutzername, Passwort oder Schlüssel stimmen nicht.`,
    );
  }
  if (/passphrase/i.test(message)) {
    return new Error(
      'Der private Schlüssel lässt sich nicht öffnen: die Passphrase fehlt oder ist falsch.',
    );
  }
  if (/privateKey|key format/i.test(message)) {
    return new Error(
      'Der private Schlüssel ist unlesbar (erwartet wird ein Schlüssel im OpenSSH- oder PEM-Format).',
    );
  }
  if (/handshake/i.test(message)) {
    return new Error(
      `Der SFTP-Server ${server} hat nicht innerhalb von ${seconds(timeoutMs)} s geantwortet (Zeitüberschreitung beim Verbindungsaufbau).`,
    );
  }
  if (/ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|EAI_AGAIN/.test(message)) {
    return new Error(`Der SFTP-Server ${server} ist nicht erreichbar (${message}).`);
  }
  return error instanceof Error ? error : new Error(message);
}

/**
 * The host key a server presents, fetched without logging in: the key exchange runs up to
 * the key, which is then declined, so no user name's password or key is ever offered.
 */
export function probeHostKey(
  host: string,
  port: number,
  timeoutMs = SFTP_HANDSHAKE_TIMEOUT_MS,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const client = new ssh2.Client();
    let key: Uint8Array | null = null;
    const done = (error?: Error) => {
      client.removeAllListeners();
      client.on('error', () => undefined);
      client.end();
      if (key) resolve(key);
      else if (error) reject(explainConnectFailure(error, host, port, timeoutMs));
      else reject(new Error(`Der SFTP-Server ${host}:${port} hat keinen Schlüssel gezeigt.`));
    };
    client.on('error', (error) => done(error));
    client.on('close', () => done());
    client.on('ready', () => done());
    try {
      client.connect({
        host,
        port,
        username: 'tervik-host-key-probe',
        readyTimeout: timeoutMs,
        hostVerifier: (presented: Buffer): boolean => {
          key = new Uint8Array(presented);
          return false;
        },
      });
      client.setNoDelay(true);
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function readChunk(
  sftp: SFTPWrapper,
  handle: Buffer,
  chunk: Buffer,
  position: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    sftp.read(handle, chunk, 0, chunk.length, position, (error, read) => {
      if (error && errorCode(error) !== END_OF_FILE) reject(error);
      else resolve(error ? 0 : read);
    });
  });
}

/** Writes all bytes to a new file (exclusive creation), flushes them where the server can. */
async function writeExclusive(sftp: SFTPWrapper, file: string, bytes: Uint8Array): Promise<void> {
  const handle = await call<Buffer>((done) => sftp.open(file, 'wx', done));
  try {
    if (bytes.byteLength > 0) {
      const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      await call<void>((done) => sftp.write(handle, buffer, 0, buffer.length, 0, done));
    }
    // fsync@openssh.com: without it a crash of the server could rename an empty file.
    await call<unknown>((done) => sftp.ext_openssh_fsync(handle, done)).catch(() => undefined);
  } catch (error) {
    await call<void>((done) => sftp.close(handle, done)).catch(() => undefined);
    throw error;
  }
  // A failed close may mean the bytes never arrived; the temporary is then not renamed.
  await call<void>((done) => sftp.close(handle, done));
}

async function exists(sftp: SFTPWrapper, file: string): Promise<boolean> {
  try {
    await call<Stats>((done) => sftp.stat(file, done));
    return true;
  } catch {
    return false;
  }
}
