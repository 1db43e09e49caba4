// Quick add: one typed German line becomes a task. The parser takes out priority, tags,
// repeat rule and due date; the form then creates the task and sends the rest as changes,
// each step after the answer of the one before.
import { useId, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { TaskChanges, TaskDto, TervikApi } from '../shared/index';
import {
  dayIso,
  dueInfo,
  parseQuickAdd,
  projectIdOf,
  type QuickAddResult,
  type QuickAddSpan,
  type QuickRepeat,
} from './lib/index';
import { flushSync } from 'react-dom';
import './QuickAdd.css';
import { Icon } from './icons';
import { useEscapeLayer } from './escape';
import { releaseKeys, typedText } from './typeahead';

export interface QuickAddProps {
  api: TervikApi;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  view: string;
  /** The new task, as it stands once every part of the line was sent. */
  onCreated: (task: TaskDto) => void;
  mode?: 'formOnly' | 'buttonOnly' | 'full';
}

/**
 * Creates the task of a parsed line; resolves to the task as it stands after the changes
 * that were taken (what the list will show), or null for an empty title.
 */
export async function submitQuickAdd(
  api: TervikApi,
  text: string,
  view: string,
): Promise<TaskDto | null> {
  const parsed = parseQuickAdd(text);
  if (!parsed.title) return null;
  let task = await api.createTask(parsed.title, { project: projectIdOf(view) });
  const changes: TaskChanges = {};
  if (parsed.priority != null) changes.priority = parsed.priority;
  if (parsed.repeat != null) changes.repeat = parsed.repeat;
  if (parsed.due != null) {
    changes.due = parsed.due;
    // A typed time of day makes the task one with a time; otherwise it stays all-day.
    if (!parsed.allDay) changes.allDay = false;
  } else if (view === 'heute') changes.due = dayIso(0);
  try {
    if (Object.keys(changes).length > 0) {
      await api.updateTask(task.id, changes);
      task = { ...task, ...changes };
    }
    for (const tag of parsed.tags) {
      await api.addTag(task.id, tag);
      task = { ...task, tags: [...task.tags, tag] };
    }
  } catch {
    // The task exists with what was sent so far; it is still selected.
  }
  return task;
}

const REPEAT_WORDS: Record<QuickRepeat, string> = {
  daily: 'täglich',
  weekdays: 'werktags',
  weekly: 'wöchentlich',
  monthly: 'monatlich',
  yearly: 'jährlich',
};

const TIME = new Intl.DateTimeFormat('de-DE', { hour: '2-digit', minute: '2-digit' });

/** What the line sets, in words: "Morgen 09:00", "P1", "#vertrieb", "täglich". */
export function describeParts(parsed: QuickAddResult): string[] {
  const out: string[] = [];
  if (parsed.due !== null) {
    const day = dueInfo(parsed.due).label;
    out.push(parsed.allDay ? day : `${day} ${TIME.format(Date.parse(parsed.due))}`);
  }
  if (parsed.priority !== null) out.push(`P${parsed.priority}`);
  for (const tag of parsed.tags) out.push(`#${tag}`);
  if (parsed.repeat !== null) out.push(REPEAT_WORDS[parsed.repeat]);
  return out;
}

/** The text with each recognised part in a mark of its kind. */
function markedText(text: string, spans: readonly QuickAddSpan[]): ReactNode[] {
  const out: ReactNode[] = [];
  let at = 0;
  for (const span of spans) {
    if (span.start > at) out.push(text.slice(at, span.start));
    out.push(
      <mark key={span.start} className={`qa-${span.part}`}>
        {text.slice(span.start, span.end)}
      </mark>,
    );
    at = span.end;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

export function QuickAdd({
  api,
  open,
  onOpenChange,
  view,
  onCreated,
  mode = 'full',
}: QuickAddProps): ReactElement | null {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement | null>(null);
  const marks = useRef<HTMLDivElement | null>(null);
  // Where the focus was when the form was asked for; it goes back there on closing.
  const opener = useRef<HTMLElement | null>(null);
  const ids = useId();
  const showsForm = open && mode !== 'buttonOnly';

  const close = (): void => {
    setText('');
    onOpenChange(false);
    const back = opener.current;
    opener.current = null;
    if (back && back.isConnected) back.focus();
  };

  const send = (line: string): void => {
    submitQuickAdd(api, line, view).then(
      (task) => {
        // Drawn at once, in the task (and frame) that delivered the answer.
        if (task !== null) flushSync(() => onCreated(task));
      },
      () => undefined,
    );
  };

  // The field takes the focus before the next frame, and with it the keys typed since the
  // form was asked for (Enter among them submits, Escape closes).
  useLayoutEffect(() => {
    if (!showsForm) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && active !== input.current)
      opener.current = active;
    input.current?.focus();
    const keys = releaseKeys();
    const escape = keys.indexOf('Escape');
    let pending = escape >= 0 ? keys.slice(0, escape) : keys;
    for (let at = pending.indexOf('Enter'); at >= 0; at = pending.indexOf('Enter')) {
      const line = typedText('', pending.slice(0, at));
      if (parseQuickAdd(line).title !== '') send(line);
      pending = pending.slice(at + 1);
    }
    if (escape >= 0) close();
    else if (pending.length > 0) setText((current) => typedText(current, pending));
    // Only the opening matters here; later renders keep what the user types.
  }, [showsForm]);

  useEscapeLayer(showsForm, close);

  if (!open) {
    if (mode === 'formOnly') return null;
    return (
      <button type="button" className="quick-add-button" onClick={() => onOpenChange(true)}>
        <Icon name="plus" size={16} /> Aufgabe hinzufügen
      </button>
    );
  }
  if (mode === 'buttonOnly') return null;

  const parsed = parseQuickAdd(text);
  const empty = parsed.title === '';
  const recognised = describeParts(parsed);
  const submit = (): void => {
    if (empty) return;
    const line = text;
    setText('');
    send(line);
  };

  return (
    <form
      className="quick-add card"
      aria-label="Aufgabe hinzufügen"
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <label htmlFor={`${ids}-text`} className="visually-hidden">
        Neue Aufgabe
      </label>
      <div className="quick-add-field">
        {/* The typed text again, behind the field, with the recognised parts marked. */}
        <div className="quick-add-marks" aria-hidden="true" ref={marks}>
          {markedText(text, parsed.spans)}
        </div>
        <input
          id={`${ids}-text`}
          ref={input}
          type="text"
          className="quick-add-input"
          placeholder="z. B. Angebot nachfassen morgen p1 #vertrieb"
          value={text}
          autoComplete="off"
          aria-describedby={`${ids}-parts ${ids}-hint`}
          onChange={(e) => setText(e.target.value)}
          onScroll={(e) => {
            if (marks.current) marks.current.scrollLeft = e.currentTarget.scrollLeft;
          }}
          onKeyDown={(e) => {
            if (e.key === 'Escape') {
              e.preventDefault();
              e.stopPropagation();
              close();
            }
          }}
        />
      </div>
      <p className="quick-add-parts" id={`${ids}-parts`} aria-live="polite">
        {recognised.length > 0 ? `Erkannt: ${recognised.join(' · ')}` : ''}
      </p>
      <p className="hint" id={`${ids}-hint`}>
        <code>p1–p4</code> · <code>#tag</code> · <code>morgen</code>, <code>freitag</code>,{' '}
        <code>15.8.</code> · <code>jeden montag</code>, <code>täglich</code>, <code>monatlich</code>
      </p>
      <div className="form-actions">
        <button type="button" className="btn ghost" onClick={close}>
          Abbrechen
        </button>
        <button type="submit" className="btn primary" disabled={empty}>
          Aufgabe hinzufügen
        </button>
      </div>
    </form>
  );
}
