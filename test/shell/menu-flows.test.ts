/*
 * Drives the shell's menu, tray, TaskPaper, reset and wipe flows on a fake host and compares what
 * the user would see, down to the exact German texts. Most flow tests set the dialog answers and
 * the fake service's status or failures, pick an entry by its label through `choose`, and check
 * the returned boxes against the calls the service recorded. Answers have to be set before
 * `choose`, because the flow asks for them while `choose` is waiting. The menu layout and the tray
 * icon are also built directly, without a shell.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { MenuItem, MessageBoxOptions } from '../../src/main/shell/index';
import { buildAppMenu, settle, trayIconImage } from '../../src/main/shell/index';
import type { Started } from './harness';
import { startOnFake, tempDir } from './harness';

/**
 * Turns each entry into one string, so a single comparison covers order, texts and shortcuts: an
 * entry with the accelerator 'Ctrl+,' reads 'Einstellungen… [Ctrl+,]', a separator '—'. A submenu
 * shows its own label and not its children.
 */
function labels(items: MenuItem[]): string[] {
  return items.map((i) =>
    i.type === 'separator'
      ? '—'
      : i.type === 'submenu'
        ? i.label
        : `${i.label}${i.accelerator ? ` [${i.accelerator}]` : ''}`,
  );
}

const noop = () => undefined;
/**
 * The layout tests build the menu without choosing from it, so the actions need to exist but not
 * to do anything.
 */
const actions = {
  openSettings: noop,
  checkForUpdates: noop,
  importOmniFocus: noop,
  exportOmniFocus: noop,
  resetWorkspace: noop,
  wipeWorkspace: noop,
  quit: noop,
  about: noop,
};

/** Chooses a menu entry and waits for the flow's file work until `boxes` boxes were shown. */
async function choose(s: Started, label: string, boxes = 0): Promise<MessageBoxOptions[]> {
  // Boxes from an earlier choice in the same test are counted first and cut off at the end, so the
  // result holds just those of this choice.
  const before = s.host.messageBoxes().length;
  s.host.window!.chooseMenu(label);
  // File reads and writes are real and may outlast settle, so flows that touch files pass the
  // number of boxes to wait for. With 0 the condition holds at the first check and settle alone
  // gives the flow its time. The number is a minimum; further boxes still show up in the result.
  await vi.waitFor(() =>
    expect(s.host.messageBoxes().length - before).toBeGreaterThanOrEqual(boxes),
  );
  await settle();
  return s.host.messageBoxes().slice(before);
}

describe('application menu', () => {
  it('has the Workspace menu with its entries on Linux and Windows', () => {
    const menu = buildAppMenu('linux', actions);
    const ws = menu.menus.find((m) => m.label === 'Workspace')!;
    expect(labels(ws.items)).toEqual([
      'Einstellungen… [Ctrl+,]',
      'Auf Updates prüfen…',
      '—',
      'Aus OmniFocus importieren (TaskPaper)…',
      'Als TaskPaper exportieren…',
      '—',
      'Workspace zurücksetzen (neu anfangen)…',
      'Workspace auf dem Server löschen…',
    ]);
  });

  it('on macOS moves settings and updates into the application menu', () => {
    const menu = buildAppMenu('darwin', actions);
    // The application menu comes first here, so the import and export entries are found in the
    // second menu.
    expect(menu.menus[0]!.label).toBe('Tervik Todo');
    expect(labels(menu.menus[0]!.items)).toContain('Einstellungen… [Cmd+,]');
    expect(labels(menu.menus[0]!.items)).toContain('Auf Updates prüfen…');
    // With settings and updates moved away, the import is the first entry left.
    expect(labels(menu.menus[1]!.items)[0]).toBe('Aus OmniFocus importieren (TaskPaper)…');
  });

  it('"Einstellungen…" opens the settings, after the load when the page is still loading', async () => {
    const s = await startOnFake();
    const w = s.host.window!;
    w.chooseMenu('Einstellungen…');
    // The page has not finished loading, so the request must be held back rather than sent to a
    // page that cannot receive it yet.
    expect(w.sent).toEqual([]);
    w.finishLoad();
    // The clock is manual: a delay after the load passes only when the test advances it, and by
    // 150 ms the message must be out.
    await s.clock.advance(150);
    expect(w.sent).toEqual([{ subscription: 'onOpenSettings', payload: undefined }]);
  });

  it('in a development run the update check says it is off, and nothing checks at start', async () => {
    const s = await startOnFake();
    // startOnFake leaves `packaged` false unless told otherwise, which makes this a development
    // run.
    expect(s.shell.updater.active()).toBe(false);
    expect(await choose(s, 'Auf Updates prüfen…')).toEqual([
      {
        type: 'info',
        message: 'Automatische Updates sind hier nicht aktiv',
        detail: 'Im Entwicklungsmodus ist die Update-Prüfung deaktiviert.',
        buttons: ['OK'],
      },
    ]);
  });
});

