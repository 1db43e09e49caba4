// Inbox rules that do not need a server: the endpoint address, dates from outside tools (in
// the time zone of each run), the derived ids.
import { describe, expect, it } from 'vitest';
import { inboxBaseUrl, inboxDerivedId, normalizeInboxDate } from './inbox';

// The address is trimmed, a final index.php in any letter case is dropped, and a missing slash is
// added before inbox.php.
describe('inboxBaseUrl', () => {
  it.each([
    ['https://h.example/sync/index.php', 'https://h.example/sync/inbox.php'],
    ['https://h.example/sync/INDEX.PHP', 'https://h.example/sync/inbox.php'],
    ['https://h.example/sync', 'https://h.example/sync/inbox.php'],
    [' https://h.example/sync/ ', 'https://h.example/sync/inbox.php'],
  ])('%s → %s', (url, expected) => {
    expect(inboxBaseUrl({ type: 'http', url })).toBe(expected);
  });

  it('has none for other storage', () => {
    expect(inboxBaseUrl({ type: 'localdir', path: '/x' })).toBeNull();
    expect(inboxBaseUrl(null)).toBeNull();
  });
});

describe('normalizeInboxDate', () => {
  it('makes a plain day that day at 12:00 local time, all-day', () => {
    const due = normalizeInboxDate(' 2024-05-01 ')!;
    const local = new Date(due.iso);
    expect(due.allDay).toBe(true);
    // Read back with local getters because the UTC text differs by time zone; getMonth counts from
    // 0, so 4 is May.
    expect([local.getFullYear(), local.getMonth(), local.getDate(), local.getHours()]).toEqual([
      2024, 4, 1, 12,
    ]);
  });

  // An explicit offset fixes the instant whatever zone the run has: 09:30 at +02:00 is 07:30 UTC.
  it.each([
    ['2024-05-01T09:30:00Z', '2024-05-01T09:30:00.000Z'],
    ['2024-05-01T09:30:00+02:00', '2024-05-01T07:30:00.000Z'],
  ])('keeps the time of %s', (text, iso) => {
    expect(normalizeInboxDate(text)).toEqual({ iso, allDay: false });
  });

  it('reads a date-time without offset as local time', () => {
    const at = normalizeInboxDate('2024-05-01T09:30')!;
    expect(at.allDay).toBe(false);
    expect(new Date(at.iso).getHours()).toBe(9);
  });

  // Date rolls impossible days over instead of failing: 2024-02-30 becomes 1 March and is rejected
  // by comparing the month, 2024-13-01 becomes January 2025 and is rejected by the year.
  it.each([undefined, null, '', '   ', 'morgen', '2024-02-30', '2024-13-01', 42])(
    'gives nothing for %s',
    (value) => {
      expect(normalizeInboxDate(value)).toBeNull();
    },
  );
});

// Ten characters are copied from the item id and the other 16 come from a SHA-256 over workspace,
// item and purpose, so repeating the inputs repeats the id.
it('derives ULID-shaped ids that keep the item’s time and differ per purpose', () => {
  const item = '01J0ABCDEFGHJKMNPQRSTVWXYZ';
  const task = inboxDerivedId('w1', item, 'task');
  expect(task).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
  expect(task.slice(0, 10)).toBe(item.slice(0, 10));
  expect(inboxDerivedId('w1', item, 'task')).toBe(task);
  expect(inboxDerivedId('w2', item, 'task')).not.toBe(task);
  expect(inboxDerivedId('w1', item, 'reminder')).not.toBe(task);
});
