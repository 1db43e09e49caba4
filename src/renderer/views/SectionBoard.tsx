// The board presentation of a project: "Kein Abschnitt" and one column per section. Columns
// are renamed by clicking their name, reordered by dragging their head (or Alt+←/→ on the
// name), given a status that cards take when they move in, a card order, or deleted. Cards are
// dragged between columns and before other cards; Alt+↑/↓ moves the focused card within its
// column and Alt+←/→ into the next column.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type KeyboardEvent,
  type ReactElement,
} from 'react';
import type {
  ProjectListing,
  SectionListing,
  SectionSortMode,
  SectionStatus,
  TaskDto,
  TervikApi,
} from '../../shared/index';
import { KANBAN_COLUMNS, STATUS_LABELS } from '../lib/index';
import { SECTION_DRAG, carries, draggedId } from '../navigation';
import { useEscapeLayer } from '../escape';
import type { ViewRowProps } from './viewProps';
import { AddCardInput, CardList, DropColumn, type CardContext } from './BoardParts';
import {
  reorderBeforeSteps,
  sectionColumns,
  type BoardStep,
  type SectionColumn,
} from './boardModel';
import {
  moveStep,
  plainStep,
  quoted,
  reorderStep,
  updateStep,
  useMoves,
  useRefocus,
  type Step,
} from './moves';
import './views.css';

/**
 * The null entry lets the user clear a section's status; the remaining entries follow the order of
 * KANBAN_COLUMNS.
 */
const STATUS_CHOICES: readonly { value: SectionStatus | null; label: string }[] = [
  { value: null, label: 'Keiner' },
  ...KANBAN_COLUMNS.map((c) => ({ value: c, label: STATUS_LABELS[c] })),
];

const SORT_CHOICES: readonly { value: SectionSortMode; label: string }[] = [
  { value: 'standard', label: 'Manuell' },
  { value: 'due', label: 'Nach Fälligkeit' },
  { value: 'priority', label: 'Nach Priorität' },
];

/**
 * Popup with three groups: status, sort mode and deletion. It calls no API method itself but
 * passes a function to `onChoose`, so the parent can close the menu first and then run the call
 * with its own error handling.
 */
function ColumnMenu({
  api,
  section,
  onChoose,
  onClose,
}: {
  api: TervikApi;
  section: SectionListing;
  onChoose: (action: () => Promise<void>) => void;
  onClose: () => void;
}): ReactElement {
  const root = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const onDown = (e: Event): void => {
      const target = e.target as Node;
      // The test uses the parent element, which also holds the button that toggles the menu. If a
      // press on that button counted as outside, mousedown would close the menu and the following
      // click would open it again.
      if (root.current && !root.current.parentElement?.contains(target)) onClose();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [onClose]);
  useEscapeLayer(true, onClose);
  // A section without a sort mode is shown as 'standard', so one of the sort entries is ticked.
  const sort = section.sortMode ?? 'standard';
  return (
    <div className="menu-popup column-menu" ref={root} role="menu" aria-label="Spaltenoptionen">
      <p className="menu-label">Status beim Verschieben</p>
      {STATUS_CHOICES.map((c) => (
        <button
          key={c.label}
          type="button"
          role="menuitemradio"
          aria-checked={section.status === c.value}
          className="menu-item"
          onClick={() => onChoose(() => api.setSectionStatus(section.id, c.value))}
        >
          <span className="menu-tick" aria-hidden="true">
            {section.status === c.value ? '✓' : ''}
          </span>
          {c.label}
        </button>
      ))}
      <hr className="menu-separator" />
      <p className="menu-label">Sortierung</p>
      {SORT_CHOICES.map((c) => (
        <button
          key={c.value}
          type="button"
          role="menuitemradio"
          aria-checked={sort === c.value}
          className="menu-item"
          onClick={() => onChoose(() => api.setSectionSort(section.id, c.value))}
        >
          <span className="menu-tick" aria-hidden="true">
            {sort === c.value ? '✓' : ''}
          </span>
          {c.label}
        </button>
      ))}
      <hr className="menu-separator" />
      <button
        type="button"
        role="menuitem"
        className="menu-item danger"
        onClick={() => onChoose(() => api.deleteSection(section.id))}
      >
        Spalte löschen
      </button>
    </div>
  );
}

interface HeadProps {
  api: TervikApi;
  column: SectionColumn;
  menuOpen: boolean;
  onMenu: (open: boolean) => void;
  onAdd: () => void;
  /**
   * Takes a function rather than a started promise, so the board decides when to start the call
   * and can catch its failure.
   */
  onRun: (action: () => Promise<void>) => void;
  /**
   * -1 moves the section one place to the left, 1 one place to the right.
   */
  onKeyMove: (section: SectionListing, delta: -1 | 1) => void;
  /**
   * Receives the section's id when a drag starts and null when it ends.
   */
  onDragging: (id: string | null) => void;
}