describe('tray', () => {
  it('has its entries, and "Jetzt synchronisieren" swallows a failure', async () => {
    const s = await startOnFake();
    const tray = s.host.trays[0]!;
    expect(tray.options.tooltip).toBe('Tervik Todo');
    expect(labels(tray.options.menu)).toEqual([
      'Tervik Todo öffnen',
      'Jetzt synchronisieren',
      '—',
      'Beenden',
    ]);
    s.c.failWith.sync = new Error('offline');
    tray.choose('Jetzt synchronisieren');
    await settle();
    // The fake notes the call before it throws, so the failed sync counts. Exactly one also means
    // that the start itself did not sync.
    expect(s.c.calls.filter((c) => c.name === 'sync')).toHaveLength(1);
    expect(s.host.messageBoxes()).toEqual([]);
    tray.choose('Beenden');
    await settle();
    // Quitting ends in the harness's exit function, which notes code 0 while the test process goes
    // on.
    expect(s.exits).toEqual([0]);
  });

  it('draws the icon: transparent corner, red edge, white T', () => {
    const img = trayIconImage();
    // Four bytes per pixel in the order blue, green, red, alpha, with rows of 44 pixels. The pixel
    // at x 8, y 9 starts at byte (9 * 44 + 8) * 4 = 1616.
    const px = (x: number, y: number) =>
      Array.from(img.bgra.slice((y * 44 + x) * 4, (y * 44 + x) * 4 + 4));
    expect([img.width, img.height, img.scaleFactor]).toEqual([44, 44, 2]);
    expect(px(0, 0)).toEqual([0, 0, 0, 0]);
    // Read as BGRA this is red 220, green 76, blue 62, fully opaque.
    expect(px(10, 0)).toEqual([62, 76, 220, 255]);
    expect(px(8, 9)).toEqual([255, 255, 255, 255]);
    expect(px(25, 36)).toEqual([255, 255, 255, 255]);
    // One pixel right of the white one above: the stem of the T ends between columns 25 and 26.
    expect(px(26, 36)).toEqual([62, 76, 220, 255]);
    expect(px(43, 43)).toEqual([0, 0, 0, 0]);
  });

  it('a desktop without a tray is no failure', async () => {
    const s = await startOnFake({ tray: false });
    // The shell reports the absent tray as null and still opens its window.
    expect(s.shell.tray).toBeNull();
    expect(s.host.window).toBeDefined();
  });
});

