// Keys typed while the next screen or field is still on its way are kept, not lost. After
// "Loslegen" the workspace takes a moment to open, and after q the quick-add field a frame
// to appear; a user typing "qEinkaufen gehen" at once must get the task "Einkaufen gehen".
// While held, every plain character key (and Enter, Backspace, Escape) is taken off the
// page before anything else sees it and kept in order; whoever the keys belong to takes
// them with releaseKeys(). A hold nobody releases ends by itself after HOLD_LIMIT_MS.

export const HOLD_LIMIT_MS = 5000;

const KEPT = new Set(['Enter', 'Backspace', 'Escape']);

let held: string[] | null = null;
let limit: ReturnType<typeof setTimeout> | null = null;
let listening = false;

function onKeyDown(e: KeyboardEvent): void {
  if (held === null || e.ctrlKey || e.metaKey || e.altKey) return;
  if (e.key.length !== 1 && !KEPT.has(e.key)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  held.push(e.key);
}

/** Starts keeping keys (after those in `already`, which were kept before). */
export function holdKeys(already: readonly string[] = []): void {
  if (!listening) {
    window.addEventListener('keydown', onKeyDown, true);
    listening = true;
  }
  held = [...(held ?? []), ...already];
  if (limit !== null) clearTimeout(limit);
  limit = setTimeout(() => {
    held = null;
    limit = null;
  }, HOLD_LIMIT_MS);
}

/** Ends the hold and gives the kept keys in the order typed. */
export function releaseKeys(): string[] {
  const keys = held ?? [];
  held = null;
  if (limit !== null) clearTimeout(limit);
  limit = null;
  return keys;
}

/** The text that typing `keys` gives: characters appended, Backspace removes one. */
export function typedText(start: string, keys: readonly string[]): string {
  let text = start;
  for (const key of keys) {
    if (key === 'Backspace') text = text.slice(0, -1);
    else if (key.length === 1) text += key;
  }
  return text;
}
