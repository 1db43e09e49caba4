// The application updater. Updates are active only in a packaged build that has an update
// source; a run from the checkout never checks and says so when asked.
import type { DesktopHost, HostWindow } from './host/index';

/** Where a packaged build looks for new versions. */
export interface UpdateSource {
  /** The latest published version, or null when none is published. */
  latestVersion(): Promise<string | null>;
  /** Starts downloading that version; calls back once it is ready to install. */
  download(version: string, onReady: () => void): void;
  /** Quits the program and installs the downloaded version. */
  quitAndInstall(): void;
}

export interface UpdaterContext {
  host: DesktopHost;
  packaged: boolean;
  /** A build installed through the Mac App Store updates there. */
  appStoreBuild: boolean;
  currentVersion: string;
  source: UpdateSource | null;
  /** Error output of the process, where the updater alone reports its errors. */
  logError: (message: string) => void;
}

export class Updater {
  private initialised = false;
  private checking = false;

  constructor(private readonly ctx: UpdaterContext) {}

  active(): boolean {
    return this.ctx.packaged && !this.ctx.appStoreBuild && this.ctx.source !== null;
  }

  initUpdater(getWindow: () => HostWindow | null): void {
    if (!this.active() || this.initialised) return;
    this.initialised = true;
    void this.check(getWindow, false);
  }

  async checkForUpdatesManual(getWindow: () => HostWindow | null): Promise<void> {
    const { host } = this.ctx;
    if (!this.active()) {
      await host.showMessageBox(getWindow(), {
        type: 'info',
        message: 'Automatische Updates sind hier nicht aktiv',
        detail: this.ctx.appStoreBuild
          ? 'Diese Version wird über den Mac App Store aktualisiert.'
          : 'Im Entwicklungsmodus ist die Update-Prüfung deaktiviert.',
        buttons: ['OK'],
      });
      return;
    }
    if (this.checking) return;
    this.checking = true;
    try {
      await this.check(getWindow, true);
    } finally {
      this.checking = false;
    }
  }

  private async check(getWindow: () => HostWindow | null, manual: boolean): Promise<void> {
    const source = this.ctx.source;
    if (!source) return;
    const { host } = this.ctx;
    let latest: string | null;
    try {
      latest = await source.latestVersion();
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      this.ctx.logError(`Update-Prüfung fehlgeschlagen: ${text}`);
      if (manual) {
        await host.showMessageBox(getWindow(), {
          type: 'error',
          message: 'Update-Prüfung fehlgeschlagen',
          detail: text,
          buttons: ['OK'],
        });
      }
      return;
    }
    const newer = latest !== null && compareVersions(latest, this.ctx.currentVersion) > 0;
    if (newer && latest !== null) {
      const version = latest;
      source.download(version, () => void this.offerRestart(getWindow, version));
    }
    if (!manual) return;
    await host.showMessageBox(
      getWindow(),
      newer
        ? {
            type: 'info',
            message: `Update auf Version ${latest} wird geladen …`,
            detail: 'Du wirst benachrichtigt, sobald es zum Neustart bereit ist.',
            buttons: ['OK'],
          }
        : {
            type: 'info',
            message: 'Du bist auf dem neuesten Stand.',
            detail: `Aktuelle Version: ${this.ctx.currentVersion}`,
            buttons: ['OK'],
          },
    );
  }

  private async offerRestart(getWindow: () => HostWindow | null, version: string): Promise<void> {
    const { response } = await this.ctx.host.showMessageBox(getWindow(), {
      type: 'info',
      message: 'Update bereit',
      detail: `Version ${version} wurde geladen. Zum Abschließen die App neu starten.`,
      buttons: ['Jetzt neu starten', 'Später'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) this.ctx.source?.quitAndInstall();
  }
}

/** Semantic-version order of "1.2.0", "1.10.0-beta.1" and the like: -1, 0 or 1. */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => {
    const [core = '', pre] = v.trim().replace(/^v/, '').split('+')[0]!.split(/-(.*)/s);
    return { nums: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < 3; i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  const xs = x.pre.split('.');
  const ys = y.pre.split('.');
  for (let i = 0; i < Math.max(xs.length, ys.length); i++) {
    const p = xs[i];
    const q = ys[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn && Number(p) !== Number(q)) return Math.sign(Number(p) - Number(q));
    if (pn !== qn) return pn ? -1 : 1;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}