/**
 * Head of one column, in two forms: a plain one for the column without a section, and one with
 * rename, drag, key moves and menu for a real section. Whether the menu is open is held by the
 * board; the rename state lives here.
 */
function ColumnHead({
  api,
  column,
  menuOpen,
  onMenu,
  onAdd,
  onRun,
  onKeyMove,
  onDragging,
}: HeadProps): ReactElement {
  const [editing, setEditing] = useState(false);
  // Draft of the new name. It is filled when editing starts, so it may be stale while `editing` is
  // false.
  const [text, setText] = useState('');
  const section = column.section;
  // Leaves edit mode in either case and renames if `send` is true and the trimmed text is a real
  // change. For a section named "Plan", the input " Plan " trims to the same name and sends
  // nothing, and so does a blank input; the old name stays.
  const finish = (send: boolean): void => {
    setEditing(false);
    const name = text.trim();
    if (send && section && name && name !== section.name)
      onRun(() => api.renameSection(section.id, name));
  };
  const plus = (
    <button
      type="button"
      className="icon-button column-plus"
      title="Aufgabe in dieser Spalte hinzufügen"
      aria-label={`Aufgabe in Spalte ${column.name} hinzufügen`}
      onClick={onAdd}
    >
      +
    </button>
  );
  // Without a section there is no id to rename, move, configure or delete, so the head is reduced
  // to name, count and plus button.
  if (!section) {
    return (
      <header className="column-head">
        <span className="column-name muted">{column.name}</span>
        <span className="count">{column.cards.length}</span>
        {plus}
      </header>
    );
  }
  // Dragging is switched off during a rename, so that selecting text in the input with the mouse
  // doesn't start moving the column.
  return (
    <header
      className="column-head"
      draggable={!editing}
      onDragStart={(e) => {
        // The drag data type sets a column drag apart from a card drag; `sectionDrop` checks for
        // the same type.
        e.dataTransfer.setData(SECTION_DRAG, section.id);
        e.dataTransfer.effectAllowed = 'move';
        onDragging(section.id);
      }}
      onDragEnd={() => onDragging(null)}
    >
      {editing ? (
        <input
          className="column-rename"
          type="text"
          aria-label="Spaltenname"
          // Opened by a click on the name: the user types the new name at once.
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
          onBlur={() => finish(true)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              finish(true);
            } else if (e.key === 'Escape') {
              e.preventDefault();
              // Keeps this Escape from reaching key handlers of enclosing React elements: it is
              // meant to cancel the rename alone.
              e.stopPropagation();
              finish(false);
            }
          }}
        />
      ) : (
        <button
          type="button"
          className="column-name"
          title="Zum Umbenennen klicken"
          data-focus-key={`section:${section.id}`}
          onClick={() => {
            // The draft must start from the current name, as an earlier cancelled edit may have
            // left other text in it.
            setText(section.name);
            setEditing(true);
          }}
          onKeyDown={(e: KeyboardEvent) => {
            // Without Alt, the arrow keys keep their normal effect, and Enter or Space still click
            // the button to start a rename.
            if (!e.altKey || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
            e.preventDefault();
            onKeyMove(section, e.key === 'ArrowLeft' ? -1 : 1);
          }}
        >
          {section.name}
        </button>
      )}
      <span className="count">{column.cards.length}</span>
      {plus}
      <div className="menu">
        <button
          type="button"
          className="icon-button menu-button"
          title="Spaltenoptionen"
          aria-label={`Spaltenoptionen: ${section.name}`}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => onMenu(!menuOpen)}
        >
          ⋮
        </button>
        {menuOpen ? (
          <ColumnMenu
            api={api}
            section={section}
            onChoose={(action) => {
              // The menu closes before the action starts, so it doesn't stay open while the call
              // is pending or after it fails.
              onMenu(false);
              onRun(action);
            }}
            onClose={() => onMenu(false)}
          />
        ) : null}
      </div>
    </header>
  );
}

/**
 * Builds the columns from tasks and sections and routes changes along two paths. Card moves and
 * column reordering go through `perform` as steps with a message; renames, menu choices and
 * creations go through `run`, which reports just failures. The card callbacks are memoized because
 * they end up in `ctx`, which is handed to each card list.
 */
