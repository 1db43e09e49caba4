// The tray icon, drawn in memory: 44 × 44 pixels at scale factor 2, 4 bytes per pixel in
// the order blue, green, red, alpha. A red square with corners rounded by 10 pixels
// (red 220, green 76, blue 62) carries a white "T"; pixel (0, 0) is transparent and
// pixel (10, 0) is red.
import type { BgraImage, DesktopHost, HostTray } from './host/index';
import type { MainWindowController } from './main-window';
import type { ShellService } from './service-face';

export const TRAY_TOOLTIP = 'Tervik Todo';
const SIZE = 44;
const RADIUS = 10;

export function trayIconImage(): BgraImage {
  const bgra = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const dx = Math.max(RADIUS - x, x - (SIZE - 1 - RADIUS), 0);
      const dy = Math.max(RADIUS - y, y - (SIZE - 1 - RADIUS), 0);
      if (dx * dx + dy * dy > RADIUS * RADIUS) continue;
      const bar = y >= 9 && y <= 16 && x >= 8 && x <= 35;
      const stem = y >= 9 && y <= 36 && x >= 18 && x <= 25;
      const i = (y * SIZE + x) * 4;
      if (bar || stem) bgra.set([255, 255, 255, 255], i);
      else bgra.set([62, 76, 220, 255], i);
    }
  }
  return { width: SIZE, height: SIZE, scaleFactor: 2, bgra };
}

export async function setupTray(
  service: ShellService,
  host: DesktopHost,
  windows: MainWindowController,
  quit: () => void,
): Promise<HostTray | null> {
  return host.createTray({
    icon: trayIconImage(),
    tooltip: TRAY_TOOLTIP,
    activate: () => windows.showMainWindow(),
    menu: [
      { id: 'open', label: 'Tervik Todo öffnen', click: () => windows.showMainWindow() },
      {
        id: 'sync',
        label: 'Jetzt synchronisieren',
        click: () => {
          // A sync reports its outcome in the status; with no workspace it does nothing.
          Promise.resolve()
            .then(() => service.sync())
            .catch(() => undefined);
        },
      },
      { type: 'separator' },
      { id: 'quit', label: 'Beenden', click: quit },
    ],
  });
}
