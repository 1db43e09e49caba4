// Small popups (the sidebar's menus, the board's column list, the window's menu bar) are
// placed by the page rather than by the style sheet alone, so that none runs past the
// window's edge or is cut off by the scrolling sidebar it opens from: a popup lies fixed
// over the page below its anchor, aligned with the anchor's left or right edge; without
// room below it opens upwards, and where neither side has room it keeps to the window
// with a scroll bar of its own. It is placed again when its content grows (a rename field
// in a menu), when the window changes size and when anything scrolls under it.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useEscapeLayer } from './escape';

const MARGIN = 8;
const GAP = 4;

export type PopupAlign = 'start' | 'end';

function place(el: HTMLElement, anchor: HTMLElement, align: PopupAlign): void {
  const a = anchor.getBoundingClientRect();
  const style = el.style;
  style.position = 'fixed';
  style.right = 'auto';
  style.bottom = 'auto';
  style.top = '0px';
  style.left = '0px';
  style.maxHeight = '';
  const width = el.offsetWidth;
  const height = el.offsetHeight;
  const below = window.innerHeight - a.bottom - GAP - MARGIN;
  const above = a.top - GAP - MARGIN;
  let top: number;
  if (height <= below || below >= above) {
    top = a.bottom + GAP;
    if (height > below) style.maxHeight = `${Math.max(0, below)}px`;
  } else {
    const shown = Math.min(height, above);
    if (height > above) style.maxHeight = `${above}px`;
    top = a.top - GAP - shown;
  }
  const wanted = align === 'end' ? a.right - width : a.left;
  const left = Math.max(MARGIN, Math.min(wanted, window.innerWidth - MARGIN - width));
  style.top = `${Math.round(top)}px`;
  style.left = `${Math.round(left)}px`;
}

/**
 * Keeps the popup in `ref` inside the window while `open` holds. The anchor is the popup's
 * parent element (the menu's wrapper around its button).
 */
export function useInsideWindow(
  ref: RefObject<HTMLElement | null>,
  open: boolean,
  align: PopupAlign = 'end',
): void {
  useLayoutEffect(() => {
    const el = ref.current;
    const anchor = el?.parentElement;
    if (!open || !el || !anchor) return undefined;
    const again = (): void => place(el, anchor, align);
    again();
    let width = el.offsetWidth;
    // Only a change of width (the content grew) calls for a new place; the height is what
    // `place` itself may limit, and reacting to it would go round in circles.
    const grew = (): void => {
      if (el.offsetWidth === width) return;
      width = el.offsetWidth;
      again();
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(grew) : null;
    observer?.observe(el);
    window.addEventListener('resize', again);
    // Scrolling inside the popup itself moves nothing it is placed by.
    const scrolled = (e: Event): void => {
      if (!(e.target instanceof Node && el.contains(e.target))) again();
    };
    document.addEventListener('scroll', scrolled, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', again);
      document.removeEventListener('scroll', scrolled, true);
    };
  }, [ref, open, align]);
}

/**
 * An open/closed popup that closes on a click beside it (outside `root`) and on Escape,
 * which gives the focus back to `button`; the popup in `popup` is kept inside the window.
 */
export function usePopup(align: PopupAlign = 'end'): {
  open: boolean;
  setOpen: (open: boolean) => void;
  root: RefObject<HTMLDivElement | null>;
  button: RefObject<HTMLButtonElement | null>;
  popup: RefObject<HTMLElement | null>;
} {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const popup = useRef<HTMLElement | null>(null);
  useInsideWindow(popup, open, align);
  useEffect(() => {
    if (!open) return;
    const onDown = (e: Event): void => {
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);
  useEscapeLayer(open, () => {
    setOpen(false);
    button.current?.focus();
  });
  return { open, setOpen, root, button, popup };
}
