// The desktop-side flows of the "Workspace" menu: TaskPaper import and export through file
// dialogs, resetting the workspace on this device and deleting it on the sync server. Each
// runs to its end and reports only through message boxes; none raises. In the
// confirmations "Abbrechen" is both the default and the answer of closing the box.
import { readFile, writeFile } from 'node:fs/promises';
import type { DesktopHost, HostWindow, MessageBoxOptions } from './host/index';
import type { ShellService } from './service-face';

export interface FlowContext {
  service: ShellService;
  host: DesktopHost;
  getWindow: () => HostWindow | null;
}

const CANCEL = 'Abbrechen';

function failureText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

async function box(ctx: FlowContext, options: MessageBoxOptions): Promise<string | undefined> {
  const { response } = await ctx.host.showMessageBox(ctx.getWindow(), options);
  return options.buttons[response];
}

function info(ctx: FlowContext, message: string, detail: string): Promise<unknown> {
  return box(ctx, { type: 'info', message, detail, buttons: ['OK'] });
}

function error(ctx: FlowContext, message: string, err: unknown): Promise<unknown> {
  return box(ctx, { type: 'error', message, detail: failureText(err), buttons: ['OK'] });
}

/** A warning that continues only on `proceed`; closing it means "Abbrechen". */
async function confirm(
  ctx: FlowContext,
  message: string,
  detail: string,
  proceed: string,
): Promise<boolean> {
  const chosen = await box(ctx, {
    type: 'warning',
    message,
    detail,
    buttons: [CANCEL, proceed],
    defaultId: 0,
    cancelId: 0,
  });
  return chosen === proceed;
}

/** Runs a flow so that nothing it raises escapes; a failing message box has nobody to tell. */
async function contained(flow: () => Promise<void>): Promise<void> {
  try {
    await flow();
  } catch {
    // Only a message box itself can fail here.
  }
}

export function importOmniFocus(ctx: FlowContext): Promise<void> {
  return contained(async () => {
    const chosen = await ctx.host.showOpenDialog(ctx.getWindow(), {
      title: 'OmniFocus-Export (TaskPaper) importieren',
      filters: [{ name: 'TaskPaper / Text', extensions: ['taskpaper', 'txt'] }],
      properties: ['openFile'],
    });
    const file = chosen.filePaths[0];
    if (chosen.canceled || !file) return;
    let counts: { tasks: number; projects: number };
    try {
      const text = await readFile(file, 'utf8');
      counts = await ctx.service.importTaskPaper(text);
    } catch (err) {
      await error(ctx, 'Import fehlgeschlagen', err);
      return;
    }
    await info(
      ctx,
      'Import abgeschlossen',
      `${counts.tasks} Aufgaben und ${counts.projects} Projekte importiert.`,
    );
  });
}

export function exportOmniFocus(ctx: FlowContext): Promise<void> {
  return contained(async () => {
    const chosen = await ctx.host.showSaveDialog(ctx.getWindow(), {
      title: 'Nach OmniFocus exportieren (TaskPaper)',
      defaultPath: 'tervik-export.taskpaper',
      filters: [{ name: 'TaskPaper', extensions: ['taskpaper'] }],
    });
    const file = chosen.filePath;
    if (chosen.canceled || !file) return;
    try {
      const text = await ctx.service.exportTaskPaper();
      await writeFile(file, text, 'utf8');
    } catch (err) {
      await error(ctx, 'Export fehlgeschlagen', err);
      return;
    }
    await info(ctx, 'Export gespeichert', file);
  });
}

export function resetWorkspace(ctx: FlowContext): Promise<void> {
  return contained(async () => {
    const status = await ctx.service.getStatus();
    const detail = status.local
      ? 'Achtung: Dieser Workspace ist nur lokal auf diesem Gerät. Ohne aktivierten Sync gehen die Aufgaben dabei unwiderruflich verloren.'
      : 'Die lokalen Zugangsdaten werden entfernt — danach kannst du einen neuen Workspace anlegen oder einer Einladung beitreten. Die Daten auf dem Server bleiben erhalten.';
    if (!(await confirm(ctx, 'Workspace auf diesem Gerät zurücksetzen?', detail, 'Zurücksetzen'))) {
      return;
    }
    try {
      await ctx.service.reset();
    } catch (err) {
      // Not expected from the service; still, the user must learn that it did not happen.
      await error(ctx, 'Zurücksetzen fehlgeschlagen', err);
    }
  });
}

export function wipeWorkspace(ctx: FlowContext): Promise<void> {
  return contained(async () => {
    const status = await ctx.service.getStatus();
    if (status.local) {
      await info(
        ctx,
        'Dieser Workspace ist nur lokal.',
        'Es gibt keine Server-Daten. Nutze \u201EWorkspace zurücksetzen", um lokal neu anzufangen.',
      );
      return;
    }
    const first = await confirm(
      ctx,
      'Workspace auf dem Server ENDGÜLTIG löschen?',
      'Alle Aufgaben, Anhänge, Kommentare und API-Tokens dieses Workspace werden auf dem Server gelöscht — für ALLE Geräte und Mitglieder. Das kann nicht rückgängig gemacht werden.',
      'Unwiderruflich löschen',
    );
    if (!first) return;
    const second = await confirm(
      ctx,
      'Wirklich sicher?',
      'Letzte Rückfrage: Danach sind die Daten weg — auch aus Backups dieses Servers nicht automatisch wiederherstellbar.',
      'Ja, alles löschen',
    );
    if (!second) return;
    try {
      await ctx.service.wipeRemoteWorkspace();
    } catch (err) {
      await error(ctx, 'Löschen fehlgeschlagen', err);
      return;
    }
    await info(
      ctx,
      'Workspace gelöscht.',
      'Dieses Gerät wurde zurückgesetzt — du kannst neu anfangen oder beitreten.',
    );
  });
}
