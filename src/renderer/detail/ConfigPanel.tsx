// Which optional sections the detail pane shows, and in which order: presets, a check box
// per section and rows that are dragged onto each other (or moved with the arrow keys on
// their handle). Every change is stored at once.
import { useState, type ReactElement } from 'react';
import {
  DEFAULT_DETAIL_ORDER,
  moveSection,
  readSectionOrder,
  readShownSections,
  sectionLabel,
  writeSectionOrder,
  writeShownSections,
  type DetailSectionKey,
} from './sections';

/**
 * A type of its own for the drag data, so a section key is not offered to other drop targets as
 * plain text.
 */
const SECTION_DRAG_TYPE = 'application/x-tervik-detail-section';

/**
 * Both setters take the complete new value, not a change to the old one, and store it as well as
 * setting the state.
 */
export interface Sections {
  shown: ReadonlySet<DetailSectionKey>;
  order: readonly DetailSectionKey[];
  setShown: (shown: ReadonlySet<DetailSectionKey>) => void;
  setOrder: (order: readonly DetailSectionKey[]) => void;
}

export function useSections(): Sections {
  // The read functions are passed, not called, so React runs them for the first render only.
  const [shown, setShownState] = useState<ReadonlySet<DetailSectionKey>>(readShownSections);
  const [order, setOrderState] = useState<readonly DetailSectionKey[]>(readSectionOrder);
  return {
    shown,
    order,
    setShown: (next) => {
      setShownState(next);
      // The shown set is written together with an order, which is why setOrder below writes it
      // again with the new one. Both setters use shown and order as they were at the render that
      // created them, so a second call in the same event does not see the first one's change.
      writeShownSections(next, order);
    },
    setOrder: (next) => {
      setOrderState(next);
      writeSectionOrder(next);
      writeShownSections(shown, next);
    },
  };
}

export function ConfigPanel({ sections }: { sections: Sections }): ReactElement {
  const { shown, order, setShown, setOrder } = sections;
  const [dragged, setDragged] = useState<DetailSectionKey | null>(null);
  const [over, setOver] = useState<DetailSectionKey | null>(null);
  const toggle = (key: DetailSectionKey): void => {
    // Works on a copy: the set in state is read-only, and React would skip the render if it were
    // given the same Set object again.
    const next = new Set(shown);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    setShown(next);
  };
  // Swaps the section with its neighbour. With the order [a, b, c], moving b by -1 finds a at
  // index 0 and gives [b, a, c]. Moving a by -1 looks up index -1, gets undefined and changes
  // nothing, as does moving c by 1.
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
            // This order of calls matters. setOrder stores the shown set of the current render
            // again, so setShown must follow; the other way round, the old selection would end up
            // stored while the panel shows none.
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
              // The drop handler takes the section from this state, not from the drag data set
              // below.
              setDragged(key);
              e.dataTransfer.effectAllowed = 'move';
              e.dataTransfer.setData(SECTION_DRAG_TYPE, key);
            }}
            onDragOver={(e) => {
              // Without preventDefault the browser refuses the drop, so a drag that did not begin
              // on one of these rows is not accepted.
              if (dragged === null) return;
              e.preventDefault();
              setOver(key);
            }}
            onDragLeave={() => setOver((o) => (o === key ? null : o))}
            onDrop={(e) => {
              e.preventDefault();
              // A row dropped onto itself changes nothing and stores nothing.
              if (dragged !== null && dragged !== key) setOrder(moveSection(order, dragged, key));
              setOver(null);
            }}
            onDragEnd={() => {
              // dragend also follows a drag that was cancelled or released elsewhere, so the marks
              // are cleared here and not only on a drop.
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
                  // Keeps the arrow key from scrolling while it moves the row.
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
