// The pane at the right edge that shows the selected task and edits every field of it.
// Every edit goes to the service at once as one operation; the pane keeps no copy of the
// task beyond text that is being typed, and shows whatever task record the host passes in.
//
// Parts that belong to one task (the title and description fields, the collapsible rows
// and their inputs) are made per task id, so a task shown next starts them afresh and text
// typed for the previous task is saved to that task as its field goes away. The section
// choice, the configuration panel, the inline recurrence editor and the width stay.
import { useMemo, useState, type ReactElement } from 'react';
import type {
  MemberListing,
  ProjectListing,
  TaskDto,
  TeamListing,
  TervikApi,
} from '../../shared/index';
import { PriorityCheckbox } from '../views/TaskRow';
import { AssignSection } from './AssignSection';
import { AttachmentList } from './Attachments';
import { Checklist, Subtasks } from './Checklist';
import { CommentsSection } from './CommentsSection';
import { ConfigPanel, useSections } from './ConfigPanel';
import { DependencyEditor } from './DependencyEditor';
import { DescriptionEditor } from './DescriptionEditor';
import { DetailRow } from './DetailRow';
import { FieldGrid } from './FieldGrid';
import { RecurrenceEditor } from './RecurrenceEditor';
import { TagInput } from './TagInput';
import { DeadlineSection, Reminders, StartSection } from './TimeSections';
import { sectionLabel, sectionStartsOpen, type DetailSectionKey } from './sections';
import { ignore, useUpdate } from './taskActions';
import { useDraft } from './useDraft';
import './detail.css';

export interface TaskDetailProps {
  api: TervikApi;
  task: TaskDto;
  projects: readonly ProjectListing[];
  allTasks: readonly TaskDto[];
  /**
   * Every tag of a task outside the trash, sorted (the tag editor's suggestions), as the
   * host keeps it; without it the pane gathers them from `allTasks`.
   */
  allTags?: readonly string[];
  members: readonly MemberListing[];
  teams: readonly TeamListing[];
  subtasks: readonly TaskDto[];
  expanded: boolean;
  onToggleExpand: () => void;
  onOpen: (id: string) => void;
  onClose: () => void;
  onDelete: () => void;
}

const NO_TAGS: readonly string[] = [];

/** The tags of the tasks outside the trash, once each, in plain code-unit order. */
function tagsOutsideTrash(tasks: readonly TaskDto[]): string[] {
  const tags = new Set<string>();
  for (const t of tasks) if (t.trashedAt === null) for (const tag of t.tags) tags.add(tag);
  return [...tags].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function TitleField({ api, task }: { api: TervikApi; task: TaskDto }): ReactElement {
  const draft = useDraft(task.title, (text, basis) => {
    const title = text.trim();
    if (title === '' || title === basis) return null;
    void api.updateTask(task.id, { title }).catch(ignore);
    return title;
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

export function TaskDetail(props: TaskDetailProps): ReactElement {
  const { api, task, allTasks } = props;
  const sections = useSections();
  const [configOpen, setConfigOpen] = useState(false);
  const [recurrenceOpen, setRecurrenceOpen] = useState(false);
  const update = useUpdate(api, task.id);

  // Gathered only while the tag section is shown and the host has no list of its own: the
  // list may hold 50,000 tasks and changes with every edit.
  const gatherTags = props.allTags === undefined && sections.shown.has('tags');
  const gathered = useMemo(
    () => (gatherTags ? tagsOutsideTrash(allTasks) : NO_TAGS),
    [gatherTags, allTasks],
  );
  const allTags = props.allTags ?? gathered;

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
