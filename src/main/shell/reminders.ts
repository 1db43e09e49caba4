// Turns due reminders into desktop notifications. The keys already shown are kept in
// "tervik-fired-reminders.json" as a JSON list of strings, e.g.
//   ["01JH…:01JK…","01JH…:due:2025-01-06T09:00:00.000Z"]
// and never removed, so nothing fires twice, not even after a restart or a reset.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopHost } from './host/index';
import type { ShellClock } from './clock';
import type { MainWindowController } from './main-window';
import type { DueReminder, ShellService, SocialNotice } from './service-face';

export const FIRED_REMINDERS_FILE = 'tervik-fired-reminders.json';
export const REMINDER_TICK_MS = 20_000;
export const REMINDER_BODY = 'Erinnerung — Tervik Todo';
export const REMINDER_ACTIONS = [
  { id: 'show', label: 'Anzeigen', minutes: 0 },
  { id: 'snooze-5', label: 'Später 5 Min', minutes: 5 },
  { id: 'snooze-15', label: 'Später 15 Min', minutes: 15 },
  { id: 'snooze-60', label: 'Später 1 Std', minutes: 60 },
] as const;

export interface ReminderSchedulerOptions {
  host: DesktopHost;
  clock: ShellClock;
  userDataDir: string;
  windows: MainWindowController;
  /** The notification icon, or none. */
  icon?: string;
  /** The tick period; end-to-end tests shorten it. */
  tickMs?: number;
}

export class ReminderScheduler {
  private readonly fired: Set<string>;
  private readonly file: string;
  private timer: unknown = null;
  private running = false;

  constructor(
    private readonly service: ShellService,
    private readonly options: ReminderSchedulerOptions,
  ) {
    this.file = join(options.userDataDir, FIRED_REMINDERS_FILE);
    this.fired = readFiredSet(this.file);
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.options.clock.setInterval(
      () => void this.tick(),
      this.options.tickMs ?? REMINDER_TICK_MS,
    );
  }

  stop(): void {
    if (this.timer !== null) this.options.clock.clearInterval(this.timer);
    this.timer = null;
  }

  firedKeys(): ReadonlySet<string> {
    return this.fired;
  }

  /** One tick: notify what is due, remember it, write the set. */
  async tick(): Promise<void> {
    // A tick that is still showing notifications when the next one comes is not doubled.
    if (this.running) return;
    this.running = true;
    try {
      let due: unknown;
      try {
        due = this.service.collectDueReminders(this.options.clock.now(), this.fired);
      } catch {
        return;
      }
      if (!Array.isArray(due) || due.length === 0) return;
      const { host } = this.options;
      for (const r of due as DueReminder[]) {
        this.fired.add(r.key);
        if (!host.notificationsSupported()) continue;
        try {
          const n = host.notify({
            title: r.title,
            body: REMINDER_BODY,
            ...(this.options.icon ? { icon: this.options.icon } : {}),
            actions: REMINDER_ACTIONS.map(({ id, label }) => ({ id, label })),
          });
          let answered = false;
          n.onAction((actionId) => {
            if (answered) return;
            answered = true;
            this.react(r.taskId, actionId);
          });
        } catch {
          // A notification daemon that fails must not stop the others or the file write.
        }
      }
      this.writeFiredSet();
    } finally {
      this.running = false;
    }
  }

  private react(taskId: string, actionId: string): void {
    if (actionId === 'default' || actionId === 'show') {
      this.options.windows.sendAfterShow('onOpenTask', taskId);
      return;
    }
    const action = REMINDER_ACTIONS.find((a) => a.id === actionId);
    if (!action || action.minutes === 0) return;
    Promise.resolve()
      .then(() => this.service.snoozeReminder(taskId, action.minutes))
      .catch(() => undefined);
  }

  private writeFiredSet(): void {
    try {
      mkdirSync(this.options.userDataDir, { recursive: true });
      const tmp = this.file + '.tmp';
      writeFileSync(tmp, JSON.stringify([...this.fired]));
      renameSync(tmp, this.file);
    } catch {
      // Kept in memory and written again with the next tick that fires something.
    }
  }
}

export function startReminderScheduler(
  service: ShellService,
  options: ReminderSchedulerOptions,
): ReminderScheduler {
  const scheduler = new ReminderScheduler(service, options);
  scheduler.start();
  return scheduler;
}

/** The social notification callback: title and body, no icon or buttons; a click opens the task. */
export function socialNotifier(
  host: DesktopHost,
  windows: MainWindowController,
): (notice: SocialNotice) => void {
  return (notice) => {
    if (!host.notificationsSupported()) return;
    try {
      const n = host.notify({ title: notice.title, body: notice.body, actions: [] });
      let answered = false;
      n.onAction((actionId) => {
        if (answered || actionId !== 'default') return;
        answered = true;
        windows.sendAfterShow('onOpenTask', notice.taskId);
      });
    } catch {
      // Nothing to show then; the change is in the list anyway.
    }
  };
}

function readFiredSet(file: string): Set<string> {
  try {
    const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (Array.isArray(raw) && raw.every((k) => typeof k === 'string')) return new Set(raw);
  } catch {
    // Missing or unreadable: nothing has fired yet as far as we know.
  }
  return new Set();
}
