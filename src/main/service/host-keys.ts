// Host keys of SFTP servers, trusted on first use. The first connection to a server records
// the fingerprint of its key; every later connection must present the same key, or it is
// refused before any password or private key is sent. The file lives in the user-data
// directory, one entry per server and port:
//   tervik-known-hosts.json
//   { "hosts": { "sftp.example.org:22": { "fingerprint": "SHA256:qJ0v…", "added": "2026-…Z" } } }
// A server whose key changed on purpose is accepted again by removing its entry (the
// refusal says so and names the file); the next connection records the new key.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hostKeyFingerprint } from '../sync';

export const KNOWN_HOSTS_FILE = 'tervik-known-hosts.json';

interface KnownHost {
  fingerprint: string;
  added: string;
}

interface KnownHostsFile {
  hosts: Record<string, KnownHost>;
}

/** "host:port", with an IPv6 address in brackets. */
export function hostEntryName(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The refusal of a server whose key differs from the one recorded for it. */
export function hostKeyChangedMessage(
  entry: string,
  known: string,
  presented: string,
  file: string,
): string {
  return (
    `Der Host-Schlüssel des SFTP-Servers ${entry} hat sich geändert ` +
    `(bisher ${known}, jetzt ${presented}). Die Verbindung wurde abgelehnt, ` +
    'es wurden keine Zugangsdaten gesendet. Hat der Server absichtlich einen neuen ' +
    'Schlüssel bekommen, prüfe den neuen Fingerabdruck beim Betreiber des Servers und ' +
    `entferne dann den Eintrag „${entry}“ aus der Datei ${file}; beim nächsten Verbinden ` +
    'wird der neue Schlüssel übernommen.'
  );
}

export class HostKeyStore {
  readonly file: string;
  private readonly now: () => number;
  /** Reads and writes run one after the other, so two first connections record one key. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(userDataDir: string, now: () => number = Date.now) {
    this.file = join(userDataDir, KNOWN_HOSTS_FILE);
    this.now = now;
  }

  /** The check the SFTP backend of this server runs during every key exchange. */
  verifierFor(host: string, port: number): (key: Uint8Array) => Promise<void> {
    return async (key) => {
      await this.check(host, port, key);
    };
  }

  /**
   * Accepts the key of a server seen for the first time (recording it) or presenting the
   * recorded key; fails with the German refusal otherwise. Returns the fingerprint and
   * whether it was recorded just now.
   */
  check(
    host: string,
    port: number,
    key: Uint8Array,
  ): Promise<{ fingerprint: string; firstUse: boolean }> {
    const run = this.queue.then(async () => {
      const entry = hostEntryName(host, port);
      const fingerprint = hostKeyFingerprint(key);
      const known = await this.read();
      const recorded = known.hosts[entry];
      if (recorded) {
        if (recorded.fingerprint === fingerprint) return { fingerprint, firstUse: false };
        throw new Error(hostKeyChangedMessage(entry, recorded.fingerprint, fingerprint, this.file));
      }
      known.hosts[entry] = { fingerprint, added: new Date(this.now()).toISOString() };
      await this.write(known);
      return { fingerprint, firstUse: true };
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Records a fingerprint the user accepted for a server not seen before, so the first
   * connection must present that very key. A different recorded key is refused as in
   * `check`; the same one is kept.
   */
  trust(host: string, port: number, fingerprint: string): Promise<void> {
    const run = this.queue.then(async () => {
      if (!/^SHA256:[A-Za-z0-9+/]{43}$/.test(fingerprint)) {
        throw new Error('Der Fingerabdruck des SFTP-Servers ist ungültig.');
      }
      const entry = hostEntryName(host, port);
      const known = await this.read();
      const recorded = known.hosts[entry];
      if (recorded) {
        if (recorded.fingerprint === fingerprint) return;
        throw new Error(hostKeyChangedMessage(entry, recorded.fingerprint, fingerprint, this.file));
      }
      known.hosts[entry] = { fingerprint, added: new Date(this.now()).toISOString() };
      await this.write(known);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The recorded fingerprint of a server, if any. */
  async fingerprintOf(host: string, port: number): Promise<string | undefined> {
    await this.queue;
    return (await this.read()).hosts[hostEntryName(host, port)]?.fingerprint;
  }

  private async read(): Promise<KnownHostsFile> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return { hosts: {} };
      throw error;
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      const hosts = (parsed as { hosts?: unknown }).hosts;
      if (typeof hosts !== 'object' || hosts === null || Array.isArray(hosts)) throw new Error();
      const out: Record<string, KnownHost> = Object.create(null) as Record<string, KnownHost>;
      for (const [name, value] of Object.entries(hosts)) {
        const fingerprint = (value as { fingerprint?: unknown })?.fingerprint;
        if (typeof fingerprint !== 'string') throw new Error();
        out[name] = { fingerprint, added: String((value as { added?: unknown }).added ?? '') };
      }
      return { hosts: out };
    } catch {
      // Without a readable list no server can be checked, and trusting every key anew
      // would defeat the check.
      throw new Error(
        `Die Liste der bekannten SFTP-Host-Schlüssel (${this.file}) ist beschädigt. ` +
          'Entferne die Datei, um die Schlüssel beim nächsten Verbinden neu aufzunehmen.',
      );
    }
  }

  private async write(known: KnownHostsFile): Promise<void> {
    await mkdir(join(this.file, '..'), { recursive: true });
    const temp = `${this.file}.tmp`;
    await writeFile(temp, `${JSON.stringify(known, null, 2)}\n`, { mode: 0o600 });
    await rename(temp, this.file);
  }
}
