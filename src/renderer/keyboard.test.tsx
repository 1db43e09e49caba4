// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { dayIso } from './lib/index';
import { createFake, makeTask, type Fake } from './testing';

// The page's local storage outlives a render, so it is emptied to keep one test's stored state out
// of the next.
beforeEach(() => localStorage.clear());
// Runs after a failed test too, so fake timers switched on halfway through a test never reach the
// next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives ids t0 to t3 with ranks "B" to "E", so rank order is the order written here. All share
 * priority 4, which leaves pressing 1 a real change.
 */
const tasks = ['Angebot', 'Bericht', 'Chef anrufen', 'Dienstreise'].map((title, i) =>
  makeTask(`t${i}`, { title, rank: String.fromCharCode(66 + i), priority: 4 }),
);
const projects = [{ id: 'p1', name: 'Vertrieb', color: '#dc4c3e', folder: null }];

/**
 * Waits for the navigation, then lets updates from promises that have already settled reach the
 * page before it clicks. The name pattern is tied to the start only, so text after "Alle Aufgaben"
 * does not matter.
 */
async function open(fake: Fake): Promise<void> {
  render(<App api={fake.api} demo={false} />);
  const nav = await screen.findByRole('navigation', { name: 'Ansichten' });
  await act(async () => undefined);
  fireEvent.click(within(nav).getByRole('button', { name: /^Alle Aufgaben/ }));
}

/** Presses a key where the focus is, as the browser delivers it. */
function press(key: string, init: Partial<KeyboardEventInit> = {}): void {
  // The focus is read anew on each call, so a run of presses follows the focus as the page moves
  // it. A dispatched keydown does not make jsdom click a focused button, so what Enter does in
  // these tests comes from the page's own key handling.
  fireEvent.keyDown(document.activeElement ?? document.body, { key, ...init });
}

/**
 * Gives undefined when the focus is outside the task rows; any control inside a row counts as that
 * row.
 */
function focusedTitle(): string | null | undefined {
  return document.activeElement?.closest('.task-row')?.querySelector('.task-title')?.textContent;
}

/**
 * Uses the query form, which gives null instead of throwing, so a closed pane can be asserted as
 * well as an open one.
 */
const pane = (): HTMLElement | null =>
  screen.queryByRole('complementary', { name: 'Aufgabendetails' });

