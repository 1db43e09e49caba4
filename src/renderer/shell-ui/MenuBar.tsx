// The application menu as a bar at the top of the window. A click opens a menu, hovering
// moves between open menus, Escape or a click elsewhere closes it. Entries with a shortcut
// answer their keys anywhere in the window; standard editing and view entries are carried
// out here in the page, the rest by the desktop shell.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { MenuRole, ShellMenu, ShellMenuItem, TervikShell } from './shell-bridge';
import { matchesAccelerator } from './shell-bridge';
import { useEscapeLayer } from '../escape';
import { isTextField } from '../focusing';
import { runPageCommand } from '../pageCommands';
import { useInsideWindow } from '../popup';
import './shell-ui.css';

type NormalItem = Extract<ShellMenuItem, { type: 'normal' }>;

function runRole(role: MenuRole, bridge: TervikShell, id: string): void {
  switch (role) {
    case 'reload':
      window.location.reload();
      return;
    case 'togglefullscreen':
      if (document.fullscreenElement) void document.exitFullscreen();
      else void document.documentElement.requestFullscreen().catch(() => undefined);
      return;
    case 'close':
      bridge.chooseMenu(id);
      return;
    default:
      // Outside a text field the page takes back, repeats and selects tasks; in one the
      // standard editing commands act on the field.
      if (
        (role === 'undo' || role === 'redo' || role === 'selectAll') &&
        !isTextField(document.activeElement) &&
        runPageCommand(role)
      )
        return;
      document.execCommand(role);
  }
}

function flatten(items: ShellMenuItem[]): NormalItem[] {
  return items.flatMap((i) =>
    i.type === 'normal' ? [i] : i.type === 'submenu' ? flatten(i.submenu) : [],
  );
}

/** An open menu's list, kept inside the window. */
function MenuList({ label, children }: { label: string; children: ReactNode }): ReactElement {
  const list = useRef<HTMLDivElement | null>(null);
  useInsideWindow(list, true, 'start');
  return (
    <div className="shell-menu-list" role="menu" aria-label={label} ref={list}>
      {children}
    </div>
  );
}

export function MenuBar({ menu, bridge }: { menu: ShellMenu; bridge: TervikShell }): ReactElement {
  const [open, setOpen] = useState<string | null>(null);
  const bar = useRef<HTMLDivElement | null>(null);

  const activate = (item: NormalItem): void => {
    setOpen(null);
    if (!item.enabled) return;
    if (item.role) runRole(item.role, bridge, item.id);
    else bridge.chooseMenu(item.id);
  };

  // Escape closes the open menu and nothing else, and gives the focus back to its title.
  useEscapeLayer(open !== null, () => {
    const title = bar.current?.querySelector<HTMLElement>('.shell-menu-title.open');
    setOpen(null);
    title?.focus();
  });

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      // Editing shortcuts stay the browser's own; only the shell's entries are bound here.
      for (const item of menu.menus.flatMap((m) => flatten(m.items))) {
        if (!item.accelerator || item.role || !item.enabled) continue;
        if (matchesAccelerator(item.accelerator, e)) {
          e.preventDefault();
          bridge.chooseMenu(item.id);
          return;
        }
      }
    };
    const onDown = (e: MouseEvent): void => {
      if (open && bar.current && !bar.current.contains(e.target as Node)) setOpen(null);
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('mousedown', onDown, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('mousedown', onDown, true);
    };
  }, [menu, bridge, open]);

  return (
    <div className="shell-menubar" role="menubar" aria-label="Anwendungsmenü" ref={bar}>
      {menu.menus.map((m) => (
        <div key={m.id} className="shell-menu">
          <button
            type="button"
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={open === m.id}
            className={`shell-menu-title${open === m.id ? ' open' : ''}`}
            onClick={() => setOpen(open === m.id ? null : m.id)}
            onMouseEnter={() => {
              if (open && open !== m.id) setOpen(m.id);
            }}
          >
            {m.label}
          </button>
          {open === m.id ? (
            <MenuList label={m.label}>
              {m.items.map((item, i) =>
                item.type === 'separator' ? (
                  <div key={`sep-${i}`} className="shell-menu-sep" role="separator" />
                ) : item.type === 'submenu' ? null : (
                  <button
                    key={item.id}
                    type="button"
                    role="menuitem"
                    className="shell-menu-item"
                    disabled={!item.enabled}
                    onClick={() => activate(item)}
                  >
                    <span>{item.label}</span>
                    {item.accelerator ? (
                      <span className="shell-menu-accel">
                        {item.accelerator.replace('Ctrl', 'Strg')}
                      </span>
                    ) : null}
                  </button>
                ),
              )}
            </MenuList>
          ) : null}
        </div>
      ))}
    </div>
  );
}
