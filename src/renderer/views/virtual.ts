// Long lists put only the rows inside the scrolled window (and a margin) into the page:
// each line has a fixed height, so the offsets of all lines are known without drawing
// them, and padding above and below keeps the scroll bar's length and position true.
import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';

/** Lists shorter than this are put into the page whole. */
export const WINDOW_FROM = 150;
const OVERSCAN = 12;

/** Where each line of a list begins: `top(count)` is the list's whole height. */
export interface LineLayout {
  count: number;
  top: (index: number) => number;
}

/**
 * The layout of lines of the given heights. Lines of one height need no table, so a long
 * list of plain rows is laid out in constant time.
 */
export function lineLayout<T>(lines: readonly T[], height: (line: T) => number): LineLayout {
  const count = lines.length;
  const first = count > 0 ? height(lines[0] as T) : 0;
  let uniform = true;
  for (let i = 1; i < count && uniform; i++) uniform = height(lines[i] as T) === first;
  if (uniform) return { count, top: (i) => i * first };
  const offsets = new Array<number>(count + 1);
  offsets[0] = 0;
  for (let i = 0; i < count; i++) offsets[i + 1] = (offsets[i] ?? 0) + height(lines[i] as T);
  return { count, top: (i) => offsets[i] ?? 0 };
}

/** The nearest element around `el` that scrolls vertically. */
export function scrollParent(el: HTMLElement | null): HTMLElement | null {
  let node = el?.parentElement ?? null;
  while (node) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
    node = node.parentElement;
  }
  return null;
}

/** The range of lines inside the scrolled window, measured from the list's own position. */
export function useWindow(
  listRef: RefObject<HTMLUListElement | null>,
  layout: LineLayout,
  enabled: boolean,
): [number, number] {
  // Null until first measured.
  const [range, setRange] = useState<[number, number] | null>(null);
  const { count, top } = layout;

  const measure = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const scroller = scrollParent(list);
    const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
    const viewHeight = scroller ? scroller.clientHeight : window.innerHeight;
    const listTop = list.getBoundingClientRect().top;
    const from = viewTop - listTop;
    const to = from + (viewHeight || window.innerHeight);
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (top(mid + 1) <= from) lo = mid + 1;
      else hi = mid;
    }
    let end = lo;
    while (end < count && top(end) < to) end++;
    // A list wholly outside the window (one of several in a scrolled box) draws no row.
    const outside = to <= 0 || from >= top(count);
    const start = outside ? lo : Math.max(0, lo - OVERSCAN);
    const stop = outside ? lo : Math.min(count, end + OVERSCAN);
    setRange((prev) => (prev && prev[0] === start && prev[1] === stop ? prev : [start, stop]));
  }, [listRef, top, count]);

  useLayoutEffect(() => {
    if (!enabled) return;
    measure();
    const scroller = scrollParent(listRef.current);
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    return () => {
      target.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
    };
  }, [enabled, measure, listRef]);

  if (!enabled) return [0, count];
  // Before the first measurement, show the top of the list.
  if (range === null) return [0, Math.min(count, 40)];
  return [Math.min(range[0], count), Math.min(range[1], count)];
}
