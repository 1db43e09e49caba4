// The pane at the right edge that shows the selected task and edits every field of it.
// Every edit goes to the service at once as one operation; the pane keeps no copy of the
// task beyond text that is being typed, and shows whatever task record the host passes in.
//
// Parts that belong to one task (the title and description fields, the collapsible rows
// and their inputs) are made per task id, so a task shown next starts them afresh and text
// typed for the previous task is saved to that task as its field goes away. The section
// choice, the configuration panel, the inline recurrence editor and the width stay.
import { useId, useMemo, useState, type ReactElement } from 'react';
import type {
  MemberListing,
  ProjectListing,
  TaskChanges,
  TaskDto,
  TaskStatus,
  TeamListing,
  TervikApi,
} from '../../shared/index';
import { STATUS_LABELS, compareGerman, isDone } from '../lib/index';
import { Icon } from '../icons';
import { PriorityCheckbox } from '../views/TaskRow';
import { AssignSection } from './AssignSection';
import { AttachmentList } from './Attachments';
import { ChecklistTemplateBar } from './ChecklistTemplateBar';
import { CommentsSection } from './CommentsSection';
import { DateTimeFields } from './DateTimeFields';
import { DependencyEditor } from './DependencyEditor';
import { DescriptionEditor } from './DescriptionEditor';
import { DetailRow } from './DetailRow';
import { RecurrenceEditor } from './RecurrenceEditor';
import { TagInput } from './TagInput';
import {
  DURATIONS,
  dateLine,
  dueToday,
  durationLabel,
  localDateTimeToIso,
  reminderLine,
  shiftDue,
  type DateWrite,
} from './fieldDates';
import { repeatSummary } from './recurrence';
import {
  DEFAULT_DETAIL_ORDER,
  moveSection,
  readSectionOrder,
  readShownSections,
  sectionLabel,
  sectionStartsOpen,
  writeSectionOrder,
  writeShownSections,
  type DetailSectionKey,
} from './sections';
import { useDraft } from './useDraft';
import './detail.css';

export interface TaskDetailProps {
  api: TervikApi;
  task: TaskDto;
  projects: readonly ProjectListing[];
  allTasks: readonly TaskDto[];
  members: readonly MemberListing[];
  teams: readonly TeamListing[];
  subtasks: readonly TaskDto[];
  expanded: boolean;
  onToggleExpand: () => void;
  onOpen: (id: string) => void;
  onClose: () => void;
  onDelete: () => void;
}

const STATUSES: readonly TaskStatus[] = ['open', 'in_progress', 'blocked', 'done', 'archived'];
const PRIORITY_TITLES = ['Dringend', 'Hoch', 'Normal', 'Niedrig'] as const;
const DUE_SHIFTS: readonly [string, { days?: number; months?: number }][] = [
  ['+1 T', { days: 1 }],
  ['+1 W', { days: 7 }],
  ['+1 M', { months: 1 }],
];
const SECTION_DRAG_TYPE = 'application/x-tervik-detail-section';

function ignore(): undefined {
  return undefined;
}

/** Sends one change of this task, without waiting; a failure leaves the task as shown. */
function useUpdate(api: TervikApi, id: string): (changes: TaskChanges) => void {
  return (changes) => void api.updateTask(id, changes).catch(ignore);
}

function TitleField({ api, task }: { api: TervikApi; task: TaskDto }): ReactElement {
  const draft = useDraft(task.title, (text) => {
    const title = text.trim();
    if (title === '' || title === task.title) return false;
    void api.updateTask(task.id, { title }).catch(ignore);
    return true;
  });
  return (
    <input
      type="text"
      className="detail-title"
      aria-label="Titel"
      value={draft.text}
      onChange={(e) => draft.change(e.target.value)}
      onBlur={draft.commit}
    />
  );
}

// ----------------------------------------------------------------------- configuration panel

interface Sections {
  shown: ReadonlySet<DetailSectionKey>;
  order: readonly DetailSectionKey[];
  setShown: (shown: ReadonlySet<DetailSectionKey>) => void;
  setOrder: (order: readonly DetailSectionKey[]) => void;
}

