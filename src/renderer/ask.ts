// Confirmation and name prompts. The page uses the window's modal boxes; cancelling sends
// nothing. Kept in one place so the desktop shell can later route them to its own boxes.

export function askConfirm(text: string): boolean {
  return window.confirm(text);
}

/** The typed text, or null when the box was cancelled. */
export function askPrompt(text: string, initial: string): string | null {
  return window.prompt(text, initial);
}