describe('TaskPaper import and export', () => {
  it('imports the chosen file and reports the counts', async () => {
    const s = await startOnFake();
    const file = join(tempDir(), 'export.taskpaper');
    // One line ends with a colon and three start with '- ' after their tab, which gives the 3
    // tasks and 1 project of the message below.
    writeFileSync(file, 'Vertrieb:\n\t- Angebot\n\t- Rechnung\n\t- Mahnung\n');
    s.host.answers.open = () => ({ canceled: false, filePaths: [file] });
    const boxes = await choose(s, 'Aus OmniFocus importieren (TaskPaper)…', 1);
    const dialog = s.host.requests.find((r) => r.kind === 'showOpenDialog');
    expect(dialog).toEqual({
      kind: 'showOpenDialog',
      attached: true,
      options: {
        title: 'OmniFocus-Export (TaskPaper) importieren',
        filters: [{ name: 'TaskPaper / Text', extensions: ['taskpaper', 'txt'] }],
        properties: ['openFile'],
      },
    });
    expect(boxes).toEqual([
      {
        type: 'info',
        message: 'Import abgeschlossen',
        detail: '3 Aufgaben und 1 Projekte importiert.',
        buttons: ['OK'],
      },
    ]);
  });

  // The second row is not cancelled but has an empty path list, so looking at `canceled` alone
  // would not be enough to stop the flow.
  it.each([
    ['a cancelled dialog', () => ({ canceled: true, filePaths: [] })],
    ['no file', () => ({ canceled: false, filePaths: [] })],
  ])('stops quietly on %s', async (_n, answer) => {
    const s = await startOnFake();
    s.host.answers.open = answer;
    expect(await choose(s, 'Aus OmniFocus importieren (TaskPaper)…')).toEqual([]);
    expect(s.c.calls.some((c) => c.name === 'importTaskPaper')).toBe(false);
  });

  // Each row makes its file from the started shell, so that a row can also plant a failure in that
  // run's service. The first row names a file that is never written, so the reading itself fails.
  it.each([
    ['an unreadable file', (_s: Started) => join(tempDir(), 'fehlt.taskpaper'), 'ENOENT'],
    [
      'a failing import',
      (s: Started) => {
        s.c.failWith.importTaskPaper = new Error('Kein Workspace verbunden.');
        const f = join(tempDir(), 'a.txt');
        writeFileSync(f, '- a\n');
        return f;
      },
      'Kein Workspace verbunden.',
    ],
  ])('reports %s in an error box', async (_n, makeFile, text) => {
    const s = await startOnFake();
    const file = makeFile(s);
    s.host.answers.open = () => ({ canceled: false, filePaths: [file] });
    const [box] = await choose(s, 'Aus OmniFocus importieren (TaskPaper)…', 1);
    expect(box).toMatchObject({ type: 'error', message: 'Import fehlgeschlagen' });
    // Compared by part, because the system's ENOENT message also holds the path, which differs
    // from run to run.
    expect(box!.detail).toContain(text);
  });

  it('exports to the chosen file, replacing it, after proposing tervik-export.taskpaper', async () => {
    const s = await startOnFake();
    // Put straight into the fake's list, so the export has a task without a createTask call being
    // recorded.
    s.c.tasks.push({
      id: 'x',
      title: 'Angebot',
      status: 'open',
      due: null,
      allDay: false,
      reminders: [],
    });
    const file = join(tempDir(), 'out.taskpaper');
    // Existing content that must be gone afterwards: appending would leave 'alt' in front of '-
    // Angebot'.
    writeFileSync(file, 'alt');
    // The options are checked inside the answer, at the moment the shell asks, and the chosen path
    // is returned from the same place.
    s.host.answers.save = (o) => {
      expect(o).toEqual({
        title: 'Nach OmniFocus exportieren (TaskPaper)',
        defaultPath: 'tervik-export.taskpaper',
        filters: [{ name: 'TaskPaper', extensions: ['taskpaper'] }],
      });
      return { canceled: false, filePath: file };
    };
    const boxes = await choose(s, 'Als TaskPaper exportieren…', 1);
    expect(readFileSync(file, 'utf8')).toBe('- Angebot\n');
    expect(boxes).toEqual([
      { type: 'info', message: 'Export gespeichert', detail: file, buttons: ['OK'] },
    ]);
  });

  it('reports a failed export write and stops quietly on cancel', async () => {
    const s = await startOnFake();
    // No save answer has been set yet, and the export has to end without a box.
    expect(await choose(s, 'Als TaskPaper exportieren…')).toEqual([]);
    // The temporary folder exists but 'no/such' inside it does not, so the write fails after the
    // dialog was answered.
    s.host.answers.save = () => ({
      canceled: false,
      filePath: join(tempDir(), 'no', 'such', 'dir.taskpaper'),
    });
    const [box] = await choose(s, 'Als TaskPaper exportieren…', 1);
    expect(box).toMatchObject({ type: 'error', message: 'Export fehlgeschlagen' });
  });
});

