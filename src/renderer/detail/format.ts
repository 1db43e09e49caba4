// Small texts of the pane's attachments and comments: sizes ("512 B", "2 KB", "1.5 MB"),
// whether a file is shown as text, and how long ago something happened ("vor 5 min").

const KIB = 1024;
const MIB = 1024 * 1024;

export function formatBytes(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

const TEXT_APPLICATION = /^application\/(json|xml|javascript|x-yaml|x-sh)/;
const TEXT_NAME =
  /\.(txt|md|json|xml|yml|yaml|csv|log|js|ts|tsx|jsx|py|rs|go|c|cpp|h|java|css|html|sh|toml|ini|conf)$/i;

/** Files whose bytes are shown as plain text in the preview. */
export function isTextMime(mime: string, name: string): boolean {
  return mime.startsWith('text/') || TEXT_APPLICATION.test(mime) || TEXT_NAME.test(name);
}

const DAY_MONTH = new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'short' });

/** Rounds to the nearest whole number, a half to the even one: 0.5 is 0, 59.5 is 60. */
function roundHalfEven(x: number): number {
  const down = Math.floor(x);
  const rest = x - down;
  if (rest !== 0.5) return Math.round(x);
  return down % 2 === 0 ? down : down + 1;
}

/**
 * "gerade eben", "vor 5 min", "vor 2 Std.", "vor 3 Tg.", then the date ("3. Mai"). Halves
 * round to even, so 30 seconds are still "gerade eben" while 59.5 minutes are an hour.
 */
export function relativeTime(iso: string, now: number = Date.now()): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  const minutes = roundHalfEven((now - at) / 60_000);
  if (minutes < 1) return 'gerade eben';
  if (minutes < 60) return `vor ${minutes} min`;
  const hours = roundHalfEven(minutes / 60);
  if (hours < 24) return `vor ${hours} Std.`;
  const days = roundHalfEven(hours / 24);
  if (days < 7) return `vor ${days} Tg.`;
  return DAY_MONTH.format(at);
}
