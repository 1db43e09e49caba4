// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { createFake, READY, type FakeData } from './testing';
import { UNDO_MS } from './usePendingRemoval';

// The sidebar is tested through the whole App: start renders it on a fake API, clicks and keys go
// in as events, and the checks read the screen and the calls the fake received. fake.emit plays
// the part of the service reporting a change. Folded sections are remembered in localStorage, so
// it is emptied before each test; otherwise a section folded by one test would still be folded in
// the next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * One project lies in the folder and one outside it, so both places are covered. "Vertrieb-Team"
 * shares its beginning with a project, which is why the queries for rows anchor the name and
 * expect a number after it.
 */
const sample: Partial<FakeData> = {
  folders: [{ id: 'f1', name: 'Arbeit', rank: 'U' }],
  projects: [
    { id: 'p1', name: 'Vertrieb', color: '#dc4c3e', folder: 'f1' },
    { id: 'p2', name: 'Backoffice', color: '#058527', folder: null },
  ],
  filters: [
    {
      id: 'flt',
      name: 'Wichtig',
      rank: 'U',
      priorities: [1],
      tags: [],
      projects: [],
      due: 'any',
      status: 'open',
    },
  ],
  teams: [{ id: 'tm', name: 'Vertrieb-Team', members: ['u-anna', 'u-ben'], rank: 'U' }],
};

/**
 * Resolves once the workspace screen is there. The empty act afterwards lets answers that are
 * still pending reach the state, so tests can query without waiting. The fake is returned for
 * checking calls and emitting changes.
 */
async function start(init: Partial<FakeData> = sample) {
  const fake = createFake(init);
  render(<App api={fake.api} demo={false} />);
  await screen.findByRole('navigation', { name: 'Ansichten' });
  await act(async () => undefined);
  return fake;
}

/**
 * The menu must be closed when this is called: the button toggles, so a click on an open menu
 * would shut it and the lookup of the group would throw.
 */
function openMenu(title: string): HTMLElement {
  fireEvent.click(screen.getByRole('button', { name: title }));
  return screen.getByRole('group', { name: title });
}

