// Edits a task's repeat rule. Every face is drawn from the rule it is given (the editor keeps
// no copy of it), so a change made elsewhere shows at once; only whether it is editing, and
// the interval as it is being typed, are its own.
import { useEffect, useId, useState, type ReactElement } from 'react';
import { Icon } from '../icons';
import {
  DEFAULT_REPEAT,
  MAX_INTERVAL,
  REPEAT_UNITS,
  REPEAT_UNIT_LABEL,
  intervalFromField,
  isRepeatUnit,
  parseRepeatUi,
  repeatTitle,
  repeatsAsWritten,
  ruleText,
  type RepeatRule,
} from './recurrence';

export interface RecurrenceEditorProps {
  repeat: string | null;
  /** A complete rule text, or null to remove the rule. */
  onChange: (repeat: string | null) => void;
  /** False inside the detail pane, where the field's own label stands above it. */
  heading?: boolean;
}

export function RecurrenceEditor({
  repeat,
  onChange,
  heading = true,
}: RecurrenceEditorProps): ReactElement {
  const [editing, setEditing] = useState(false);
  const rule = parseRepeatUi(repeat);
  const title = heading ? <h3 className="recurrence-heading">Wiederholung</h3> : null;

  if (!rule) {
    return (
      <div className="recurrence-editor">
        {title}
        <button
          type="button"
          className="btn small"
          onClick={() => {
            onChange(DEFAULT_REPEAT);
            setEditing(true);
          }}
        >
          <Icon name="repeat" size={14} />
          Wiederholung hinzufügen
        </button>
      </div>
    );
  }

  const note = repeatsAsWritten(repeat) ? null : (
    <p className="recurrence-note">
      Diese Regel wiederholt die Aufgabe noch nicht; eine Änderung speichert sie vollständig.
    </p>
  );

  if (!editing) {
    return (
      <div className="recurrence-editor">
        {title}
        <p className="recurrence-title">{repeatTitle(rule)}</p>
        <p className="recurrence-line">
          Planen: {rule.mode === 'completion' ? 'Ab Abschluss' : 'Regelmäßig'}
        </p>
        <p className="recurrence-line">Basierend auf: Fälligkeitsdatum</p>
        {note}
        <button type="button" className="btn small" onClick={() => setEditing(true)}>
          Wiederholung bearbeiten
        </button>
      </div>
    );
  }

  return (
    <div className="recurrence-editor">
      {title}
      <RuleFields rule={rule} onChange={onChange} />
      {note}
      <div className="recurrence-actions">
        <button type="button" className="btn small primary" onClick={() => setEditing(false)}>
          Fertig
        </button>
        <button
          type="button"
          className="link-button danger"
          onClick={() => {
            onChange(null);
            setEditing(false);
          }}
        >
          Entfernen
        </button>
      </div>
    </div>
  );
}

function RuleFields({
  rule,
  onChange,
}: {
  rule: RepeatRule;
  onChange: (repeat: string) => void;
}): ReactElement {
  const id = useId();
  // The interval as typed: an emptied field stores 1 at once but keeps showing what is being
  // typed, so replacing the number does not turn "5" into "15".
  const [typed, setTyped] = useState(String(rule.n));
  useEffect(() => {
    setTyped((current) => (intervalFromField(current) === rule.n ? current : String(rule.n)));
  }, [rule.n]);
  // Writes always carry all three parts, a whole interval of at least 1 and the mode the
  // plan list shows, so the first change turns an older or damaged rule into one the
  // service applies. A stored whole interval stays as it is when another field changes.
  const write = (change: Partial<RepeatRule>): void =>
    onChange(
      ruleText({
        unit: rule.unit,
        n: Number.isSafeInteger(rule.n) && rule.n >= 1 ? rule.n : intervalFromField(String(rule.n)),
        mode: rule.mode === 'completion' ? 'completion' : 'fixed',
        ...change,
      }),
    );
  return (
    <div className="recurrence-fields">
      <label htmlFor={`${id}-n`}>Intervall</label>
      <input
        id={`${id}-n`}
        type="number"
        min={1}
        max={MAX_INTERVAL}
        step={1}
        value={typed}
        onChange={(e) => {
          setTyped(e.target.value);
          write({ n: intervalFromField(e.target.value) });
        }}
        onBlur={() => setTyped(String(intervalFromField(typed)))}
      />
      <label htmlFor={`${id}-unit`}>Häufigkeit</label>
      <select id={`${id}-unit`} value={rule.unit} onChange={(e) => write({ unit: e.target.value })}>
        {REPEAT_UNITS.map((unit) => (
          <option key={unit} value={unit}>
            {REPEAT_UNIT_LABEL[unit]}
          </option>
        ))}
        {isRepeatUnit(rule.unit) ? null : <option value={rule.unit}>{rule.unit}</option>}
      </select>
      <label htmlFor={`${id}-mode`}>Planen</label>
      <select
        id={`${id}-mode`}
        value={rule.mode === 'completion' ? 'completion' : 'fixed'}
        onChange={(e) => write({ mode: e.target.value })}
      >
        <option value="fixed">Regelmäßig (ab Fälligkeit)</option>
        <option value="completion">Ab Abschluss</option>
      </select>
    </div>
  );
}