function useSections(): Sections {
  const [shown, setShownState] = useState<ReadonlySet<DetailSectionKey>>(readShownSections);
  const [order, setOrderState] = useState<readonly DetailSectionKey[]>(readSectionOrder);
  return {
    shown,
    order,
    setShown: (next) => {
      setShownState(next);
      writeShownSections(next, order);
    },
    setOrder: (next) => {
      setOrderState(next);
      writeSectionOrder(next);
      writeShownSections(shown, next);
    },
  };
}

function ConfigPanel({ sections }: { sections: Sections }): ReactElement {
  const { shown, order, setShown, setOrder } = sections;
  const [dragged, setDragged] = useState<DetailSectionKey | null>(null);
  const [over, setOver] = useState<DetailSectionKey | null>(null);
  const toggle = (key: DetailSectionKey): void => {
    const next = new Set(shown);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    setShown(next);
  };
  const moveBy = (key: DetailSectionKey, delta: -1 | 1): void => {
    const at = order.indexOf(key);
    const target = order[at + delta];
    if (target === undefined) return;
    const next = [...order];
    next[at] = target;
    next[at + delta] = key;
    setOrder(next);
  };
  return (
    <div className="detail-config" role="region" aria-label="Anzeigen anpassen">
      <div className="detail-presets">
        <button type="button" className="btn small" onClick={() => setShown(new Set())}>
          Einfacher Modus
        </button>
        <button
          type="button"
          className="btn small"
          onClick={() => setShown(new Set(DEFAULT_DETAIL_ORDER))}
        >
          Alle Funktionen
        </button>
        <button
          type="button"
          className="btn small ghost"
          title="Auswahl und Reihenfolge zurücksetzen"
          onClick={() => {
            setOrder(DEFAULT_DETAIL_ORDER);
            setShown(new Set());
          }}
        >
          Zurücksetzen
        </button>
      </div>
      <ul className="detail-config-rows">
        {order.map((key) => (
          <li
            key={key}
            className={`detail-config-row${dragged === key ? ' dragging' : ''}${over === key && dragged !== key ? ' drop-over' : ''}`}
            draggable
            onDragStart={(e) => {
              setDragged(key);
              e.dataTransfer.effectAllowed = 'move';
              e.dataTransfer.setData(SECTION_DRAG_TYPE, key);
            }}
            onDragOver={(e) => {
              if (dragged === null) return;
              e.preventDefault();
              setOver(key);
            }}
            onDragLeave={() => setOver((o) => (o === key ? null : o))}
            onDrop={(e) => {
              e.preventDefault();
              if (dragged !== null && dragged !== key) setOrder(moveSection(order, dragged, key));
              setOver(null);
            }}
            onDragEnd={() => {
              setDragged(null);
              setOver(null);
            }}
          >
            <button
              type="button"
              className="drag-handle"
              title="Ziehen zum Sortieren"
              aria-label={`${sectionLabel(key)} verschieben (Pfeiltasten)`}
              onKeyDown={(e) => {
                if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
                  e.preventDefault();
                  moveBy(key, e.key === 'ArrowUp' ? -1 : 1);
                }
              }}
            >
              ⠿
            </button>
            <label>
              <input type="checkbox" checked={shown.has(key)} onChange={() => toggle(key)} />
              {sectionLabel(key)}
            </label>
          </li>
        ))}
      </ul>
    </div>
  );
}

// ----------------------------------------------------------------------- fixed fields

