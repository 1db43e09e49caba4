// One Escape closes one thing: the innermost open one. Every open thing that Escape can
// close (a menu, the quick-add form, the detail pane, the multi-selection, a sheet) puts a
// layer on one stack while it is open; Escape closes the top layer only and goes no
// further. Boxes that answer their own keys (the question box, dialogs, a rename field)
// stop the key before it gets here, so they count as innermost of all.
//
// The stack listens on the window in the bubbling phase: a field that gives Escape its
// own meaning (clearing the search text) stops it first.
import { useEffect, useRef } from 'react';

type Close = () => void;

const layers: { close: Close }[] = [];
let listening = false;

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const top = layers[layers.length - 1];
  if (!top) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  top.close();
}

/** Puts a layer on the stack; the returned function takes it off again. */
export function pushEscapeLayer(close: Close): () => void {
  const layer = { close };
  layers.push(layer);
  if (!listening) {
    window.addEventListener('keydown', onKeyDown);
    listening = true;
  }
  return () => {
    const at = layers.lastIndexOf(layer);
    if (at >= 0) layers.splice(at, 1);
  };
}

/** Number of layers open (for tests and for the keys that only act with nothing open). */
export function openLayers(): number {
  return layers.length;
}

/** A layer that is on the stack while `open` holds; `close` may change between renders. */
export function useEscapeLayer(open: boolean, close: Close): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return undefined;
    return pushEscapeLayer(() => latest.current());
  }, [open]);
}