describe('reset and wipe', () => {
  // The two texts differ in what is lost: a local workspace takes its tasks with it, a synced one
  // keeps them on the server.
  const LOCAL_DETAIL =
    'Achtung: Dieser Workspace ist nur lokal auf diesem Gerät. Ohne aktivierten Sync gehen die Aufgaben dabei unwiderruflich verloren.';
  const SERVER_DETAIL =
    'Die lokalen Zugangsdaten werden entfernt — danach kannst du einen neuen Workspace anlegen oder einer Einladung beitreten. Die Daten auf dem Server bleiben erhalten.';

  // Each row gives whether the workspace is local, the answer, the expected detail and whether a
  // reset follows. Closing the box counts as a refusal, like 'Abbrechen'.
  it.each([
    [true, 'close', LOCAL_DETAIL, false],
    [true, 'Abbrechen', LOCAL_DETAIL, false],
    [false, 'Zurücksetzen', SERVER_DETAIL, true],
    [true, 'Zurücksetzen', LOCAL_DETAIL, true],
  ])('reset (local %s) answered with %s', async (local, answer, detail, resets) => {
    const s = await startOnFake();
    // Replaces the status after the start, because the fake's initFromDisk sets a local, ready
    // workspace of its own.
    s.c.status = { state: 'ready', local };
    s.host.answers.messageBox = () => answer;
    // defaultId and cancelId both name button 0, 'Abbrechen', so neither the default nor a
    // dismissal leads to the reset.
    expect(await choose(s, 'Workspace zurücksetzen (neu anfangen)…')).toEqual([
      {
        type: 'warning',
        message: 'Workspace auf diesem Gerät zurücksetzen?',
        detail,
        buttons: ['Abbrechen', 'Zurücksetzen'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(s.c.calls.some((c) => c.name === 'reset')).toBe(resets);
  });

  it('on a local workspace the wipe only informs', async () => {
    const s = await startOnFake();
    s.c.status = { state: 'ready', local: true };
    // One box with nothing but 'OK': there is no server data to delete, so no confirmation is
    // asked.
    expect(await choose(s, 'Workspace auf dem Server löschen…')).toEqual([
      {
        type: 'info',
        message: 'Dieser Workspace ist nur lokal.',
        detail:
          'Es gibt keine Server-Daten. Nutze \u201EWorkspace zurücksetzen\u0022, um lokal neu anzufangen.',
        buttons: ['OK'],
      },
    ]);
    expect(s.c.calls.some((c) => c.name === 'wipeRemoteWorkspace')).toBe(false);
  });

  // The number of boxes shows how far the flow went: 1 when the first question is refused, 2 when
  // the second is, 3 when both are confirmed and the closing message appears.
  it.each([
    [['close'], 1, false],
    [['Abbrechen'], 1, false],
    [['Unwiderruflich löschen', 'close'], 2, false],
    [['Unwiderruflich löschen', 'Abbrechen'], 2, false],
    [['Unwiderruflich löschen', 'Ja, alles löschen'], 3, true],
  ])('wipe answered %j asks %i boxes, wipes: %s', async (answers, count, wipes) => {
    const s = await startOnFake();
    s.c.status = { state: 'ready', local: false };
    // The added 'OK' answers the closing message. A refused flow stops asking, and what remains in
    // the queue goes unused.
    const queue = [...answers, 'OK'];
    s.host.answers.messageBox = () => queue.shift() ?? 'close';
    const boxes = await choose(s, 'Workspace auf dem Server löschen…');
    expect(boxes).toHaveLength(count);
    expect(boxes[0]).toMatchObject({
      type: 'warning',
      message: 'Workspace auf dem Server ENDGÜLTIG löschen?',
      buttons: ['Abbrechen', 'Unwiderruflich löschen'],
      defaultId: 0,
      cancelId: 0,
    });
    // A refusal at the first question leaves no second box, so the later boxes are checked only in
    // the rows that reach them.
    if (count >= 2) {
      expect(boxes[1]).toMatchObject({
        type: 'warning',
        message: 'Wirklich sicher?',
        detail:
          'Letzte Rückfrage: Danach sind die Daten weg — auch aus Backups dieses Servers nicht automatisch wiederherstellbar.',
        buttons: ['Abbrechen', 'Ja, alles löschen'],
      });
    }
    if (count === 3) {
      expect(boxes[2]).toEqual({
        type: 'info',
        message: 'Workspace gelöscht.',
        detail: 'Dieses Gerät wurde zurückgesetzt — du kannst neu anfangen oder beitreten.',
        buttons: ['OK'],
      });
    }
    expect(s.c.calls.some((c) => c.name === 'wipeRemoteWorkspace')).toBe(wipes);
  });

  it('a failed wipe shows the service message after both confirmations', async () => {
    const s = await startOnFake();
    s.c.status = { state: 'ready', local: false };
    // Thrown by the fake when the wipe is called, before it changes the status, so the failure can
    // arise only once both questions are confirmed.
    s.c.failWith.wipeRemoteWorkspace = new Error(
      'Server-Löschung gibt es nur beim HTTP-Sync (gehostet/Self-Host).',
    );
    const queue = ['Unwiderruflich löschen', 'Ja, alles löschen', 'OK'];
    s.host.answers.messageBox = () => queue.shift() ?? 'close';
    const boxes = await choose(s, 'Workspace auf dem Server löschen…');
    // The third place now holds the error instead of the closing message, with the service's text
    // passed on word for word.
    expect(boxes[2]).toEqual({
      type: 'error',
      message: 'Löschen fehlgeschlagen',
      detail: 'Server-Löschung gibt es nur beim HTTP-Sync (gehostet/Self-Host).',
      buttons: ['OK'],
    });
  });
});
