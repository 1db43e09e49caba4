// "Board": one column per task status over the tasks of all projects or of one. A card
// dropped on a column takes its status; Alt+←/→ moves the focused card to the next shown
// column. Cards keep the list's order: the status board has no manual order of its own.
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import type { TaskDto } from '../../shared/index';
import { KANBAN_COLUMNS, STATUS_LABELS } from '../lib/index';
import type { BoardColumn } from '../BoardControls';
import type { ViewRowProps } from './viewProps';
import { AddCardInput, CardList, DropColumn, type CardContext } from './BoardParts';
import { quoted, updateStep, useMoves, useRefocus } from './moves';
import './views.css';

/**
 * Groups the tasks by status and renders a column for each status that isn't hidden. A drop and a
 * key press both end in `toColumn`, which sends one update step through `perform`; no task is
 * changed locally, so a card shows up elsewhere once `tasks` carries its new status.
 */
export function Kanban(
  props: ViewRowProps & {
    hiddenCols: readonly BoardColumn[];
    onCreate: (title: string, status: BoardColumn) => void;
  },
): ReactElement {
  const { api, tasks, selectedId, onSelect, projectsById, membersById, blockedIds } = props;
  // Holds the column whose title input is open, or null for none, so opening one closes another.
  const [adding, setAdding] = useState<BoardColumn | null>(null);
  const moves = useMoves();
  const root = useRef<HTMLDivElement | null>(null);
  const refocus = useRefocus(root);
  const { hiddenCols } = props;
  const columns = useMemo(
    () => KANBAN_COLUMNS.filter((c) => !hiddenCols.includes(c)),
    [hiddenCols],
  );
  // Lists are created for hidden columns too. A task whose status is not in KANBAN_COLUMNS finds
  // no list and is left out of the board.
  const byStatus = useMemo(() => {
    const out = new Map<string, TaskDto[]>();
    for (const c of KANBAN_COLUMNS) out.set(c, []);
    for (const t of tasks) out.get(t.status)?.push(t);
    return out;
  }, [tasks]);
  // A drop delivers just an id; this map turns it back into the task.
  const byId = useMemo(() => new Map(tasks.map((t) => [t.id, t])), [tasks]);

  const { perform } = moves;
  const toColumn = useCallback(
    (task: TaskDto, status: BoardColumn): void => {
      // Dropping a card on its own column sends nothing and shows no message.
      if (task.status === status) return;
      void perform(
        [updateStep(api, task, { status })],
        `${quoted(task.title)} in Spalte ${STATUS_LABELS[status]} verschoben.`,
      );
    },
    [api, perform],
  );

  const ctx: CardContext = useMemo(
    () => ({
      api,
      onSelect,
      projectsById,
      membersById,
      blockedIds,
      showProject: true,
      onKey: (task, key) => {
        if (key !== 'left' && key !== 'right') return;
        // Gives -1 when the task's status is not among the shown columns. The `i < 0` check below
        // is then needed, because a right move would otherwise compute index 0 and pick the first
        // column. At the outer edges `next` is undefined and the key does nothing. With a middle
        // column hidden, its neighbours are adjacent here, so one press steps across it.
        const i = columns.indexOf(task.status as BoardColumn);
        const next = columns[i + (key === 'left' ? -1 : 1)];
        if (i < 0 || !next) return;
        // Requested before the update, since the card will be rendered anew under another column
        // and its present element goes away.
        refocus(task.id);
        toColumn(task, next);
      },
    }),
    [api, onSelect, projectsById, membersById, blockedIds, columns, toColumn, refocus],
  );

  return (
    <div className="board" ref={root}>
      {moves.status}
      <div className="board-columns">
        {columns.map((status) => {
          const cards = byStatus.get(status) ?? [];
          const label = STATUS_LABELS[status];
          return (
            <DropColumn
              key={status}
              className="board-column"
              label={label}
              onDropTask={(id) => {
                const task = byId.get(id);
                // An id that is not among the current tasks is ignored.
                if (task) toColumn(task, status);
              }}
            >
              <header className="column-head">
                <span className="column-name">{label}</span>
                <span className="count">{cards.length}</span>
                <button
                  type="button"
                  className="icon-button column-plus"
                  title="Aufgabe in dieser Spalte hinzufügen"
                  aria-label={`Aufgabe in Spalte ${label} hinzufügen`}
                  onClick={() => setAdding(status)}
                >
                  +
                </button>
              </header>
              {adding === status ? (
                <AddCardInput
                  onAdd={(title) => props.onCreate(title, status)}
                  onClose={() => setAdding(null)}
                />
              ) : null}
              <CardList cards={cards} selectedId={selectedId} ctx={ctx} />
            </DropColumn>
          );
        })}
      </div>
    </div>
  );
}
