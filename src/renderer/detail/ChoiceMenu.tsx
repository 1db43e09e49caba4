// A button that opens a menu of choices, such as the checklist templates to insert or the
// tasks to wait for. A closed list box would not do: in Chromium on Linux the arrow keys
// and typed letters on a closed list pick an entry at once, and Escape in its open list
// still picks the entry last highlighted, so browsing such a menu from the keyboard would
// insert a template or add a predecessor. Here nothing happens until an entry is chosen
// with Enter, Space or a click. Keys: ArrowDown or ArrowUp on the button opens the menu at
// its first or last entry; in the menu the arrows, Home and End move, letters jump to the
// next entry that starts with them, Escape closes it and Tab leaves it.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { useEscapeLayer } from '../escape';

export interface Choice {
  key: string;
  label: string;
  onChoose: () => void;
}

export interface ChoiceGroup {
  /** Heading of the group; none for a plain list. */
  label?: string;
  choices: readonly Choice[];
}

export interface ChoiceMenuProps {
  /** The button's text, e.g. "Vorlage …". */
  label: string;
  /** The menu's accessible name, e.g. "Checklisten-Vorlage". */
  name: string;
  groups: readonly ChoiceGroup[];
}

function items(menu: HTMLElement | null): HTMLElement[] {
  return Array.from(menu?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
}

export function ChoiceMenu({ label, name, groups }: ChoiceMenuProps): ReactElement {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const startAtEnd = useRef(false);
  const id = useId();
  const empty = groups.every((g) => g.choices.length === 0);

  const close = (): void => {
    setOpen(false);
    button.current?.focus();
  };
  useEscapeLayer(open, close);

  useEffect(() => {
    if (!open) return undefined;
    const list = items(menu.current);
    (startAtEnd.current ? list[list.length - 1] : list[0])?.focus();
    const onDown = (e: Event): void => {
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  const openAt = (end: boolean): void => {
    startAtEnd.current = end;
    setOpen(true);
  };

  const onMenuKey = (e: KeyboardEvent<HTMLDivElement>): void => {
    const list = items(menu.current);
    const at = list.indexOf(document.activeElement as HTMLElement);
    let next: number | null = null;
    if (e.key === 'ArrowDown') next = (at + 1) % list.length;
    else if (e.key === 'ArrowUp') next = (at - 1 + list.length) % list.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = list.length - 1;
    else if (e.key === 'Tab') setOpen(false);
    else if (e.key.length === 1 && e.key !== ' ' && !e.ctrlKey && !e.metaKey && !e.altKey) {
      const letter = e.key.toLowerCase();
      for (let step = 1; step <= list.length; step++) {
        const candidate = (at + step) % list.length;
        if ((list[candidate]?.textContent ?? '').toLowerCase().startsWith(letter)) {
          next = candidate;
          break;
        }
      }
    }
    if (next === null) return;
    e.preventDefault();
    list[next]?.focus();
  };

  return (
    <div className="choice-menu" ref={root}>
      <button
        ref={button}
        type="button"
        className="btn small choice-menu-button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        disabled={empty}
        onClick={() => (open ? setOpen(false) : openAt(false))}
        onKeyDown={(e) => {
          if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
          e.preventDefault();
          openAt(e.key === 'ArrowUp');
        }}
      >
        {label}
      </button>
      {open ? (
        <div
          ref={menu}
          id={id}
          role="menu"
          aria-label={name}
          className="menu-popup choice-menu-popup"
          onKeyDown={onMenuKey}
        >
          {groups.map((group, index) =>
            group.choices.length === 0 ? null : (
              <div key={group.label ?? index} role="group" aria-label={group.label}>
                {group.label ? (
                  <div className="choice-menu-heading" aria-hidden="true">
                    {group.label}
                  </div>
                ) : null}
                {group.choices.map((choice) => (
                  <button
                    key={choice.key}
                    type="button"
                    role="menuitem"
                    tabIndex={-1}
                    className="menu-item"
                    onClick={() => {
                      close();
                      choice.onChoose();
                    }}
                  >
                    {choice.label}
                  </button>
                ))}
              </div>
            ),
          )}
        </div>
      ) : null}
    </div>
  );
}
