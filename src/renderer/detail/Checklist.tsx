// The checklist and the subtasks of the shown task, each with a field that adds on Enter.
import { useMemo, useState, type ReactElement } from 'react';
import type { TaskDto, TervikApi } from '../../shared/index';
import { isDone } from '../lib/index';
import { Icon } from '../icons';
import { PriorityCheckbox } from '../views/TaskRow';
import { ChecklistTemplateBar } from './ChecklistTemplateBar';
import { ignore } from './taskActions';

/** A field that sends its trimmed text on Enter, unless blank, and empties itself. */
function EnterField({
  label,
  placeholder,
  onEnter,
}: {
  label: string;
  placeholder: string;
  onEnter: (text: string) => void;
}): ReactElement {
  // The draft lives only in this field and is untouched when the task changes around it.
  const [text, setText] = useState('');
  return (
    <input
      type="text"
      className="row-input"
      aria-label={label}
      placeholder={placeholder}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        // Comes before the blank check, so Enter on an empty field is swallowed too and cannot
        // submit a surrounding form.
        e.preventDefault();
        const clean = text.trim();
        if (clean === '') return;
        // The trimmed text is sent, so "  Milch " arrives as "Milch". The callback returns nothing
        // to wait for, so the field is cleared at once for the next entry.
        onEnter(clean);
        setText('');
      }}
    />
  );
}

/**
 * Adding, ticking and removing all go through setChecklistItem and differ only in the fields sent:
 * text alone adds an item, itemId with done sets its tick, itemId with deleted removes it. Ticking
 * sends the wanted state, the opposite of the one shown. Items keep the order they have in the
 * task.
 */
export function Checklist({ api, task }: { api: TervikApi; task: TaskDto }): ReactElement {
  return (
    <div className="checklist">
      {task.checklist.length > 0 ? (
        <ul className="checklist-items">
          {task.checklist.map((item) => (
            <li key={item.id} className={item.done ? 'done' : undefined}>
              <button
                type="button"
                role="checkbox"
                aria-checked={item.done}
                aria-label={item.text || 'Punkt'}
                className={`tick${item.done ? ' ticked' : ''}`}
                onClick={() =>
                  void api
                    .setChecklistItem(task.id, { itemId: item.id, done: !item.done })
                    .catch(ignore)
                }
              >
                {item.done ? <Icon name="check" size={11} /> : null}
              </button>
              <span className="checklist-text">{item.text}</span>
              <button
                type="button"
                className="icon-button danger-hover"
                title="Entfernen"
                aria-label={`Punkt „${item.text}“ entfernen`}
                onClick={() =>
                  void api
                    .setChecklistItem(task.id, { itemId: item.id, deleted: true })
                    .catch(ignore)
                }
              >
                ✕
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <EnterField
        label="Neuer Punkt"
        placeholder="+ Punkt hinzufügen (Enter)"
        onEnter={(text) => void api.setChecklistItem(task.id, { text }).catch(ignore)}
      />
      <ChecklistTemplateBar api={api} task={task} />
    </div>
  );
}

/**
 * The caller selects the subtasks; this list only orders them. A new one gets the shown task as
 * its parent and takes over its project and section, so it starts in the same place.
 */
export function Subtasks({
  api,
  task,
  subtasks,
  onOpen,
}: {
  api: TervikApi;
  task: TaskDto;
  subtasks: readonly TaskDto[];
  onOpen: (id: string) => void;
}): ReactElement {
  // Sorts a copy, because sort would reorder the caller's array. Ranks are compared by character
  // code, not by language rules, so capitals come first: "b", "U", "a" becomes "U", "a", "b".
  // Subtasks of equal rank keep the order they came in.
  const ordered = useMemo(
    () => [...subtasks].sort((a, b) => (a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : 0)),
    [subtasks],
  );
  return (
    <div className="subtasks">
      {ordered.length > 0 ? (
        <ul className="subtask-list">
          {ordered.map((s) => (
            <li key={s.id} className={isDone(s) ? 'done' : undefined}>
              <PriorityCheckbox task={s} api={api} />
              <button
                type="button"
                className="link-button subtask-title"
                onClick={() => onOpen(s.id)}
              >
                {s.title}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <EnterField
        label="Neue Unteraufgabe"
        placeholder="+ Unteraufgabe (Enter)"
        onEnter={(title) =>
          void api
            .createTask(title, {
              parentTask: task.id,
              project: task.project,
              section: task.section,
            })
            .catch(ignore)
        }
      />
    </div>
  );
}
