// The task's tags as chips and a field that adds one, with suggestions from every known tag
// and a "Neu: #…" entry for a tag nobody uses yet. The list is a listbox tied to the field
// (arrow keys move the highlight, Enter takes it, Escape closes), so it works from the
// keyboard alone; a press on an entry keeps the focus in the field.
import { useEffect, useId, useMemo, useRef, useState, type ReactElement } from 'react';

export interface TagInputProps {
  current: readonly string[];
  /** Every known tag, sorted, without duplicates. */
  allTags: readonly string[];
  onAdd: (tag: string) => void;
  onRemove: (tag: string) => void;
}

/** Suggestions shown at most. */
export const MAX_TAG_SUGGESTIONS = 8;
/** Below this much room under the field the list opens upwards. */
const ROOM_BELOW_PX = 240;
/** Leaving the field closes the list this much later, so a press on an entry still lands. */
export const TAG_CLOSE_DELAY_MS = 120;

export interface TagChoices {
  suggestions: string[];
  /** The lower-cased query offered as a new tag, or null. */
  create: string | null;
}

export function tagChoices(
  typed: string,
  current: readonly string[],
  allTags: readonly string[],
): TagChoices {
  // A leading "#" is how tags are written, not part of the tag: "#Foo" looks for "foo".
  const query = (cleanTag(typed) ?? '').toLowerCase();
  const have = new Set(current);
  const available = allTags.filter((t) => !have.has(t));
  const matching =
    query === '' ? available : available.filter((t) => t.toLowerCase().includes(query));
  const known = allTags.some((t) => t.toLowerCase() === query);
  return {
    suggestions: matching.slice(0, MAX_TAG_SUGGESTIONS),
    create: query !== '' && !known ? query : null,
  };
}

/** The tag a committed text stands for: trimmed, one leading "#" removed; null when empty. */
export function cleanTag(text: string): string | null {
  const trimmed = text.trim();
  const tag = trimmed.startsWith('#') ? trimmed.slice(1) : trimmed;
  return tag === '' ? null : tag;
}

export function TagInput({ current, allTags, onAdd, onRemove }: TagInputProps): ReactElement {
  const [typed, setTyped] = useState('');
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(0);
  const [upwards, setUpwards] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const listId = useId();
  const { suggestions, create } = useMemo(
    () => tagChoices(typed, current, allTags),
    [typed, current, allTags],
  );
  const createIndex = suggestions.length;
  const shown = open && (suggestions.length > 0 || create !== null);
  const highlighted =
    highlight < suggestions.length || (highlight === createIndex && create !== null);

  useEffect(
    () => () => {
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    },
    [],
  );

  const measure = (): void => {
    const box = field.current?.getBoundingClientRect();
    if (box) setUpwards(window.innerHeight - box.bottom < ROOM_BELOW_PX);
  };

  const commit = (text: string): void => {
    const tag = cleanTag(text);
    if (tag !== null && !current.includes(tag)) onAdd(tag);
    setTyped('');
    setHighlight(0);
  };

  const commitHighlighted = (): void => {
    if (highlight < suggestions.length) {
      const tag = suggestions[highlight];
      if (tag !== undefined) commit(tag);
    } else if (highlight === createIndex && create !== null && typed.trim() !== '') {
      commit(typed);
    }
  };

  const optionId = (index: number): string => `${listId}-${index}`;

  return (
    <div className="tag-input">
      {current.map((tag) => (
        <button
          key={tag}
          type="button"
          className="tag-chip removable"
          title="Entfernen"
          aria-label={`Tag #${tag} entfernen`}
          onClick={() => onRemove(tag)}
        >
          #{tag}
        </button>
      ))}
      <div className="tag-field">
        <input
          ref={field}
          type="text"
          role="combobox"
          aria-label="Tag hinzufügen"
          aria-expanded={shown}
          aria-controls={shown ? listId : undefined}
          aria-autocomplete="list"
          aria-activedescendant={shown && highlighted ? optionId(highlight) : undefined}
          placeholder="+ Tag"
          value={typed}
          onChange={(e) => {
            setTyped(e.target.value);
            setHighlight(0);
            setOpen(true);
            measure();
          }}
          onFocus={() => {
            if (closeTimer.current !== null) clearTimeout(closeTimer.current);
            setOpen(true);
            measure();
          }}
          onBlur={() => {
            closeTimer.current = setTimeout(() => setOpen(false), TAG_CLOSE_DELAY_MS);
          }}
          onKeyDown={(e) => {
            if (e.key === 'ArrowDown') {
              e.preventDefault();
              setOpen(true);
              setHighlight((h) => Math.min(h + 1, createIndex));
            } else if (e.key === 'ArrowUp') {
              e.preventDefault();
              setHighlight((h) => Math.max(h - 1, 0));
            } else if (e.key === 'Enter') {
              e.preventDefault();
              commitHighlighted();
            } else if (e.key === 'Escape' && shown) {
              // Closing the list is all Escape does here; the pane stays.
              e.preventDefault();
              e.stopPropagation();
              setOpen(false);
            }
          }}
        />
        {shown ? (
          <ul
            id={listId}
            role="listbox"
            aria-label="Tag-Vorschläge"
            className={`tag-suggestions${upwards ? ' upwards' : ''}`}
          >
            {suggestions.map((tag, index) => (
              <li
                key={tag}
                id={optionId(index)}
                role="option"
                aria-selected={highlight === index}
                className={highlight === index ? 'active' : undefined}
                onMouseDown={(e) => {
                  e.preventDefault();
                  commit(tag);
                }}
                onMouseEnter={() => setHighlight(index)}
              >
                #{tag}
              </li>
            ))}
            {create !== null ? (
              <li
                id={optionId(createIndex)}
                role="option"
                aria-selected={highlight === createIndex}
                className={`tag-create${highlight === createIndex ? ' active' : ''}`}
                onMouseDown={(e) => {
                  e.preventDefault();
                  commit(typed);
                }}
                onMouseEnter={() => setHighlight(createIndex)}
              >
                Neu: #{create}
              </li>
            ) : null}
          </ul>
        ) : null}
      </div>
    </div>
  );
}
