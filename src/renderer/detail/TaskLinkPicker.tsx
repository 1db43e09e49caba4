// Picks a task to link from a description: a search over the titles (letter case ignored),
// at most eight hits in the order given.
import { useState, type ReactElement } from 'react';
import type { TaskDto } from '../../shared/index';
import { Dialog } from '../dialogs/Dialog';

export const MAX_LINK_HITS = 8;

/**
 * An empty search matches every title, because every string includes '', so the picker opens with
 * the first candidates listed. The search text is not trimmed: a space typed at the end must occur
 * in the title too.
 */
export function linkHits(candidates: readonly TaskDto[], search: string): TaskDto[] {
  const query = search.toLowerCase();
  const hits: TaskDto[] = [];
  for (const task of candidates) {
    // Tested before the title, so a long candidate list is scanned only until the hits are full.
    if (hits.length === MAX_LINK_HITS) break;
    if (task.title.toLowerCase().includes(query)) hits.push(task);
  }
  return hits;
}

/**
 * Picking only calls `onPick`; closing the dialog afterwards is up to the caller.
 */
export function TaskLinkPicker({
  candidates,
  onPick,
  onClose,
}: {
  candidates: readonly TaskDto[];
  onPick: (task: TaskDto) => void;
  onClose: () => void;
}): ReactElement {
  const [search, setSearch] = useState('');
  const hits = linkHits(candidates, search);
  return (
    <Dialog title="Aufgabe verlinken" onClose={onClose}>
      <input
        type="search"
        aria-label="Aufgabe suchen"
        placeholder="Suchen …"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        onKeyDown={(e) => {
          // Enter picks the top hit, just as a click on it would; with no hits the key keeps its
          // default behaviour.
          const first = hits[0];
          if (e.key === 'Enter' && first) {
            e.preventDefault();
            onPick(first);
          }
        }}
      />
      {hits.length === 0 ? (
        <p className="muted">Keine Treffer</p>
      ) : (
        <ul className="link-hits">
          {hits.map((task) => (
            <li key={task.id}>
              <button type="button" className="link-hit" onClick={() => onPick(task)}>
                {task.title}
              </button>
            </li>
          ))}
        </ul>
      )}
    </Dialog>
  );
}