describe('the keyboard-first list', () => {
  it('moves with j, k and the arrows, opens with Enter, and the open pane follows', async () => {
    await open(createFake({ tasks }));
    press('j');
    expect(focusedTitle()).toBe('Angebot');
    press('ArrowDown');
    press('j');
    expect(focusedTitle()).toBe('Chef anrufen');
    press('k');
    expect(focusedTitle()).toBe('Bericht');
    press('ArrowUp');
    // The first ArrowUp already reached "Angebot"; this second one must stay there, since the list
    // does not wrap round to its end.
    press('ArrowUp');
    expect(focusedTitle()).toBe('Angebot');
    expect(pane()).toBeNull();
    press('Enter');
    expect(within(pane() as HTMLElement).getByRole('textbox', { name: 'Titel' })).toHaveProperty(
      'value',
      'Angebot',
    );
    // Enter is not pressed again: moving the focus alone must switch the open pane to the next
    // task.
    press('j');
    expect(focusedTitle()).toBe('Bericht');
    expect(within(pane() as HTMLElement).getByRole('textbox', { name: 'Titel' })).toHaveProperty(
      'value',
      'Bericht',
    );
  });

  it('completes, prioritises, dates and trashes the focused task, each with undo', async () => {
    const fake = createFake({ tasks });
    await open(fake);
    press('j');
    press('x');
    expect(fake.api.updateTask).toHaveBeenLastCalledWith('t0', { status: 'done' });
    expect(screen.getByText('„Angebot" erledigt')).toBeTruthy();
    // The focus went on to the next row.
    expect(focusedTitle()).toBe('Bericht');
    press('1');
    expect(fake.api.updateTask).toHaveBeenLastCalledWith('t1', { priority: 1 });
    press('t');
    // The expected date is noon of the day, so the moments that pass between key press and check
    // do not change the string.
    expect(fake.api.updateTask).toHaveBeenLastCalledWith('t1', { due: dayIso(0), allDay: true });
    press('m');
    expect(fake.api.updateTask).toHaveBeenLastCalledWith('t1', { due: dayIso(1), allDay: true });
    // Undo puts back what the page knew (this fake sends no change events).
    press('z', { ctrlKey: true });
    // Takes back only the last action, `m`. The restored date is null and not today's, because the
    // page's copy of t1 never received the date that `t` sent.
    expect(fake.api.updateTask).toHaveBeenLastCalledWith('t1', { due: null, allDay: true });
    // Must come before Delete, so that the timer of the undo period is created on the fake clock.
    // Only the timeouts are faked; dates and promises keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    press('Delete');
    expect(screen.getByText('„Bericht" gelöscht')).toBeTruthy();
    expect(focusedTitle()).toBe('Chef anrufen');
    // Moves past the undo period without waiting for it. Until then the deletion is only
    // announced; afterwards the last update sent must be the one for t1 that carries `trashed`.
    act(() => vi.advanceTimersByTime(6000));
    expect(fake.api.updateTask.mock.calls.at(-1)?.[0]).toBe('t1');
    expect(fake.api.updateTask.mock.calls.at(-1)?.[1]).toHaveProperty('trashed');
  });

  it('renames in place with F2: Enter keeps the new title, Escape the old one', async () => {
    const fake = createFake({ tasks });
    await open(fake);
    press('j');
    press('F2');
    // The closing quote in this name is the curved “, unlike the straight one in the notices of
    // the task history; the name is compared exactly.
    const field = screen.getByRole('textbox', { name: '„Angebot“ umbenennen' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'Angebot senden' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(fake.api.updateTask).toHaveBeenLastCalledWith('t0', { title: 'Angebot senden' });
    // The row still shows the old title because the fake sends no change event back. What counts
    // here is that the focus has returned to the row, which the next F2 relies on.
    expect(focusedTitle()).toBe('Angebot');
    press('F2');
    const again = screen.getByRole('textbox', { name: '„Angebot“ umbenennen' });
    fireEvent.change(again, { target: { value: 'Weg damit' } });
    fireEvent.keyDown(again, { key: 'Escape' });
    // The one call is the rename confirmed with Enter; Escape must send nothing.
    expect(fake.api.updateTask).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('textbox', { name: /umbenennen/ })).toBeNull();
  });

  it('does nothing of this inside a text field, and shows every key on "?"', async () => {
    const fake = createFake({ tasks });
    await open(fake);
    const search = screen.getByPlaceholderText('Suchen …');
    search.focus();
    // Focus stays in the search box, so each key is delivered there, including "?", which would
    // otherwise open the sheet.
    for (const key of ['j', 'x', 'Delete', '1', 't', 'q', '?']) press(key);
    expect(fake.api.updateTask).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Puts the focus back on the body; without it the next "?" would count as typed text again.
    search.blur();
    press('?', { shiftKey: true });
    const sheet = screen.getByRole('dialog', { name: 'Tastenkürzel' });
    for (const text of ['Nächste Aufgabe', 'Umbenennen', 'Rückgängig', 'Befehle und Suche'])
      expect(within(sheet).getByText(text)).toBeTruthy();
    // While the sheet is open the list's keys rest.
    press('j');
    expect(screen.getByRole('dialog', { name: 'Tastenkürzel' })).toBe(sheet);
    fireEvent.keyDown(sheet, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the command palette', () => {
  it('jumps to a project, opens a task and runs a command by part of their names', async () => {
    const fake = createFake({ tasks, projects });
    await open(fake);
    press('k', { ctrlKey: true });
    const input = screen.getByRole('combobox', { name: /Befehl, Ansicht/ });
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: 'vert' } });
    // A function, because the palette is closed and opened again between searches and an element
    // kept from the first time would be stale.
    const listbox = (): HTMLElement => screen.getByRole('listbox', { name: 'Treffer' });
    const options = within(listbox())
      .getAllByRole('option')
      .map((o) => o.textContent);
    // The kind of the hit and its name stand in neighbouring elements, so the text joins them
    // without a space. Only the first hit is checked, the one Enter chooses.
    expect(options[0]).toBe('ProjektVertrieb');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Vertrieb');

    press('k', { ctrlKey: true });
    const again = screen.getByRole('combobox', { name: /Befehl, Ansicht/ });
    // The words are in the wrong order and case on purpose: each has to be found in "Chef anrufen"
    // wherever it stands, and no other entry may match.
    fireEvent.change(again, { target: { value: 'anrufen CHEF' } });
    expect(
      within(listbox())
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['AufgabeChef anrufen']);
    fireEvent.keyDown(again, { key: 'Enter' });
    expect(within(pane() as HTMLElement).getByRole('textbox', { name: 'Titel' })).toHaveProperty(
      'value',
      'Chef anrufen',
    );

    press('k', { ctrlKey: true });
    const third = screen.getByRole('combobox', { name: /Befehl, Ansicht/ });
    fireEvent.change(third, { target: { value: 'design' } });
    // The first hit is already selected, so one ArrowDown makes Enter run the second, which here
    // switches to the dark theme.
    fireEvent.keyDown(third, { key: 'ArrowDown' });
    fireEvent.keyDown(third, { key: 'Enter' });
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    press('k', { ctrlKey: true });
    fireEvent.change(screen.getByRole('combobox', { name: /Befehl/ }), {
      target: { value: 'gibt es nicht' },
    });
    expect(screen.getByText('Keine Treffer für „gibt es nicht“')).toBeTruthy();
  });
});