function FieldGrid({
  api,
  task,
  projects,
  recurrenceOpen,
  onToggleRecurrence,
}: {
  api: TervikApi;
  task: TaskDto;
  projects: readonly ProjectListing[];
  recurrenceOpen: boolean;
  onToggleRecurrence: () => void;
}): ReactElement {
  const update = useUpdate(api, task.id);
  const id = useId();
  const project = projects.find((p) => p.id === task.project);
  const writeDue = (w: DateWrite): void =>
    update(w.at === null ? { due: null } : { due: w.at, allDay: w.allDay ?? true });
  const quick = (w: Required<DateWrite>): void => update({ due: w.at, allDay: w.allDay });
  const summary = repeatSummary(task.repeat);
  const odd = task.duration !== null && !(DURATIONS as readonly number[]).includes(task.duration);
  return (
    <div className="detail-grid">
      <label htmlFor={`${id}-status`}>Status</label>
      <select
        id={`${id}-status`}
        value={task.status}
        onChange={(e) => update({ status: e.target.value as TaskStatus })}
      >
        {STATUSES.map((s) => (
          <option key={s} value={s}>
            {STATUS_LABELS[s]}
          </option>
        ))}
      </select>

      <span className="grid-label" id={`${id}-prio`}>
        Priorität
      </span>
      <div className="priority-buttons" role="group" aria-labelledby={`${id}-prio`}>
        {PRIORITY_TITLES.map((title, i) => (
          <button
            key={title}
            type="button"
            className={`prio-button p${i + 1}${task.priority === i + 1 ? ' active' : ''}`}
            aria-pressed={task.priority === i + 1}
            title={title}
            onClick={() => update({ priority: i + 1 })}
          >
            P{i + 1}
          </button>
        ))}
      </div>

      <label htmlFor={`${id}-project`}>Projekt</label>
      <span className="project-field">
        {project ? (
          <span className="project-dot" style={{ background: project.color }} aria-hidden="true" />
        ) : null}
        <select
          id={`${id}-project`}
          value={task.project ?? ''}
          onChange={(e) =>
            update({ project: e.target.value === '' ? null : e.target.value, section: null })
          }
        >
          <option value="">Kein Projekt</option>
          {[...projects]
            .sort((a, b) => compareGerman(a.name, b.name))
            .map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
          {task.project !== null && !project ? (
            <option value={task.project}>Unbekanntes Projekt</option>
          ) : null}
        </select>
      </span>

      <span className="grid-label">Fällig</span>
      <div className="due-field">
        <DateTimeFields
          label="Fällig"
          at={task.due}
          allDay={task.allDay}
          onWrite={writeDue}
          emphasised={task.due !== null}
        />
        <div className="due-quick">
          <button
            type="button"
            className="btn small"
            title="Heute"
            onClick={() => quick(dueToday(task.due, task.allDay))}
          >
            Heute
          </button>
          {DUE_SHIFTS.map(([label, step]) => (
            <button
              key={label}
              type="button"
              className="btn small"
              onClick={() => quick(shiftDue(task.due, task.allDay, step))}
            >
              {label}
            </button>
          ))}
          <button
            type="button"
            className="icon-button danger-hover"
            title="Entfernen"
            aria-label="Fälligkeit entfernen"
            disabled={task.due === null}
            onClick={() => update({ due: null })}
          >
            ✕
          </button>
        </div>
      </div>

      <span className="grid-label" id={`${id}-repeat`}>
        Wiederholung
      </span>
      <button
        type="button"
        className={`repeat-button${summary === null ? ' none' : ''}`}
        title="Wiederholung bearbeiten"
        aria-labelledby={`${id}-repeat ${id}-repeat-value`}
        aria-expanded={recurrenceOpen}
        onClick={onToggleRecurrence}
      >
        <Icon name="repeat" size={14} />
        <span id={`${id}-repeat-value`}>{summary ?? 'Keine'}</span>
      </button>

      <label htmlFor={`${id}-duration`}>Dauer</label>
      <select
        id={`${id}-duration`}
        value={task.duration === null ? '' : String(task.duration)}
        onChange={(e) =>
          update({ duration: e.target.value === '' ? null : Number(e.target.value) })
        }
      >
        <option value="">Keine</option>
        {DURATIONS.map((m) => (
          <option key={m} value={String(m)}>
            {durationLabel(m)}
          </option>
        ))}
        {odd && task.duration !== null ? (
          <option value={String(task.duration)}>{durationLabel(task.duration)}</option>
        ) : null}
      </select>
    </div>
  );
}

// ----------------------------------------------------------------------- optional sections

function StartSection({ api, task }: { api: TervikApi; task: TaskDto }): ReactElement {
  const update = useUpdate(api, task.id);
  return (
    <div className="date-section">
      <p className="date-line">{dateLine(task.start, task.startAllDay)}</p>
      <div className="date-section-fields">
        <DateTimeFields
          label="Start"
          at={task.start}
          allDay={task.startAllDay}
          onWrite={(w) =>
            update(w.at === null ? { start: null } : { start: w.at, startAllDay: w.allDay ?? true })
          }
        />
        <button
          type="button"
          className="icon-button danger-hover"
          title="Entfernen"
          aria-label="Start entfernen"
          disabled={task.start === null}
          onClick={() => update({ start: null })}
        >
          ✕
        </button>
      </div>
      <label className="check-line">
        <input
          type="checkbox"
          checked={task.milestone}
          onChange={(e) => update({ milestone: e.target.checked })}
        />
        Meilenstein (im Gantt als Raute)
      </label>
    </div>
  );
}

function DeadlineSection({ api, task }: { api: TervikApi; task: TaskDto }): ReactElement {
  const update = useUpdate(api, task.id);
  return (
    <div className="date-section">
      <p className="date-line">{dateLine(task.deadline, task.deadlineAllDay)}</p>
      <DateTimeFields
        label="Deadline"
        at={task.deadline}
        allDay={task.deadlineAllDay}
        onWrite={(w) =>
          update(
            w.at === null
              ? { deadline: null }
              : { deadline: w.at, deadlineAllDay: w.allDay ?? true },
          )
        }
      />
    </div>
  );
}

function Reminders({ api, task }: { api: TervikApi; task: TaskDto }): ReactElement {
  const [at, setAt] = useState('');
  const add = (): void => {
    const iso = localDateTimeToIso(at);
    if (iso === null) return;
    void api.setReminder(task.id, { at: iso }).catch(ignore);
    setAt('');
  };
  return (
    <div className="reminders">
      {task.reminders.length > 0 ? (
        <ul className="reminder-list">
          {task.reminders.map((r) => (
            <li key={r.id}>
              <Icon name="bell" size={14} />
              <span>{reminderLine(r.at)}</span>
              <button
                type="button"
                className="icon-button danger-hover"
                title="Entfernen"
                aria-label={`Erinnerung ${reminderLine(r.at)} entfernen`}
                onClick={() =>
                  void api.setReminder(task.id, { reminderId: r.id, deleted: true }).catch(ignore)
                }
              >
                ✕
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="reminder-new">
        <input
          type="datetime-local"
          aria-label="Neue Erinnerung"
          value={at}
          onChange={(e) => setAt(e.target.value)}
        />
        <button type="button" className="btn small" disabled={at === ''} onClick={add}>
          Hinzufügen
        </button>
      </div>
    </div>
  );
}

// ----------------------------------------------------------------------- fixed rows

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
        e.preventDefault();
        const clean = text.trim();
        if (clean === '') return;
        onEnter(clean);
        setText('');
      }}
    />
  );
}

function Checklist({ api, task }: { api: TervikApi; task: TaskDto }): ReactElement {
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

function Subtasks({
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

// ----------------------------------------------------------------------- the pane

export function TaskDetail(props: TaskDetailProps): ReactElement {
  const { api, task, allTasks } = props;
  const sections = useSections();
  const [configOpen, setConfigOpen] = useState(false);
  const [recurrenceOpen, setRecurrenceOpen] = useState(false);
  const update = useUpdate(api, task.id);

  const allTags = useMemo(
    () =>
      [...new Set(allTasks.filter((t) => t.trashedAt === null).flatMap((t) => t.tags))].sort(
        (a, b) => (a < b ? -1 : a > b ? 1 : 0),
      ),
    [allTasks],
  );

  const optional = sections.order.filter((key) => sections.shown.has(key));
  const optionalRow = (key: DetailSectionKey): ReactElement => {
    const initialOpen = sectionStartsOpen(key, task);
    const label = sectionLabel(key);
    switch (key) {
      case 'start':
        return (
          <DetailRow key={key} label={label} initialOpen={initialOpen}>
            <StartSection api={api} task={task} />
          </DetailRow>
        );
      case 'deadline':
        return (
          <DetailRow key={key} label={label} initialOpen={initialOpen}>
            <DeadlineSection api={api} task={task} />
          </DetailRow>
        );
      case 'deps':
        return (
          <DetailRow key={key} label={label} initialOpen={initialOpen}>
            <DependencyEditor
              task={task}
              allTasks={allTasks}
              onChange={(dependsOn) => update({ dependsOn })}
              onOpen={props.onOpen}
            />
          </DetailRow>
        );
      case 'attachments':
        return (
          <DetailRow
            key={key}
            label={label}
            count={task.attachments.length || null}
            action="+ Datei"
            initialOpen={initialOpen}
          >
            <AttachmentList api={api} task={task} />
          </DetailRow>
        );
      case 'tags':
        return (
          <DetailRow
            key={key}
            label={label}
            count={task.tags.length || null}
            action="+ Tag"
            initialOpen={initialOpen}
          >
            <TagInput
              current={task.tags}
              allTags={allTags}
              onAdd={(tag) => void api.addTag(task.id, tag).catch(ignore)}
              onRemove={(tag) => void api.removeTag(task.id, tag).catch(ignore)}
            />
          </DetailRow>
        );
      case 'reminders':
        return (
          <DetailRow
            key={key}
            label={label}
            count={task.reminders.length || null}
            action="+ Hinzufügen"
            initialOpen={initialOpen}
          >
            <Reminders api={api} task={task} />
          </DetailRow>
        );
      case 'assign':
        return (
          <DetailRow key={key} label={label} initialOpen={initialOpen}>
            <AssignSection api={api} task={task} members={props.members} teams={props.teams} />
          </DetailRow>
        );
    }
  };

  const doneItems = task.checklist.filter((c) => c.done).length;
  return (
    <aside className={`detail${props.expanded ? ' expanded' : ''}`} aria-label="Aufgabendetails">
      <div className="detail-head">
        <PriorityCheckbox task={task} api={api} />
        <TitleField key={task.id} api={api} task={task} />
        <button
          type="button"
          className={`icon-button${configOpen ? ' active' : ''}`}
          title="Anzeigen anpassen (Einfacher Modus / alle Funktionen)"
          aria-label="Anzeigen anpassen"
          aria-pressed={configOpen}
          onClick={() => setConfigOpen((o) => !o)}
        >
          ⚙
        </button>
        <button
          type="button"
          className="icon-button"
          title={props.expanded ? 'Verkleinern' : 'Vergrößern'}
          aria-label={props.expanded ? 'Verkleinern' : 'Vergrößern'}
          onClick={props.onToggleExpand}
        >
          {props.expanded ? '⤡' : '⤢'}
        </button>
        <button
          type="button"
          className="icon-button"
          title="Schließen"
          aria-label="Schließen"
          onClick={props.onClose}
        >
          ✕
        </button>
      </div>

      {configOpen ? <ConfigPanel sections={sections} /> : null}

      <FieldGrid
        api={api}
        task={task}
        projects={props.projects}
        recurrenceOpen={recurrenceOpen}
        onToggleRecurrence={() => setRecurrenceOpen((o) => !o)}
      />
      {recurrenceOpen ? (
        <div className="detail-recurrence">
          <RecurrenceEditor
            repeat={task.repeat}
            heading={false}
            onChange={(repeat) => update({ repeat })}
          />
        </div>
      ) : null}

      <DescriptionEditor
        key={`description-${task.id}`}
        api={api}
        task={task}
        allTasks={allTasks}
        expanded={props.expanded}
        onSave={(body) => update({ body })}
        onOpenTask={props.onOpen}
      />

      <div className="detail-rows" key={`rows-${task.id}`}>
        {optional.map(optionalRow)}
        <DetailRow
          label="Checkliste"
          count={`${doneItems}/${task.checklist.length}`}
          action="+ Punkt"
          initialOpen={task.checklist.length > 0}
        >
          <Checklist api={api} task={task} />
        </DetailRow>
        <DetailRow
          label="Unteraufgaben"
          count={props.subtasks.length || null}
          action="+ Unteraufgabe"
          initialOpen={props.subtasks.length > 0}
        >
          <Subtasks api={api} task={task} subtasks={props.subtasks} onOpen={props.onOpen} />
        </DetailRow>
        <DetailRow label="Kommentare & Aktivität" initialOpen={false}>
          <CommentsSection api={api} task={task} onOpenTask={props.onOpen} />
        </DetailRow>
      </div>

      <p className="detail-authors muted small">
        Erstellt von {task.createdBy} · zuletzt geändert von {task.updatedBy}
      </p>

      <div className="detail-footer">
        <button type="button" className="btn primary" onClick={props.onClose}>
          Fertig
        </button>
        <button type="button" className="link-button danger" onClick={props.onDelete}>
          Entfernen
        </button>
      </div>
    </aside>
  );
}
