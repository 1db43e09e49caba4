// The pieces both boards are built of: a card (priority checkbox, title, badge line), a
// column body that puts only the visible cards into the page once a column is long (every
// card has the same height), and the inline input that adds a card.
import {
  memo,
  useRef,
  useState,
  type DragEvent,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { MemberListing, ProjectListing, TaskDto, TervikApi } from '../../shared/index';
import { DRAG_TYPE } from '../navigation';
import { useDropTarget } from './dropTarget';
import { PriorityCheckbox, TaskMeta } from './TaskRow';
import { useWindowedRange } from './windowing';

/** Height of a card with its gap (px); the style sheet draws every card at this height. */
export const CARD_H = 84;
const WINDOW_FROM = 60;

export interface CardContext {
  api: TervikApi;
  onSelect: (id: string) => void;
  projectsById: ReadonlyMap<string, ProjectListing>;
  membersById: ReadonlyMap<string, MemberListing>;
  blockedIds: ReadonlySet<string>;
  showProject: boolean;
  /** Dropping a card on this one; absent when cards take no drops (the status board). */
  onDropOn?: (draggedId: string, target: TaskDto) => void;
  /** Alt+arrow keys on a card. */
  onKey?: (task: TaskDto, key: 'up' | 'down' | 'left' | 'right') => void;
}

const ARROWS: Record<string, 'up' | 'down' | 'left' | 'right'> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

export const Card = memo(function Card({
  task,
  selected,
  ctx,
}: {
  task: TaskDto;
  selected: boolean;
  ctx: CardContext;
}): ReactElement {
  const { onDropOn } = ctx;
  const drop = useDropTarget(
    DRAG_TYPE,
    onDropOn
      ? (id) => {
          if (id !== task.id) onDropOn(id, task);
        }
      : null,
    true,
  );
  return (
    <div
      className={`board-card${selected ? ' selected' : ''}${drop.over ? ' drop-before' : ''}`}
      draggable
      data-task-id={task.id}
      onDragStart={(e) => {
        e.dataTransfer.setData(DRAG_TYPE, task.id);
        e.dataTransfer.effectAllowed = 'move';
      }}
      {...drop.handlers}
    >
      <PriorityCheckbox task={task} api={ctx.api} />
      <button
        type="button"
        className="card-main"
        data-focus-key={task.id}
        aria-current={selected ? 'true' : undefined}
        onClick={() => ctx.onSelect(task.id)}
        onKeyDown={(e: KeyboardEvent) => {
          const key = ARROWS[e.key];
          if (!e.altKey || !key || !ctx.onKey) return;
          e.preventDefault();
          ctx.onKey(task, key);
        }}
      >
        <span className="card-title">{task.title}</span>
        <TaskMeta
          task={task}
          projectsById={ctx.projectsById}
          membersById={ctx.membersById}
          blocked={ctx.blockedIds.has(task.id)}
          showProject={ctx.showProject}
        />
      </button>
    </div>
  );
});

/** The cards of a column; a long column draws only the cards in its scrolled window. */
export function CardList({
  cards,
  selectedId,
  ctx,
}: {
  cards: readonly TaskDto[];
  selectedId: string | null;
  ctx: CardContext;
}): ReactElement {
  const body = useRef<HTMLDivElement | null>(null);
  const windowed = cards.length > WINDOW_FROM;
  const [from, to] = useWindowedRange(body, cards.length, CARD_H, WINDOW_FROM);
  return (
    <div className="column-cards" ref={body}>
      {windowed ? <div style={{ height: from * CARD_H }} aria-hidden="true" /> : null}
      {cards.slice(from, to).map((t) => (
        <Card key={t.id} task={t} selected={t.id === selectedId} ctx={ctx} />
      ))}
      {windowed ? (
        <div style={{ height: (cards.length - to) * CARD_H }} aria-hidden="true" />
      ) : null}
    </div>
  );
}

/** The "+" input under a column head: Enter or leaving adds, Escape discards. */
export function AddCardInput({
  onAdd,
  onClose,
}: {
  onAdd: (title: string) => void;
  onClose: () => void;
}): ReactElement {
  const [text, setText] = useState('');
  const finish = (): void => {
    const title = text.trim();
    if (title) onAdd(title);
    setText('');
    onClose();
  };
  return (
    <input
      className="column-add-input"
      type="text"
      // The input opens on a click of "+" and is what the user types into next.
      autoFocus
      placeholder="Aufgabe – Enter"
      aria-label="Neue Aufgabe in dieser Spalte"
      value={text}
      onChange={(e) => setText(e.target.value)}
      onBlur={finish}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          finish();
        } else if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          setText('');
          onClose();
        }
      }}
    />
  );
}

/** A column that takes dropped cards; highlighted while one is dragged over it. */
export function DropColumn({
  className,
  label,
  onDropTask,
  children,
  extra,
}: {
  className: string;
  label: string;
  onDropTask: (id: string) => void;
  children: ReactNode;
  extra?: {
    onDragOver?: (e: DragEvent) => boolean;
    onDrop?: (e: DragEvent) => boolean;
  };
}): ReactElement {
  const drop = useDropTarget(DRAG_TYPE, onDropTask);
  return (
    <section
      className={`${className}${drop.over ? ' drop-over' : ''}`}
      aria-label={label}
      onDragOver={(e) => {
        if (!extra?.onDragOver?.(e)) drop.handlers.onDragOver(e);
      }}
      onDragLeave={drop.handlers.onDragLeave}
      onDrop={(e) => {
        if (!extra?.onDrop?.(e)) drop.handlers.onDrop(e);
      }}
    >
      {children}
    </section>
  );
}