describe('inline inputs', () => {
  it.each([
    {
      menu: 'Projekte & Ordner verwalten',
      item: 'Neues Projekt',
      placeholder: 'Projektname – Enter',
      op: 'createProject',
    },
    {
      menu: 'Projekte & Ordner verwalten',
      item: 'Neuer Ordner',
      placeholder: 'Ordnername – Enter',
      op: 'createFolder',
    },
    {
      menu: 'Teams: Optionen',
      item: 'Neues Team',
      placeholder: 'Teamname – Enter',
      op: 'createTeam',
    },
  ] as const)('$item: Enter sends the trimmed name, Escape and blanks send nothing', async (c) => {
    const fake = await start();
    // Goes through the menu each time, as a user would, so it also relies on the menu being closed
    // again after the previous entry.
    const openInput = (): HTMLInputElement => {
      fireEvent.click(screen.getByRole('button', { name: c.menu }));
      fireEvent.click(screen.getByRole('button', { name: c.item }));
      return screen.getByPlaceholderText(c.placeholder) as HTMLInputElement;
    };
    let input = openInput();
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.change(input, { target: { value: 'Entwurf' } });
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(screen.queryByPlaceholderText(c.placeholder)).toBeNull();
    input = openInput();
    // Escape throws the draft "Entwurf" away; leaving the field, tested further down, keeps it.
    expect(input.value).toBe('');
    fireEvent.change(input, { target: { value: '  Marketing  ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(screen.queryByPlaceholderText(c.placeholder)).toBeNull();
    // The single call also proves that the blank Enter and the Escape above sent nothing.
    expect(fake.api[c.op]).toHaveBeenCalledTimes(1);
    expect(fake.api[c.op]).toHaveBeenCalledWith('Marketing');
    // A name that was sent must not come back as a draft.
    expect(openInput().value).toBe('');
  });

  it('keeps the typed project name when the field is left, and switches to the created project', async () => {
    const fake = await start();
    fireEvent.click(screen.getByRole('button', { name: 'Projekte & Ordner verwalten' }));
    fireEvent.click(screen.getByRole('button', { name: 'Neues Projekt' }));
    const input = screen.getByPlaceholderText('Projektname – Enter');
    fireEvent.change(input, { target: { value: 'Halb' } });
    fireEvent.blur(input);
    expect(screen.queryByPlaceholderText('Projektname – Enter')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Projekte & Ordner verwalten' }));
    fireEvent.click(screen.getByRole('button', { name: 'Neues Projekt' }));
    const again = screen.getByPlaceholderText('Projektname – Enter') as HTMLInputElement;
    // Losing the focus hides the field but keeps its draft, so a stray click costs no typing.
    expect(again.value).toBe('Halb');
    fireEvent.keyDown(again, { key: 'Enter' });
    await act(async () => undefined);
    // The change event carries the complete list, so the two existing projects are passed along
    // with the new one.
    act(() =>
      fake.emit('onProjectsChanged', [
        ...(sample.projects ?? []),
        { id: 'p-new', name: 'Halb', color: '#8f4fbd', folder: null },
      ]),
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Halb');
  });

  it('hides the project inputs while "Projekte" is folded', async () => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: 'Projekte', expanded: true }));
    // The preference is stored as a JSON array of the folded sections' keys.
    expect(localStorage.getItem('tervik.collapse.sidebar')).toBe('["projekte"]');
    // A row's accessible name is the project name followed by its count, so this pattern matches
    // the row but neither the team nor a menu entry.
    expect(screen.queryByRole('button', { name: /^Vertrieb \d+$/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Projekte & Ordner verwalten' }));
    fireEvent.click(screen.getByRole('button', { name: 'Neues Projekt' }));
    expect(screen.queryByPlaceholderText('Projektname – Enter')).toBeNull();
    // The menu click did not unfold the section.
    expect(screen.getByRole('button', { name: 'Projekte', expanded: false })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Projekte', expanded: false }));
    // The request for a new project was kept while the section was folded, and its input appears
    // on unfolding.
    expect(screen.getByPlaceholderText('Projektname – Enter')).toBeTruthy();
  });
});

describe('management menus', () => {
  it('renames only to a new, non-empty name and deletes without closing', async () => {
    const fake = await start();
    let menu = openMenu('Projekte & Ordner verwalten');
    // Clicking a name turns it into a text field, which the given key or a blur then ends. The
    // menu variable is read at call time, so it must hold the menu that is currently open. Names
    // given as strings match in full, so "Arbeit" does not also find "Arbeit löschen".
    const rename = (name: string, text: string, key: 'Enter' | 'Escape' | 'blur'): void => {
      fireEvent.click(within(menu).getByRole('button', { name }));
      const field = within(menu).getByRole('textbox', { name: `${name} umbenennen` });
      fireEvent.change(field, { target: { value: text } });
      if (key === 'blur') fireEvent.blur(field);
      else fireEvent.keyDown(field, { key });
    };
    // The same name, blanks and Escape each end the editing without a call. The field must close
    // every time, since the next rename looks for the button again.
    rename('Arbeit', 'Arbeit', 'Enter');
    rename('Arbeit', '   ', 'Enter');
    rename('Arbeit', 'Büro', 'Escape');
    expect(fake.api.renameFolder).not.toHaveBeenCalled();
    rename('Arbeit', '  Büro ', 'Enter');
    expect(fake.api.renameFolder).toHaveBeenCalledWith('f1', 'Büro');
    // Leaving the field saves a rename, unlike the inputs for new entries, where it only keeps the
    // draft.
    rename('Vertrieb', 'Verkauf', 'blur');
    expect(fake.api.renameProject).toHaveBeenCalledWith('p1', 'Verkauf');

    // One click deletes: the project is gone at once and sent after the undo period.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(within(menu).getByRole('button', { name: 'Backoffice löschen' }));
    // Comparing with the same element shows that the menu stayed open throughout instead of being
    // closed and drawn again.
    expect(screen.getByRole('group', { name: 'Projekte & Ordner verwalten' })).toBe(menu);
    expect(within(menu).queryByRole('button', { name: 'Backoffice löschen' })).toBeNull();
    expect(screen.getByText('„Backoffice" gelöscht')).toBeTruthy();
    expect(fake.api.deleteProject).not.toHaveBeenCalled();
    // The undo period is skipped inside act because the timer that ends it also changes what is
    // shown.
    act(() => vi.advanceTimersByTime(UNDO_MS));
    expect(fake.api.deleteProject).toHaveBeenCalledWith('p2');
    // The real timers have to come back here: restoreAllMocks in afterEach does not undo fake
    // timers, and later waiting queries depend on setTimeout.
    vi.useRealTimers();

    // Closing the menu cancels a rename in progress.
    fireEvent.click(within(menu).getByRole('button', { name: 'Arbeit' }));
    // A click on the button of an open menu closes it; openMenu then opens it afresh and hands
    // back the current element.
    fireEvent.click(screen.getByRole('button', { name: 'Projekte & Ordner verwalten' }));
    menu = openMenu('Projekte & Ordner verwalten');
    expect(within(menu).queryByRole('textbox')).toBeNull();
    // The one call is the earlier "Büro", so the cancelled rename sent nothing.
    expect(fake.api.renameFolder).toHaveBeenCalledTimes(1);

    // A click beside the popup closes it, and so does Escape.
    fireEvent.mouseDown(document.body);
    // Only a mousedown was fired, so the popup has to react to the press itself and not wait for a
    // full click.
    expect(screen.queryByRole('group', { name: 'Projekte & Ordner verwalten' })).toBeNull();
    menu = openMenu('Projekte & Ordner verwalten');
    fireEvent.keyDown(within(menu).getByRole('button', { name: 'Neues Projekt' }), {
      key: 'Escape',
    });
    expect(screen.queryByRole('group', { name: 'Projekte & Ordner verwalten' })).toBeNull();
  });

  it('manages filters and opens the new-filter dialog', async () => {
    const fake = await start();
    const menu = openMenu('Filter verwalten');
    fireEvent.click(within(menu).getByRole('button', { name: 'Wichtig löschen' }));
    // The number in the pattern picks the filter's row in the sidebar and passes over its entry in
    // the menu.
    expect(screen.queryByRole('button', { name: /^Wichtig \d/ })).toBeNull();
    // Ctrl+Z brings it back before anything was sent; Ctrl+Shift+Z deletes it again.
    fireEvent.keyDown(document.body, { key: 'z', ctrlKey: true });
    expect(screen.getByRole('button', { name: /^Wichtig \d/ })).toBeTruthy();
    // With Shift held the browser reports the key as a capital "Z", so the shortcut has to accept
    // that form.
    fireEvent.keyDown(document.body, { key: 'Z', ctrlKey: true, shiftKey: true });
    expect(screen.queryByRole('button', { name: /^Wichtig \d/ })).toBeNull();
    // The button in the notice must undo a repeated deletion just as it would the first one.
    fireEvent.click(screen.getByRole('button', { name: 'Rückgängig' }));
    expect(screen.getByRole('button', { name: /^Wichtig \d/ })).toBeTruthy();
    expect(fake.api.deleteFilter).not.toHaveBeenCalled();
    // The menu fetched at the start is still in use, so deleting and undoing must not have closed
    // it.
    fireEvent.click(within(menu).getByRole('button', { name: 'Neuer Filter' }));
    expect(screen.getByRole('dialog', { name: 'Filter anlegen' })).toBeTruthy();
  });

  it('reads an unreadable fold preference as nothing folded', async () => {
    // This is valid JSON but an object instead of an array. It must be treated like a missing
    // preference and not break the sidebar.
    localStorage.setItem('tervik.collapse.sidebar', '{"projekte":true}');
    await start();
    expect(screen.getByRole('button', { name: 'Projekte', expanded: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Filter', expanded: true })).toBeTruthy();
  });

  it('applies and deletes templates, and leaves out their section when there are none', async () => {
    const fake = await start({ ...sample, templates: [{ id: 'tpl', name: 'Onboarding' }] });
    fireEvent.click(screen.getByTitle('Als neues Projekt anwenden'));
    expect(fake.api.applyTemplate).toHaveBeenCalledWith('tpl');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Vorlage „Onboarding“ löschen' }));
    // The template disappears at once, while the deletion is sent only after the undo period, as
    // with projects.
    expect(screen.queryByTitle('Als neues Projekt anwenden')).toBeNull();
    act(() => vi.advanceTimersByTime(UNDO_MS));
    expect(fake.api.deleteTemplate).toHaveBeenCalledWith('tpl');
    // Still one call, so the click on the delete button did not also apply the template.
    expect(fake.api.applyTemplate).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    // An emptied list removes the whole section with its heading, while the teams section stays.
    act(() => fake.emit('onTemplatesChanged', []));
    expect(screen.queryByRole('button', { name: 'Vorlagen' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Teams', expanded: true })).toBeTruthy();
  });
});

describe('footer', () => {
  // Each row gives a status and whether the sync offer and the invite button should show. The note
  // for members is expected exactly where the invite button is missing.
  it.each([
    [{ ...READY, role: 'member' as const, local: true }, true, false],
    [{ ...READY, local: false }, false, true],
  ])('shows the controls for %o', async (status, syncOffer, invite) => {
    await start({ ...sample, status });
    expect(!!screen.queryByRole('button', { name: 'Sync aktivieren' })).toBe(syncOffer);
    expect(!!screen.queryByRole('button', { name: 'Mitglied einladen' })).toBe(invite);
    expect(!!screen.queryByText('Mitglied · nur Lesen der Verwaltung')).toBe(!invite);
  });

  it('shows the sync line and the start-at-login switch as the service reports them', async () => {
    // Built from local date parts (month 0 is January), so the footer shows 14:05 in any time
    // zone.
    const lastSync = new Date(2026, 0, 5, 14, 5).getTime();
    const fake = await start({
      ...sample,
      status: { ...READY, lastSync, warning: '2 übersprungen' },
    });
    expect(screen.getByText('Synchronisiert 14:05 Uhr · v1.2.0')).toBeTruthy();
    expect(screen.getByText('⚠ 2 übersprungen')).toBeTruthy();
    // The error takes the place of the last sync time, while the version stays at the end of the
    // line.
    act(() => fake.emit('onStatusChanged', { ...READY, state: 'error', error: 'Netz weg' }));
    expect(screen.getByText('Fehler: Netz weg · v1.2.0')).toBeTruthy();
    act(() => fake.emit('onStatusChanged', { ...READY, state: 'syncing' }));
    expect(screen.getByRole('button', { name: 'Synchronisiert …' })).toBeTruthy();

    // The service answers that autostart is still off although it was asked to turn it on. The box
    // must follow that answer and not the click, so it ends up unchecked.
    fake.api.setAutostart.mockResolvedValueOnce(false);
    const box = screen.getByRole('checkbox', { name: 'Bei Anmeldung starten' }) as HTMLInputElement;
    fireEvent.click(box);
    await act(async () => undefined);
    expect(fake.api.setAutostart).toHaveBeenCalledWith(true);
    expect(box.checked).toBe(false);
  });
});
