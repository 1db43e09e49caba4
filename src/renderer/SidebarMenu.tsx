// The two small menus of the sidebar: an options menu (a list of actions) and a management
// menu (create actions, then one line per entry with inline rename and delete). Clicks
// inside never reach the section head they sit in, so they do not fold it; keys pass on,
// so Escape closes the popup and the screen's shortcuts keep working.
import {
  useRef,
  useState,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { usePopup } from './popup';

/**
 * The label doubles as the React key in both menus, so labels must differ within one list.
 * `danger` takes effect in `SidebarMenu`; the actions of `SidebarManageMenu` ignore it.
 */
export interface MenuItem {
  label: string;
  onSelect: () => void;
  danger?: boolean;
}

function stop(e: MouseEvent): void {
  e.stopPropagation();
}

/** The "⋮" button that opens either menu; focus comes back to it when Escape closes. */
function MenuButton({
  button,
  title,
  name,
  open,
  onClick,
}: {
  /**
   * Created by `usePopup` in the menu and only attached here, so the hook can reach the button
   * element.
   */
  button: RefObject<HTMLButtonElement | null>;
  title: string;
  name: string;
  open: boolean;
  onClick: () => void;
}): ReactElement {
  return (
    <button
      ref={button}
      type="button"
      className="icon-button menu-button"
      title={title}
      aria-label={name}
      aria-haspopup="true"
      aria-expanded={open}
      onClick={onClick}
    >
      ⋮
    </button>
  );
}

export function SidebarMenu({
  title,
  items,
}: {
  title?: string;
  items: readonly MenuItem[];
}): ReactElement {
  // Open state and the three refs come from the hook; each ref has to be attached to its element
  // below for the hook to work with it.
  const { open, setOpen, root, button, popup } = usePopup();
  const label = title ?? 'Optionen';
  // The hover text may repeat the section's name; the accessible name says what it opens.
  const name = title ? `${title}: Optionen` : label;
  return (
    <div className="menu" ref={root} onClick={stop}>
      <MenuButton
        button={button}
        title={label}
        name={name}
        open={open}
        onClick={() => setOpen(!open)}
      />
      {open ? (
        <ul
          className="menu-popup"
          aria-label={name}
          ref={(el) => {
            // React calls this with the element when the list mounts and with null when it goes,
            // so `popup.current` is empty while the menu is closed.
            popup.current = el;
          }}
        >
          {items.map((item) => (
            <li key={item.label}>
              <button
                type="button"
                className={`menu-item${item.danger ? ' danger' : ''}`}
                onClick={() => {
                  // The popup is closed before the action runs, so it does not stay open over what
                  // the action brings up, such as an autofocused name field.
                  setOpen(false);
                  item.onSelect();
                }}
              >
                {item.label}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * `id` must be unique within one menu: it is the React key and also marks the entry being renamed.
 */
export interface ManageEntry {
  id: string;
  name: string;
  mark: ReactNode;
  onRename: (name: string) => void;
  onDelete: () => void;
}

function RenameField({ entry, onDone }: { entry: ManageEntry; onDone: () => void }): ReactElement {
  const [text, setText] = useState(entry.name);
  // Leaving the field can be reported twice, by a key and then by the blur as the input is
  // removed. A ref changes at once, without waiting for a render, so the second report is already
  // ignored.
  const finished = useRef(false);
  const commit = (): void => {
    if (finished.current) return;
    finished.current = true;
    const name = text.trim();
    // An empty or unchanged name causes no call: for the entry "Haus", both "   " and " Haus "
    // just end the edit and keep the old name.
    if (name && name !== entry.name) entry.onRename(name);
    onDone();
  };
  return (
    <input
      className="rename-input"
      type="text"
      aria-label={`${entry.name} umbenennen`}
      value={text}
      autoFocus
      onChange={(e) => setText(e.target.value)}
      onBlur={commit}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          commit();
        } else if (e.key === 'Escape') {
          e.preventDefault();
          // Keeps this Escape from bubbling to handlers further out, so it ends the rename without
          // closing the popup as well.
          e.stopPropagation();
          // Set before `onDone` removes the input; a blur fired by the removal would otherwise
          // save the text just abandoned.
          finished.current = true;
          onDone();
        }
      }}
    />
  );
}

export function SidebarManageMenu({
  title,
  actions,
  entries,
}: {
  title?: string;
  actions: readonly MenuItem[];
  entries: readonly ManageEntry[];
}): ReactElement {
  const { open, setOpen, root, button, popup } = usePopup();
  // Holds one id, so one entry at most is being edited. Clicking another name first blurs the open
  // field, which commits it and resets this to null; the click then sets the new id.
  const [renaming, setRenaming] = useState<string | null>(null);
  const label = title ?? 'Verwalten';
  const toggle = (): void => {
    // Reset on opening as well as on closing, so the popup starts without a rename field even if
    // the hook had closed it during an edit.
    setRenaming(null);
    setOpen(!open);
  };
  return (
    <div className="menu" ref={root} onClick={stop}>
      <MenuButton button={button} title={label} name={label} open={open} onClick={toggle} />
      {open ? (
        <div
          className="menu-popup manage"
          role="group"
          aria-label={label}
          ref={(el) => {
            popup.current = el;
          }}
        >
          <ul>
            {actions.map((item) => (
              <li key={item.label}>
                <button
                  type="button"
                  className="menu-item"
                  onClick={() => {
                    // Choosing an action ends any rename and closes the popup. Deleting an entry
                    // does neither, so several can be removed in a row.
                    setRenaming(null);
                    setOpen(false);
                    item.onSelect();
                  }}
                >
                  {item.label}
                </button>
              </li>
            ))}
          </ul>
          {entries.length > 0 ? (
            <>
              <hr className="menu-separator" />
              <ul>
                {entries.map((entry) => (
                  <li key={entry.id} className="manage-entry">
                    <span className="manage-mark" aria-hidden="true">
                      {entry.mark}
                    </span>
                    {renaming === entry.id ? (
                      <RenameField entry={entry} onDone={() => setRenaming(null)} />
                    ) : (
                      <button
                        type="button"
                        className="manage-name"
                        title="Zum Umbenennen klicken"
                        onClick={() => setRenaming(entry.id)}
                      >
                        {entry.name}
                      </button>
                    )}
                    <button
                      type="button"
                      className="icon-button danger-hover"
                      title="Löschen"
                      aria-label={`${entry.name} löschen`}
                      onClick={entry.onDelete}
                    >
                      ✕
                    </button>
                  </li>
                ))}
              </ul>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
