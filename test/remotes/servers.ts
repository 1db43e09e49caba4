// Real servers for the backend tests: Debian's Apache with mod_dav (WebDAV, Basic login)
// and OpenSSH's sshd with internal-sftp, each started in the foreground on a free loopback
// port with configuration files of its own in a temporary folder, and stopped by process id.
//
// Run as root (CI), Apache serves as www-data and sshd logs in a system user of its own,
// "tervik-sftp", with a key and a password. The user is created once per machine; its
// password is random and kept in /var/lib/tervik-tests (root only), so test runs that
// overlap (several files, several checkouts) share one password instead of changing it
// under each other. Run as an ordinary user, sshd can only serve that same user, with keys
// and without passwords; `password` is then undefined and the password cases skip.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import ssh2 from 'ssh2';

const APACHE = '/usr/sbin/apache2';
const APACHE_MODULES = '/usr/lib/apache2/modules';
const SSHD = '/usr/sbin/sshd';
const IS_ROOT = process.getuid?.() === 0;
const START_WAIT_MS = 15_000;
const STOP_WAIT_MS = 5_000;

export const HAVE_APACHE = existsSync(APACHE) && existsSync(`${APACHE_MODULES}/mod_dav_fs.so`);
export const HAVE_SSHD = existsSync(SSHD) && existsSync('/usr/bin/ssh-keygen');

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A server process: started, waited for until its port answers, stopped by process id. */
class ServerProcess {
  private child: ChildProcess | null = null;
  private output = '';
  private exited: Promise<void> = Promise.resolve();

