// The command palette (Ctrl+K): type part of a name to jump to a view, a project, a filter
// or a task, or to run a command of the screen or of the application menu. Matching is the
// search's: every word, in any order, without regard to case or accents. ↑/↓ choose, Enter
// runs, Escape closes; the focus goes back to where it was.
import { useEffect, useId, useMemo, useRef, useState, type ReactElement } from 'react';
import type { TaskDto } from '../shared/index';
import { foldText, matchesWords, searchWords } from './lib/index';
import { Dialog } from './dialogs/Dialog';
import { shellBridge, type ShellMenu, type ShellMenuItem } from './shell-ui/shell-bridge';

export interface PaletteItem {
  key: string;
  /** What kind of thing it is, shown before the name ("Ansicht", "Projekt", "Befehl"). */
  kind: string;
  label: string;
  run: () => void;
}

export interface CommandPaletteProps {
  items: readonly PaletteItem[];
  /** Tasks matching the typed text, best first. */
  findTasks: (query: string) => readonly TaskDto[];
  onOpenTask: (id: string) => void;
  onClose: () => void;
}

/** Tasks shown at most; the rest are reached by typing more. */
const TASKS_SHOWN = 30;

type NormalItem = Extract<ShellMenuItem, { type: 'normal' }>;

function menuEntries(items: readonly ShellMenuItem[]): NormalItem[] {
  return items.flatMap((i) =>
    i.type === 'normal' ? [i] : i.type === 'submenu' ? menuEntries(i.submenu) : [],
  );
}

/** The application menu's own entries (not the editing ones), while the desktop shows it. */
function useMenuItems(): PaletteItem[] {
  const [menu, setMenu] = useState<ShellMenu | null>(null);
  useEffect(() => shellBridge()?.onMenu(setMenu), []);
  return useMemo(() => {
    const bridge = shellBridge();
    if (!menu || !bridge) return [];
    return menu.menus.flatMap((m) =>
      menuEntries(m.items)
        .filter((i) => i.enabled && i.role === null)
        .map((i) => ({
          key: `menu:${i.id}`,
          kind: m.label,
          label: i.label.replace(/…$/u, ''),
          run: () => bridge.chooseMenu(i.id),
        })),
    );
  }, [menu]);
}

export function CommandPalette(props: CommandPaletteProps): ReactElement {
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const ids = useId();
  const listRef = useRef<HTMLUListElement | null>(null);
  const menuItems = useMenuItems();

  const results = useMemo(() => {
    const words = searchWords(query);
    const fixed = [...props.items, ...menuItems].filter((item) =>
      matchesWords(foldText(`${item.kind} ${item.label}`), words),
    );
    const tasks =
      words.length === 0
        ? []
        : props
            .findTasks(query)
            .slice(0, TASKS_SHOWN)
            .map((t): PaletteItem => ({
              key: `task:${t.id}`,
              kind: 'Aufgabe',
              label: t.title,
              run: () => props.onOpenTask(t.id),
            }));
    return [...fixed, ...tasks];
  }, [query, props, menuItems]);

  const chosen = Math.min(active, results.length - 1);

  useEffect(() => {
    listRef.current
      ?.querySelector<HTMLElement>('[aria-selected="true"]')
      ?.scrollIntoView?.({ block: 'nearest' });
  }, [chosen]);

  const run = (item: PaletteItem | undefined): void => {
    if (!item) return;
    props.onClose();
    item.run();
  };

  return (
    <Dialog title="Befehle und Suche" onClose={props.onClose}>
      <input
        type="text"
        className="palette-input"
        role="combobox"
        aria-label="Befehl, Ansicht, Projekt oder Aufgabe"
        aria-expanded="true"
        aria-controls={`${ids}-list`}
        aria-activedescendant={chosen >= 0 ? `${ids}-${chosen}` : undefined}
        placeholder="Ansicht, Projekt, Filter, Aufgabe oder Befehl …"
        autoComplete="off"
        value={query}
        onChange={(e) => {
          setQuery(e.target.value);
          setActive(0);
        }}
        onKeyDown={(e) => {
          if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
            e.preventDefault();
            const step = e.key === 'ArrowDown' ? 1 : -1;
            setActive((a) => Math.max(0, Math.min(results.length - 1, a + step)));
          } else if (e.key === 'Enter') {
            e.preventDefault();
            run(results[chosen]);
          }
        }}
      />
      <ul
        className="palette-list"
        role="listbox"
        id={`${ids}-list`}
        ref={listRef}
        aria-label="Treffer"
      >
        {results.map((item, i) => (
          <li
            key={item.key}
            id={`${ids}-${i}`}
            role="option"
            aria-selected={i === chosen}
            className={`palette-item${i === chosen ? ' active' : ''}`}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => run(item)}
          >
            <span className="palette-kind">{item.kind}</span>
            <span className="palette-label">{item.label}</span>
          </li>
        ))}
      </ul>
      {results.length === 0 ? (
        <p className="muted" role="status">
          Keine Treffer für „{query.trim()}“
        </p>
      ) : null}
    </Dialog>
  );
}
