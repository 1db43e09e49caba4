// A date field and a time field for one stored instant (due, start or deadline). The time
// is optional: without it the date is all-day. What the browser reports while a year is
// still being typed is shown but not stored until the date is complete.
import { useEffect, useState, type ReactElement } from 'react';
import {
  dateFieldValue,
  isCompleteDate,
  timeFieldValue,
  writeDateFields,
  type DateWrite,
} from './fieldDates';

export interface DateTimeFieldsProps {
  /** Accessible name of the date field, e.g. "Fällig". */
  label: string;
  at: string | null;
  allDay: boolean;
  onWrite: (write: DateWrite) => void;
  emphasised?: boolean;
}

export function DateTimeFields({
  label,
  at,
  allDay,
  onWrite,
  emphasised,
}: DateTimeFieldsProps): ReactElement {
  const storedDate = dateFieldValue(at);
  const storedTime = timeFieldValue(at, allDay);
  const [date, setDate] = useState(storedDate);
  useEffect(() => setDate(storedDate), [storedDate]);
  return (
    <span className="date-time">
      <input
        type="date"
        aria-label={`${label}: Datum`}
        className={emphasised ? 'emphasised' : undefined}
        value={date}
        onChange={(e) => {
          const next = e.target.value;
          setDate(next);
          if (isCompleteDate(next)) onWrite(writeDateFields(next, storedTime));
        }}
      />
      <input
        type="time"
        aria-label={`${label}: Uhrzeit (optional)`}
        title="Uhrzeit (optional)"
        disabled={storedDate === ''}
        value={storedTime}
        onChange={(e) => onWrite(writeDateFields(storedDate, e.target.value))}
      />
    </span>
  );
}
