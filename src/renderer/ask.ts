// Confirmations and name questions of the page, answered in a box drawn inside the window
// with German buttons ("Abbrechen" and "OK" or the action's own word), in the desktop window
// and in a plain browser alike. Cancelling (the button, Escape) answers no, and the caller
// sends nothing. The browser's own modal boxes are never used: they block the page, speak
// the browser's language and show the page's address.
//
//   if (await askConfirm('Aufgabe „Bericht" löschen?', { confirm: 'Löschen' })) …
//   const name = await askPrompt('Name der Vorlage:', 'Umzug-Vorlage'); // null: cancelled
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AskLayer } from './AskLayer';
import { enqueue, layerCount } from './askStore';

export { AskLayer };

export interface ConfirmOptions {
  /** The yes button's word; "OK" when absent. */
  confirm?: string;
  /** A second, muted line under the question. */
  detail?: string;
  /** Cannot be undone: the box starts on "Abbrechen", so Enter does not confirm by accident. */
  danger?: boolean;
}

// App draws the layer; a part of the page shown without App (a lone component) gets one of
// its own, so a question never waits for a box that nobody draws.
function ensureLayer(): void {
  if (layerCount() > 0) return;
  const host = document.createElement('div');
  host.className = 'ask-root';
  document.body.appendChild(host);
  createRoot(host).render(createElement(AskLayer));
}

/** True when the user chose the yes button. */
export function askConfirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    enqueue({
      kind: 'confirm',
      message,
      detail: options.detail,
      confirm: options.confirm ?? 'OK',
      danger: options.danger ?? false,
      answer: resolve,
    });
    ensureLayer();
  });
}

/** The typed text (untrimmed), or null when the box was cancelled. */
export function askPrompt(
  message: string,
  initial: string,
  options: { confirm?: string } = {},
): Promise<string | null> {
  return new Promise((resolve) => {
    enqueue({
      kind: 'prompt',
      message,
      initial,
      confirm: options.confirm ?? 'OK',
      answer: resolve,
    });
    ensureLayer();
  });
}
