// The part of a long list of equal-height items that lies inside its scrolled box, with a
// few items to spare: a column of 5,000 cards puts about 30 into the page. Lists of up to
// `from` items are drawn whole.
import { useLayoutEffect, useState, type RefObject } from 'react';

const OVERSCAN = 8;

/** [first, end) of the items to draw, for items of `itemH` pixels in the box `box`. */
export function useWindowedRange(
  box: RefObject<HTMLElement | null>,
  count: number,
  itemH: number,
  from: number,
): [number, number] {
  const windowed = count > from;
  const [range, setRange] = useState<[number, number]>([0, 30]);
  useLayoutEffect(() => {
    const el = box.current;
    if (!windowed || !el) return;
    const measure = (): void => {
      const first = Math.max(0, Math.floor(el.scrollTop / itemH) - OVERSCAN);
      const end = Math.ceil((el.scrollTop + (el.clientHeight || 800)) / itemH) + OVERSCAN;
      setRange((prev) => (prev[0] === first && prev[1] === end ? prev : [first, end]));
    };
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    return () => {
      el.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
    };
  }, [box, windowed, itemH]);
  if (!windowed) return [0, count];
  return [Math.min(range[0], count), Math.min(range[1], count)];
}
