// The application updater. Updates are active only in a packaged build that has an update
// source; a run from the checkout never checks and says so when asked.
//
// A check finds the newest verified offer; a newer one downloads in the background (its
// progress shown through `onProgress`) and ends in the "Update bereit" box. The package is
// installed at once on "Jetzt neu starten" (then the program starts again), otherwise when
// the program quits. An offer that fails its checks (signature, size, hash, an older
// version) is refused with the error box even when nobody asked, because it means the feed
// or the download was tampered with; a feed that cannot be reached is only logged, and no
// check ever holds up the start.
import type { DesktopHost, HostWindow } from './host/index';
import { UpdateRefused } from './update-feed';

/** Where a packaged build looks for new versions and how it installs them. */
export interface UpdateSource {
  /** The newest verified version above the running one, or null when there is none. */
  latest(): Promise<{ version: string } | null>;
  /** Downloads and verifies that version, reporting bytes received of the total. */
  download(version: string, onProgress: (received: number, total: number) => void): Promise<void>;
  /**
   * The sentence telling the user what to run, when this system cannot install the
   * downloaded version with the user's confirmation; null when it can.
   */
  manualInstall(): string | null;
  /** Installs the downloaded version; resolves with null once installed, else what to run. */
  install(): Promise<string | null>;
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
  /** Quits the program and starts it again (after an installed update). */
  restart?: () => Promise<void> | void;
  /** How far a download has come, as a short text; null when none runs. */
  onProgress?: (text: string | null) => void;
}

type GetWindow = () => HostWindow | null;

const CHECK_FAILED = 'Update-Prüfung fehlgeschlagen';

export class Updater {
  private initialised = false;
  private checking = false;
  private downloading: string | null = null;
  /** A downloaded version waiting to be installed. */
  private ready: string | null = null;
  private installing: Promise<void> | null = null;

  constructor(private readonly ctx: UpdaterContext) {}

  active(): boolean {
    return this.ctx.packaged && !this.ctx.appStoreBuild && this.ctx.source !== null;
  }

  initUpdater(getWindow: GetWindow): void {
    if (!this.active() || this.initialised) return;
    this.initialised = true;
    this.inBackground(this.check(getWindow, false));
  }

  async checkForUpdatesManual(getWindow: GetWindow): Promise<void> {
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

  /** At quit: installs a downloaded version that is still waiting. */
  async installAtQuit(): Promise<void> {
    if (!this.ready || !this.ctx.source) return;
    this.installing ??= (async () => {
      const version = this.ready;
      this.ready = null;
      try {
        const problem = await this.ctx.source!.install();
        if (problem)
          this.ctx.logError(`Update auf Version ${version} nicht installiert. ${problem}`);
      } catch (err) {
        this.ctx.logError(`Update auf Version ${version} nicht installiert: ${messageOf(err)}`);
      }
    })();
    await this.installing;
  }

  private async check(getWindow: GetWindow, manual: boolean): Promise<void> {
    const source = this.ctx.source;
    if (!source) return;
    let latest: { version: string } | null;
    try {
      latest = await source.latest();
    } catch (err) {
      await this.failed(getWindow, err, manual);
      return;
    }
    if (latest) this.startDownload(getWindow, latest.version);
    if (!manual) return;
    await this.ctx.host.showMessageBox(
      getWindow(),
      latest
        ? {
            type: 'info',
            message: `Update auf Version ${latest.version} wird geladen …`,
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

  /** Logs a failure; shows it when the user asked, or when an update was refused. */
  private async failed(getWindow: GetWindow, err: unknown, manual: boolean): Promise<void> {
    const text = messageOf(err);
    this.ctx.logError(`${CHECK_FAILED}: ${text}`);
    if (!manual && !(err instanceof UpdateRefused)) return;
    await this.ctx.host.showMessageBox(getWindow(), {
      type: 'error',
      message: CHECK_FAILED,
      detail: text,
      buttons: ['OK'],
    });
  }

  private startDownload(getWindow: GetWindow, version: string): void {
    const source = this.ctx.source!;
    if (this.downloading === version) return;
    if (this.ready === version) {
      this.inBackground(this.offerRestart(getWindow, version));
      return;
    }
    this.downloading = version;
    let shown = -1;
    const progress = (received: number, total: number) => {
      const percent = total > 0 ? Math.floor((received * 100) / total) : 0;
      if (percent === shown) return;
      shown = percent;
      this.ctx.onProgress?.(`Update auf Version ${version} wird geladen: ${percent} %`);
    };
    source.download(version, progress).then(
      () => {
        this.downloading = null;
        this.ready = version;
        this.ctx.onProgress?.(null);
        this.inBackground(this.offerRestart(getWindow, version));
      },
      (err: unknown) => {
        this.downloading = null;
        this.ctx.onProgress?.(null);
        this.inBackground(this.failed(getWindow, err, false));
      },
    );
  }

  /** Work nobody waits for; should even a box fail, that is only logged. */
  private inBackground(work: Promise<void>): void {
    work.catch((err: unknown) => this.ctx.logError(`Updater: ${messageOf(err)}`));
  }

  private async offerRestart(getWindow: GetWindow, version: string): Promise<void> {
    const { host, source } = this.ctx;
    const byHand = source!.manualInstall();
    if (byHand) {
      await host.showMessageBox(getWindow(), {
        type: 'info',
        message: 'Update bereit',
        detail: `Version ${version} wurde geladen. ${byHand}`,
        buttons: ['OK'],
      });
      return;
    }
    const { response } = await host.showMessageBox(getWindow(), {
      type: 'info',
      message: 'Update bereit',
      detail: `Version ${version} wurde geladen. Zum Abschließen die App neu starten.`,
      buttons: ['Jetzt neu starten', 'Später'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0 || this.ready !== version) return;
    // Installed while the program still runs, so a declined password leaves it running.
    this.ready = null;
    let problem: string | null;
    try {
      problem = await source!.install();
    } catch (err) {
      // A package that no longer passes its checks is gone for good.
      await this.failed(getWindow, err, true);
      return;
    }
    if (problem === null) {
      await this.ctx.restart?.();
      return;
    }
    this.ready = version;
    this.ctx.logError(`Update auf Version ${version} nicht installiert. ${problem}`);
    await host.showMessageBox(getWindow(), {
      type: 'error',
      message: 'Das Update wurde nicht installiert',
      detail: problem,
      buttons: ['OK'],
    });
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
