// The header controls of the status board: which project it shows, and which status
// columns are hidden. At least one column always stays visible.
import type { ReactElement } from 'react';
import type { ProjectListing, TaskStatus } from '../shared/index';
import { KANBAN_COLUMNS, STATUS_LABELS } from './lib/index';
import { readPref } from './prefs';
import { usePopup } from './popup';

/**
 * Derived from the column list's element type, so a column added to or dropped from KANBAN_COLUMNS
 * carries through here without a second edit.
 */
export type BoardColumn = (typeof KANBAN_COLUMNS)[number];

/** The hidden columns as stored; anything unreadable counts as none hidden. */
export function readHiddenCols(): BoardColumn[] {
  const raw = readPref('tervik.board.hiddencols');
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    // Filtering the known columns, rather than returning the parsed array, drops unknown names and
    // duplicates and puts the result in board order, whatever order was stored.
    return KANBAN_COLUMNS.filter((c) => parsed.includes(c));
  } catch {
    // JSON.parse throws on malformed text; the board then opens with every column shown.
    return [];
  }
}

/**
 * Holds only the popup's open state; the project choice and the hidden columns belong to the
 * parent. `boardProject` is '' for all projects, 'none' for tasks without one, otherwise a project
 * id.
 */
export function BoardControls({
  projects,
  boardProject,
  onBoardProject,
  hiddenCols,
  onHiddenCols,
}: {
  projects: readonly ProjectListing[];
  boardProject: string;
  onBoardProject: (value: string) => void;
  hiddenCols: readonly BoardColumn[];
  onHiddenCols: (hidden: BoardColumn[]) => void;
}): ReactElement {
  const { open, setOpen, root, button, popup } = usePopup();

  // Showing a column removes it from the hidden list; hiding rebuilds that list from
  // KANBAN_COLUMNS, which keeps board order. With two columns visible, 2 > 1 lets one go; with one
  // left, 1 > 1 fails, no callback runs, and the controlled checkbox stays ticked.
  const toggle = (column: BoardColumn, show: boolean): void => {
    if (show) onHiddenCols(hiddenCols.filter((c) => c !== column));
    else if (KANBAN_COLUMNS.length - hiddenCols.length > 1)
      onHiddenCols(KANBAN_COLUMNS.filter((c) => c === column || hiddenCols.includes(c)));
  };

  return (
    <>
      <select
        title="Board nach Projekt filtern"
        aria-label="Board nach Projekt filtern"
        value={boardProject}
        onChange={(e) => onBoardProject(e.target.value)}
      >
        <option value="">Alle Projekte</option>
        {projects.map((p) => (
          <option key={p.id} value={p.id}>
            {p.name}
          </option>
        ))}
        <option value="none">Kein Projekt</option>
      </select>
      <div className="menu" ref={root}>
        <button
          ref={button}
          type="button"
          className="btn"
          title="Spalten ein-/ausblenden"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          Spalten
        </button>
        {open ? (
          <div
            className="menu-popup columns-popup"
            role="group"
            aria-label="Spalten"
            ref={(el) => {
              // The popup is mounted only while open, so React sets this ref to the element on
              // opening and back to null on closing.
              popup.current = el;
            }}
          >
            {KANBAN_COLUMNS.map((column) => (
              <label key={column} className="menu-check">
                <input
                  type="checkbox"
                  checked={!hiddenCols.includes(column)}
                  onChange={(e) => toggle(column, e.target.checked)}
                />
                {STATUS_LABELS[column as TaskStatus]}
              </label>
            ))}
          </div>
        ) : null}
      </div>
    </>
  );
}
