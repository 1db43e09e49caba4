// The tasks this task waits for (its predecessors), with a menu of the tasks it may still
// wait for: open tasks of the same project that would not close a cycle. Every change sends
// the complete new list. Ids that name no known task are not shown but stay in the list.
import { useMemo, type ReactElement } from 'react';
import type { TaskDto } from '../../shared/index';
import { compareGerman, isDone, wouldCreateCycle } from '../lib/index';
import { ChoiceMenu } from './ChoiceMenu';

export interface DependencyEditorProps {
  task: TaskDto;
  allTasks: readonly TaskDto[];
  onChange: (dependsOn: string[]) => void;
  onOpen: (id: string) => void;
}

/** Tasks that `task` may start waiting for, by title in German order. */
export function dependencyCandidates(task: TaskDto, allTasks: readonly TaskDto[]): TaskDto[] {
  const byId = new Map(allTasks.map((t) => [t.id, t]));
  const waitsFor = new Set(task.dependsOn);
  return allTasks
    .filter(
      (t) =>
        t.id !== task.id &&
        t.project === task.project &&
        t.trashedAt === null &&
        !waitsFor.has(t.id) &&
        !isDone(t) &&
        !wouldCreateCycle(task.id, t.id, byId),
    )
    .sort((a, b) => compareGerman(a.title, b.title));
}

export function DependencyEditor({
  task,
  allTasks,
  onChange,
  onOpen,
}: DependencyEditorProps): ReactElement {
  const byId = useMemo(() => new Map(allTasks.map((t) => [t.id, t])), [allTasks]);
  const shown = task.dependsOn.flatMap((id) => {
    const t = byId.get(id);
    return t ? [t] : [];
  });
  const candidates = useMemo(() => dependencyCandidates(task, allTasks), [task, allTasks]);
  return (
    <div className="dependency-editor">
      {shown.length === 0 ? (
        <p className="muted small">Wartet auf keine andere Aufgabe.</p>
      ) : (
        <ul className="dependency-list">
          {shown.map((t) => (
            <li key={t.id}>
              <span className="dependency-mark" aria-label={isDone(t) ? 'Erledigt' : 'Offen'}>
                {isDone(t) ? '✓' : '○'}
              </span>
              <button
                type="button"
                className="link-button dependency-title"
                title="Aufgabe öffnen"
                onClick={() => onOpen(t.id)}
              >
                {t.title}
              </button>
              <button
                type="button"
                className="icon-button danger-hover"
                title="Abhängigkeit entfernen"
                aria-label={`Abhängigkeit „${t.title}“ entfernen`}
                onClick={() => onChange(task.dependsOn.filter((id) => id !== t.id))}
              >
                ✕
              </button>
            </li>
          ))}
        </ul>
      )}
      <ChoiceMenu
        label="+ Vorgänger hinzufügen …"
        name="Vorgänger hinzufügen"
        groups={[
          {
            choices: candidates.map((t) => ({
              key: t.id,
              label: t.title,
              onChoose: () => onChange([...task.dependsOn, t.id]),
            })),
          },
        ]}
      />
    </div>
  );
}
