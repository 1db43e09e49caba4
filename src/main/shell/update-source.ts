// The packaged build's update source: the signed feed, the download folder and the
// installer together. Its settings are the feed address and the publisher's public key;
// both are built into the package (package.json "tervik": {"updateFeed", "updatePublicKey"})
// and TERVIK_UPDATE_FEED / TERVIK_UPDATE_KEY replace them for one run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FeedOptions, OfferedUpdate } from './update-feed';
import { UpdateRefused, fetchLatest } from './update-feed';
import { UpdateInstaller, manualInstallSentence } from './update-install';
import type { StagedUpdate } from './update-store';
import { UpdateStore } from './update-store';
import type { UpdateSource } from './updater';

export interface UpdateSettings {
  feed: string;
  publicKey: string;
}

/** The feed and key: the environment's, else those in the program's package.json. */
export function updateSettings(appRoot: string, env: NodeJS.ProcessEnv): UpdateSettings {
  let built: { updateFeed?: unknown; updatePublicKey?: unknown } = {};
  try {
    const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
      tervik?: typeof built;
    };
    built = pkg.tervik ?? {};
  } catch {
    // No package metadata: no built-in feed.
  }
  const pick = (own: string | undefined, fallback: unknown) =>
    own?.trim() ? own.trim() : typeof fallback === 'string' ? fallback : '';
  return {
    feed: pick(env.TERVIK_UPDATE_FEED, built.updateFeed),
    publicKey: pick(env.TERVIK_UPDATE_KEY, built.updatePublicKey),
  };
}

export interface FeedUpdateSourceOptions extends FeedOptions {
  currentVersion: string;
  userDataDir: string;
  /** The privileged install helper of the package. */
  helper: string;
  env?: NodeJS.ProcessEnv;
  logError?: (message: string) => void;
}

export class FeedUpdateSource implements UpdateSource {
  readonly store: UpdateStore;
  private readonly installer: UpdateInstaller;
  private offer: OfferedUpdate | null = null;
  private staged: StagedUpdate | null = null;
  private tidied = false;

  constructor(private readonly options: FeedUpdateSourceOptions) {
    this.store = new UpdateStore(options.userDataDir);
    this.installer = new UpdateInstaller({
      helper: options.helper,
      ...(options.env ? { env: options.env } : {}),
      ...(options.logError ? { logError: options.logError } : {}),
    });
  }

  async latest(): Promise<{ version: string } | null> {
    if (!this.tidied) {
      // A package left from before the last installed update is of no use any more.
      this.tidied = true;
      await this.store.removeOutdated(this.options.currentVersion).catch(() => undefined);
    }
    if (!this.options.feed)
      throw new Error('Für dieses Paket ist keine Update-Adresse eingerichtet.');
    this.offer = await fetchLatest(this.options, this.options.currentVersion);
    return this.offer ? { version: this.offer.manifest.version } : null;
  }

  async download(
    version: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    const offer = this.offer;
    if (!offer || offer.manifest.version !== version) {
      throw new Error(`Version ${version} wird nicht angeboten.`);
    }
    this.staged = await this.store.download(offer, {
      onProgress,
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
      ...(this.options.allowLoopbackHttp ? { allowLoopbackHttp: true } : {}),
    });
  }

  manualInstall(): string | null {
    if (!this.staged || this.installer.canConfirm()) return null;
    return manualInstallSentence(this.staged);
  }

  async install(): Promise<string | null> {
    const staged = this.staged;
    if (!staged) throw new Error('Es wurde kein Update geladen.');
    // The file sits in the user's folder: it must still be the one that was checked.
    if (!(await this.store.stillChecked(staged))) {
      this.staged = null;
      await this.store.clear().catch(() => undefined);
      throw new UpdateRefused(
        'Das geladene Update wurde nach der Prüfung verändert; es wird nicht installiert.',
      );
    }
    return this.installer.install(staged);
  }
}