export function SectionBoard(
  props: ViewRowProps & { project: ProjectListing; sections: readonly SectionListing[] },
): ReactElement {
  const { api, tasks, project, sections, selectedId, onSelect } = props;
  const { projectsById, membersById, blockedIds } = props;
  // Three states: undefined means no input is open, null means it is open in the column without a
  // section, and a string is the id of the section it is open in. Null can't stand for "closed"
  // here, as it is a valid column id.
  const [adding, setAdding] = useState<string | null | undefined>(undefined);
  // Here null does mean "no menu open", since the column without a section has no menu. One id for
  // the whole board keeps at most one menu open.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // Id of the section being dragged; it adds the 'dragging' class to that column.
  const [dragging, setDragging] = useState<string | null>(null);
  const [newColumn, setNewColumn] = useState('');
  const moves = useMoves();
  const { perform, fail } = moves;
  const root = useRef<HTMLDivElement | null>(null);
  const refocus = useRefocus(root);
  const columns = useMemo(() => sectionColumns(tasks, sections), [tasks, sections]);
  const byId = useMemo(() => new Map(tasks.map((t) => [t.id, t])), [tasks]);
  // Finds the column by looking for the card in it, so the answer agrees with what
  // `sectionColumns` placed on screen. Undefined if the task is in no column.
  const columnOf = useCallback(
    (task: TaskDto) => columns.find((c) => c.cards.some((t) => t.id === task.id)),
    [columns],
  );

  /** Runs an operation whose failure is shown in the view. */
  const run = useCallback(
    (action: () => Promise<void>) => {
      // A rejection need not be an Error; other values are turned into text so that there is a
      // message to show.
      action().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
    },
    [fail],
  );

  // Turns the plain step descriptions from `boardModel` into executable steps, keeping their
  // order. A description whose task is not in the current list yields no step, while the others
  // still run.
  const stepsOf = useCallback(
    (list: readonly BoardStep[]): Step[] =>
      list.flatMap((s): Step[] => {
        const task = byId.get(s.id);
        if (!task) return [];
        if (s.op === 'update') return [updateStep(api, task, s.changes)];
        if (s.op === 'reorder') return [reorderStep(api, task, s.prev, s.next)];
        return [
          moveStep(api, task, { project: s.project, section: s.section, beforeTaskId: s.before }),
        ];
      }),
    [api, byId],
  );

  const dropOnCard = useCallback(
    (id: string, target: TaskDto) => {
      // This is the target's column, not the one the dragged card comes from; the steps and the
      // message both refer to where the card lands.
      const column = columnOf(target);
      const dragged = byId.get(id);
      if (!column || !dragged) return;
      void perform(
        stepsOf(reorderBeforeSteps(dragged, target, column, project.id)),
        `${quoted(dragged.title)} in ${column.name} vor ${quoted(target.title)} eingeordnet.`,
      );
    },
    [byId, columnOf, perform, project.id, stepsOf],
  );

  // Gives no `beforeTaskId`, which places the card at the end of the column. `column.id` is null
  // for the column without a section, so the same call also takes a card out of its section.
  const dropOnColumn = useCallback(
    (id: string, column: SectionColumn) => {
      const task = byId.get(id);
      if (!task) return;
      void perform(
        [moveStep(api, task, { project: project.id, section: column.id })],
        `${quoted(task.title)} ans Ende von ${column.name} verschoben.`,
      );
    },
    [api, byId, perform, project.id],
  );

  // Translates arrow keys into the two drop operations, so keyboard and mouse moves produce the
  // same steps and messages. A card moved left or right lands at the end of the neighbouring
  // column; at the outer edge nothing is moved.
  const onKey = useCallback(
    (task: TaskDto, key: 'up' | 'down' | 'left' | 'right') => {
      const i = columns.findIndex((c) => c.cards.some((t) => t.id === task.id));
      const column = columns[i];
      if (!column) return;
      refocus(task.id);
      if (key === 'left' || key === 'right') {
        const other = columns[i + (key === 'left' ? -1 : 1)];
        if (other) dropOnColumn(task.id, other);
        return;
      }
      // With cards A, B, C, D and B focused, `at` is 1: up targets A at index 0, down targets D at
      // index 3, giving A, C, B, D. With C focused, down looks at index 4, finds nothing and sends
      // C to the end. With D focused, `at` equals the last index and down does nothing; A pressed
      // up looks at index -1 and does nothing either.
      const at = column.cards.findIndex((t) => t.id === task.id);
      // Up: before the card above. Down: before the card after the next one, or to the end.
      const target = column.cards[at + (key === 'up' ? -1 : 2)];
      if (target) dropOnCard(task.id, target);
      else if (key === 'down' && at < column.cards.length - 1) dropOnColumn(task.id, column);
    },
    [columns, dropOnCard, dropOnColumn, refocus],
  );

  const ctx: CardContext = useMemo(
    () => ({
      api,
      onSelect,
      projectsById,
      membersById,
      blockedIds,
      showProject: false,
      onDropOn: dropOnCard,
      onKey,
    }),
    [api, onSelect, projectsById, membersById, blockedIds, dropOnCard, onKey],
  );

  // Section ids in displayed order, without the column that has no section. Positions in this list
  // therefore differ from those in `columns` whenever that column is present.
  const sectionIds = columns.flatMap((c) => (c.id === null ? [] : [c.id]));

  const moveSection = (section: SectionListing, delta: -1 | 1): void => {
    const i = sectionIds.indexOf(section.id);
    // The API takes the section to insert before. With sections S1, S2, S3, moving S1 right passes
    // S3, because S2 must end up in front of it; moving S2 right finds nothing at index 3, and the
    // null passed below stands for the end.
    const before = delta < 0 ? sectionIds[i - 1] : sectionIds[i + 2];
    if (delta < 0 && before === undefined) return;
    // The last section has nowhere to go on the right. Without this check its missing neighbour
    // would also become null and a pointless reorder would be sent.
    if (delta > 0 && i >= sectionIds.length - 1) return;
    refocus(`section:${section.id}`);
    void perform(
      [plainStep(() => api.reorderSection(section.id, before ?? null))],
      `Spalte ${section.name} ${delta < 0 ? 'nach links' : 'nach rechts'} verschoben.`,
    );
  };

  // Drag handlers for a column drag over one column. Each returns true when it has dealt with a
  // section drag and false for anything else, such as a card, so the caller can tell the two
  // apart.
  const sectionDrop = (column: SectionColumn) => ({
    onDragOver: (e: DragEvent): boolean => {
      if (!carries(e.dataTransfer, SECTION_DRAG)) return false;
      // A browser accepts a drop where dragover was cancelled. The column without a section
      // doesn't cancel it, as no section can be placed before it, yet it still returns true
      // because the drag is a section's.
      if (column.id !== null) {
        e.preventDefault();
        e.dataTransfer.dropEffect = 'move';
      }
      return true;
    },
    onDrop: (e: DragEvent): boolean => {
      const id = draggedId(e.dataTransfer, SECTION_DRAG);
      if (!id) return false;
      e.preventDefault();
      setDragging(null);
      // The lookup supplies the name for the message and also drops ids that don't belong to this
      // board's sections.
      const moved = sections.find((s) => s.id === id);
      // Dropping a section on itself or on the column without a section changes nothing, but still
      // counts as handled.
      if (moved && column.id !== null && column.id !== id)
        void perform(
          [plainStep(() => api.reorderSection(id, column.id))],
          `Spalte ${moved.name} vor ${column.name} verschoben.`,
        );
      return true;
    },
  });

  return (
    <div className="board" ref={root}>
      {moves.status}
      <div className="board-columns">
        {columns.map((column) => (
          <DropColumn
            key={column.id ?? ''}
            className={`board-column${dragging !== null && dragging === column.id ? ' dragging' : ''}`}
            label={column.name}
            onDropTask={(id) => dropOnColumn(id, column)}
            extra={sectionDrop(column)}
          >
            <ColumnHead
              api={api}
              column={column}
              menuOpen={menuFor !== null && menuFor === column.id}
              onMenu={(open) => setMenuFor(open ? column.id : null)}
              onAdd={() => setAdding(column.id)}
              onRun={run}
              onKeyMove={moveSection}
              onDragging={setDragging}
            />
            {adding === column.id ? (
              <AddCardInput
                onAdd={(title) =>
                  run(async () => {
                    // `column.id` may be null here, which creates the task in the project without
                    // a section.
                    await api.createTask(title, { project: project.id, section: column.id });
                  })
                }
                onClose={() => setAdding(undefined)}
              />
            ) : null}
            <CardList cards={column.cards} selectedId={selectedId} ctx={ctx} />
          </DropColumn>
        ))}
        <div className="board-column add-column">
          <input
            type="text"
            placeholder="+ Spalte (Enter)"
            aria-label="Neue Spalte"
            value={newColumn}
            onChange={(e) => setNewColumn(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              const name = newColumn.trim();
              // Enter on a blank field creates nothing and leaves the input as it is.
              if (!name) return;
              // Cleared without waiting for the call, so the next column name can be typed
              // straight away; `name` already holds the trimmed text.
              setNewColumn('');
              run(async () => {
                await api.createSection(name, project.id);
              });
            }}
          />
        </div>
      </div>
    </div>
  );
}