  constructor(
    private readonly command: string,
    private readonly args: string[],
    readonly port: number,
    private readonly logFile?: string,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async start(): Promise<void> {
    const child = spawn(this.command, this.args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    this.output = '';
    child.stdout?.on('data', (d: Buffer) => (this.output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (this.output += d.toString()));
    let gone = false;
    this.exited = new Promise((resolve) => {
      child.once('exit', () => {
        gone = true;
        resolve();
      });
    });
    const deadline = Date.now() + START_WAIT_MS;
    while (Date.now() < deadline) {
      if (gone) break;
      if (await accepts(this.port)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    const log =
      this.logFile && existsSync(this.logFile) ? await readFile(this.logFile, 'utf8') : '';
    await this.stop();
    throw new Error(`${this.command} did not start on port ${this.port}:\n${this.output}\n${log}`);
  }

  connectionProcesses(): number {
    return this.child?.pid ? descendants(this.child.pid).length : 0;
  }

  /** Kills the processes the server started for its connections (not the server itself). */
  killConnections(): void {
    const pid = this.child?.pid;
    if (!pid) return;
    for (const child of descendants(pid)) {
      try {
        process.kill(child, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child?.pid) this.killConnections();
    this.child = null;
    if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
    process.kill(child.pid, 'SIGTERM');
    const timer = setTimeout(() => {
      if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
    }, STOP_WAIT_MS);
    await this.exited;
    clearTimeout(timer);
  }
}

/** Process ids of every descendant of a process, read from /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the parent id follows it.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // The process ended while we looked.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return out;
}

/** Starts a server process, trying other ports when the chosen one was taken meanwhile. */
async function startOnFreePort(
  make: (port: number) => Promise<ServerProcess>,
): Promise<ServerProcess> {
  let last: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await make(await freePort());
    try {
      await server.start();
      return server;
    } catch (error) {
      last = error;
    }
  }
  throw last;
}

function passwdEntry(name: string): { uid: number; gid: number } | undefined {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [user, , uid, gid] = line.split(':');
    if (user === name) return { uid: Number(uid), gid: Number(gid) };
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------
// Apache with mod_dav

export interface ApacheServer {
  port: number;
  /** The DAV collection, "http://127.0.0.1:{port}/dav/". */
  url: string;
  username: string;
  password: string;
  /** Folder on disk that the DAV root serves. */
  root: string;
  pid(): number | undefined;
  stop(): Promise<void>;
  /** Starts the stopped server again on the same port with the same files. */
  restart(): Promise<void>;
  /** Stops it and removes its files. */
  dispose(): Promise<void>;
}

export async function startApache(): Promise<ApacheServer> {
  const dir = await mkdtemp(join(tmpdir(), 'tervik-apache-'));
  await chmod(dir, 0o755);
  const root = join(dir, 'htdocs', 'dav');
  await mkdir(root, { recursive: true });
  await mkdir(join(dir, 'lock'));
  const username = 'tervik';
  const password = randomBytes(12).toString('base64url');
  const sha = createHash('sha1').update(password).digest('base64');
  await writeFile(join(dir, 'htpasswd'), `${username}:{SHA}${sha}\n`, { mode: 0o644 });
  const runAs = IS_ROOT ? passwdEntry('www-data') : undefined;
  if (runAs) {
    for (const path of [join(dir, 'htdocs'), root, join(dir, 'lock')]) {
      await chown(path, runAs.uid, runAs.gid);
    }
  }
  const conf = join(dir, 'httpd.conf');
  const server = await startOnFreePort(async (port) => {
    const modules = [
      'mpm_event',
      'authz_core',
      'authn_core',
      'authn_file',
      'auth_basic',
      'authz_user',
      'dav',
      'dav_fs',
    ];
    await writeFile(
      conf,
      [
        `ServerRoot "${dir}"`,
        `Listen 127.0.0.1:${port}`,
        'ServerName 127.0.0.1',
        `PidFile "${dir}/httpd.pid"`,
        `DefaultRuntimeDir "${dir}"`,
        `Mutex file:${dir} default`,
        `ErrorLog "${dir}/error.log"`,
        'LogLevel warn',
        ...modules.map((m) => `LoadModule ${m}_module ${APACHE_MODULES}/mod_${m}.so`),
        ...(runAs ? ['User www-data', 'Group www-data'] : []),
        'StartServers 1',
        'ServerLimit 2',
        'ThreadsPerChild 16',
        'MaxRequestWorkers 32',
        'Timeout 30',
        `DocumentRoot "${dir}/htdocs"`,
        `DavLockDB "${dir}/lock/DavLock"`,
        `<Directory "${dir}/htdocs">`,
        '  Dav On',
        '  Options None',
        '  AllowOverride None',
        '  AuthType Basic',
        '  AuthName "tervik-test"',
        `  AuthUserFile "${dir}/htpasswd"`,
        '  Require valid-user',
        '</Directory>',
        '',
      ].join('\n'),
    );
    return new ServerProcess(APACHE, ['-f', conf, '-DFOREGROUND'], port, `${dir}/error.log`);
  });
  return {
    port: server.port,
    url: `http://127.0.0.1:${server.port}/dav/`,
    username,
    password,
    root,
    pid: () => server.pid,
    stop: () => server.stop(),
    restart: () => server.start(),
    dispose: async () => {
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A sub-collection of the DAV root, made on disk with the server's owner (for odd names). */
export async function makeDavFolder(server: ApacheServer, name: string): Promise<string> {
  const path = join(server.root, name);
  await mkdir(path, { recursive: true });
  const runAs = IS_ROOT ? passwdEntry('www-data') : undefined;
  if (runAs) await chown(path, runAs.uid, runAs.gid);
  return `${server.url}${encodeURIComponent(name)}/`;
}

// ---------------------------------------------------------------------------------------
// OpenSSH with internal-sftp

const SFTP_USER = 'tervik-sftp';
const SFTP_STATE_DIR = '/var/lib/tervik-tests';
const SFTP_STATE_FILE = join(SFTP_STATE_DIR, 'sftp-user.json');

export interface SshServer {
  port: number;
  username: string;
  /** Undefined when the tests do not run as root (no password login possible). */
  password: string | undefined;
  /** An unencrypted private key in OpenSSH text, and one protected by `passphrase`. */
  privateKey: string;
  encryptedKey: string;
  passphrase: string;
  /** The login's folder (what "~" and "." resolve to) on the local disk. */
  home: string;
  /** Fingerprint of the current host key, "SHA256:…". */
  fingerprint(): Promise<string>;
  pid(): number | undefined;
  /** Ends every open connection, as a network failure would; the server keeps running. */
  dropConnections(): void;
  /** Number of processes the server runs for open connections. */
  connectionProcesses(): number;
  stop(): Promise<void>;
  restart(): Promise<void>;
  /** Gives the server a new host key (restarting it). */
  replaceHostKey(): Promise<void>;
  dispose(): Promise<void>;
}

/** Creates the test user once per machine and returns its login and password. */
async function testUser(): Promise<{ name: string; password: string | undefined }> {
  if (!IS_ROOT) return { name: userInfo().username, password: undefined };
  await mkdir(SFTP_STATE_DIR, { recursive: true, mode: 0o700 });
  const lock = join(SFTP_STATE_DIR, 'lock');
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`test user lock ${lock} is stuck`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    if (existsSync(SFTP_STATE_FILE) && passwdEntry(SFTP_USER)) {
      const saved = JSON.parse(await readFile(SFTP_STATE_FILE, 'utf8')) as { password: string };
      return { name: SFTP_USER, password: saved.password };
    }
    if (!passwdEntry(SFTP_USER)) {
      execFileSync('useradd', [
        '--system',
        '--no-create-home',
        '--home-dir',
        '/nonexistent',
        '--shell',
        '/usr/sbin/nologin',
        SFTP_USER,
      ]);
    }
    const password = randomBytes(12).toString('base64url');
    execFileSync('chpasswd', { input: `${SFTP_USER}:${password}\n` });
    const temp = `${SFTP_STATE_FILE}.tmp`;
    await writeFile(temp, JSON.stringify({ password }), { mode: 0o600 });
    await rename(temp, SFTP_STATE_FILE);
    return { name: SFTP_USER, password };
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

async function fingerprintOf(pubFile: string): Promise<string> {
  const blob = (await readFile(pubFile, 'utf8')).trim().split(/\s+/)[1] ?? '';
  const digest = createHash('sha256').update(Buffer.from(blob, 'base64')).digest('base64');
  return `SHA256:${digest.replace(/=+$/, '')}`;
}

/**
 * An ed25519 key pair in OpenSSH form. ssh2's generator drops a leading zero byte of the
 * public half about once in 300 keys and then cannot read the key back ("Malformed OpenSSH
 * private key"); such a pair is drawn again, so no test fails on the luck of the draw.
 */
export function ed25519KeyPair(encryption?: {
  passphrase: string;
  cipher: string;
  rounds: number;
}) {
  for (let attempt = 0; attempt < 20; attempt++) {
    const pair = encryption
      ? ssh2.utils.generateKeyPairSync('ed25519', encryption)
      : ssh2.utils.generateKeyPairSync('ed25519');
    if (!(ssh2.utils.parseKey(pair.private, encryption?.passphrase) instanceof Error)) return pair;
  }
  throw new Error('no readable ed25519 key in 20 attempts');
}

export async function startSshd(): Promise<SshServer> {
  const user = await testUser();
  const dir = await mkdtemp(join(tmpdir(), 'tervik-sshd-'));
  await chmod(dir, 0o755);
  const home = join(dir, 'home');
  await mkdir(home);
  const owner = IS_ROOT ? passwdEntry(user.name) : undefined;
  if (owner) await chown(home, owner.uid, owner.gid);
  if (IS_ROOT) await mkdir('/run/sshd', { recursive: true, mode: 0o755 });
  const hostKey = join(dir, 'host_ed25519');
  const makeHostKey = async () => {
    await rm(hostKey, { force: true });
    await rm(`${hostKey}.pub`, { force: true });
    execFileSync('ssh-keygen', [
      '-q',
      '-t',
      'ed25519',
      '-N',
      '',
      '-C',
      'tervik-test',
      '-f',
      hostKey,
    ]);
  };
  await makeHostKey();
  const passphrase = randomBytes(9).toString('base64url');
  const plain = ed25519KeyPair();
  const encrypted = ed25519KeyPair({
    passphrase,
    cipher: 'aes256-ctr',
    rounds: 4,
  });
  await writeFile(join(dir, 'authorized_keys'), `${plain.public}\n${encrypted.public}\n`, {
    mode: 0o644,
  });
  const conf = join(dir, 'sshd_config');
  const server = await startOnFreePort(async (port) => {
    await writeFile(
      conf,
      [
        `Port ${port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${hostKey}`,
        `PidFile ${dir}/sshd.pid`,
        `AuthorizedKeysFile ${dir}/authorized_keys`,
        'PubkeyAuthentication yes',
        `PasswordAuthentication ${user.password === undefined ? 'no' : 'yes'}`,
        'KbdInteractiveAuthentication no',
        'UsePAM no',
        'StrictModes no',
        'PermitRootLogin no',
        `AllowUsers ${user.name}`,
        'UseDNS no',
        'LogLevel ERROR',
        'Subsystem sftp internal-sftp',
        `ForceCommand internal-sftp -d ${home}`,
        '',
      ].join('\n'),
    );
    return new ServerProcess(SSHD, ['-D', '-e', '-f', conf], port);
  });
  return {
    port: server.port,
    username: user.name,
    password: user.password,
    privateKey: plain.private,
    encryptedKey: encrypted.private,
    passphrase,
    home,
    fingerprint: () => fingerprintOf(`${hostKey}.pub`),
    pid: () => server.pid,
    dropConnections: () => server.killConnections(),
    connectionProcesses: () => server.connectionProcesses(),
    stop: () => server.stop(),
    restart: () => server.start(),
    replaceHostKey: async () => {
      await server.stop();
      await makeHostKey();
      await server.start();
    },
    dispose: async () => {
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
