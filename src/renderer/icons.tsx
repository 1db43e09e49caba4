// Line icons drawn with the current text colour. They are decoration: every control that
// carries one also has a text or an accessible name, so each icon is hidden from assistive
// technology.
import type { ReactElement } from 'react';

/**
 * Each value is the data of a single SVG path on a 24 by 24 grid, made to be stroked, not filled.
 * An icon of several strokes starts each one with a new M, as `plus` does with its two bars. A
 * segment like `h.01` is almost without length: the round line caps turn it into a dot, which is
 * how `dots` and the point in `overdue` become visible.
 */
const PATHS = {
  inbox: 'M4 13h4l2 3h4l2-3h4M5 5h14l1 8v6H4v-6z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 20c1.5-3.5 4.5-5 8-5s6.5 1.5 8 5',
  today: 'M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M12 13v4',
  upcoming: 'M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M9 15h6M13 13l2 2-2 2',
  calendar: 'M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M8 14h2M14 14h2M8 17h2',
  week: 'M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M7 15h10',
  overdue: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v5M12 16h.01',
  done: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12l3 3 5-6',
  folder: 'M3 7h6l2 2h10v10H3z',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  board: 'M4 4h5v16H4zM10 4h5v10h-5zM16 4h4v7h-4z',
  gantt: 'M4 5h8M8 10h9M6 15h6M12 20h8',
  plus: 'M12 5v14M5 12h14',
  sync: 'M20 8a8 8 0 0 0-14.5-1.5M4 4v4h4M4 16a8 8 0 0 0 14.5 1.5M20 20v-4h-4',
  theme: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 3v18a9 9 0 0 0 0-18',
  lock: 'M6 11h12v9H6zM8 11V8a4 4 0 0 1 8 0v3',
  paperclip: 'M20 11l-8 8a5 5 0 0 1-7-7l8-8a3.5 3.5 0 0 1 5 5l-8 8a2 2 0 0 1-3-3l7-7',
  repeat: 'M17 3l3 3-3 3M4 11V9a3 3 0 0 1 3-3h13M7 21l-3-3 3-3M20 13v2a3 3 0 0 1-3 3H4',
  flag: 'M5 21V4M5 4h11l-2 4 2 4H5',
  clock: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v5l3 2',
  subtasks: 'M5 4v12a2 2 0 0 0 2 2h4M5 9h6M15 7h5M15 17h5',
  bell: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0',
  checklist: 'M4 6l2 2 3-3M4 13l2 2 3-3M12 7h8M12 14h8M12 20h8',
  funnel: 'M4 5h16l-6 8v6l-4 2v-8z',
  team: 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2 20c1-3 3.5-5 7-5s6 2 7 5M16 4.5a3.5 3.5 0 0 1 0 6.5M18 15c2 .7 3.3 2.4 4 5',
  template: 'M6 3h9l4 4v14H6zM14 3v5h5M9 13h7M9 17h7',
  caretDown: 'M7 10l5 5 5-5',
  caretRight: 'M10 7l5 5-5 5',
  sidebar: 'M4 5h16v14H4zM9 5v14',
  check: 'M6 12l4 4 8-9',
  close: 'M6 6l12 12M18 6L6 18',
  search: 'M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM20 20l-4-4',
  dots: 'M12 6h.01M12 12h.01M12 18h.01',
  sort: 'M7 4v16M4 17l3 3 3-3M17 20V4M14 7l3-3 3 3',
  expand: 'M4 14v6h6M20 10V4h-6M4 20l7-7M20 4l-7 7',
} as const;

/**
 * Derived from the keys of PATHS, so a new entry there is at once a valid name and a misspelt name
 * fails the type check.
 */
export type IconName = keyof typeof PATHS;

/**
 * `size` sets width and height in pixels while the grid stays 24 units, so the line width scales
 * with it: at the default 16, a stroke of 1.8 units is drawn 1.8 × 16 / 24 = 1.2 pixels wide, at
 * 24 it is 1.8.
 */
export function Icon({ name, size = 16 }: { name: IconName; size?: number }): ReactElement {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
