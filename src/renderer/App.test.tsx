// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, PURGE_AFTER_MS } from './App';
import { folderUnreachable, type WorkspaceStatus } from '../shared/index';
import { createFake, makeTask, READY } from './testing';

/**
 * Milliseconds in one day: 24 × 60 × 60 × 1000 = 86,400,000. The purge cases count trash ages and
 * the limit itself in this unit.
 */
const DAY = 86_400_000;

// The stored theme and the attribute on the document element outlive an unmounted app. Without
// this reset, the case that starts with no preference would read the palette an earlier toggle
// left behind.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
});
// Unmounting keeps the `screen` queries of the next case from finding elements of this one.
// Restoring the mocks gives back the real `console.error`, which the broken record case silences.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('App screens and onboarding', () => {
  it('shows the loading line until a status arrives, then the onboarding card', async () => {
    const fake = createFake({ status: { state: 'unconfigured' }, version: '' });
    // `answer` is replaced by the promise's own resolver once the app calls `getStatus`, so the
    // case decides when the status arrives. The empty function only gives the variable a value
    // before that.
    let answer: (s: { state: 'unconfigured' }) => void = () => undefined;
    fake.api.getStatus.mockImplementation(() => new Promise((done) => (answer = done)));
    render(<App api={fake.api} demo={false} />);
    expect(screen.getByText('Lade …')).toBeTruthy();
    await act(async () => answer({ state: 'unconfigured' }));
    expect(screen.getByRole('button', { name: 'Loslegen' })).toBeTruthy();
    // An empty version shows no version line.
    expect(screen.queryByText(/^Version/)).toBeNull();
  });

  // Both outcomes must end the loading line. A task list that fails may not leave an open
  // workspace stuck behind it, so the navigation is expected in either case and the task only in
  // the first.
  it.each([
    ['arrives', true],
    ['fails', false],
  ])(
    'shows the loading line for an open workspace until its task list %s, then the workspace',
    async (_case, arrives) => {
      // Midday of the local day is far from either midnight, so the due instant falls on today in
      // local time whatever the hour of the run.
      const noon = new Date();
      noon.setHours(12, 0, 0, 0);
      // Due today: the first view lists it.
      const task = makeTask('t1', { title: 'Erste', due: noon.toISOString(), allDay: true });
      const fake = createFake({ status: READY, tasks: [task] });
      let settle: () => void = () => undefined;
      const answered = new Promise<void>((done) => (settle = done));
      // Success and failure both wait for `settle`, so the loading line can be checked in each
      // case before the outcome is known.
      fake.api.listTasks.mockImplementation(async () => {
        await answered;
        if (!arrives) throw new Error('Der Dienst startet noch.');
        return [task];
      });
      render(<App api={fake.api} demo={false} />);
      // An empty async `act` lets the answered status be processed first. The loading line found
      // afterwards is therefore the one that waits for the task list, not the one that waits for a
      // status.
      await act(async () => undefined);
      expect(fake.api.getStatus).toHaveBeenCalled();
      expect(screen.getByText('Lade …')).toBeTruthy();
      expect(screen.queryByRole('navigation', { name: 'Ansichten' })).toBeNull();
      await act(async () => settle());
      expect(await screen.findByRole('navigation', { name: 'Ansichten' })).toBeTruthy();
      expect(screen.queryByText('Lade …')).toBeNull();
      if (arrives) expect(screen.getByText('Erste')).toBeTruthy();
    },
  );

  it('validates the local name, sends it trimmed and opens the workspace', async () => {
    const fake = createFake({ status: { state: 'unconfigured' } });
    render(<App api={fake.api} demo={false} />);
    const name = await screen.findByLabelText('Dein Name');
    expect(screen.getByText('Version 1.2.0')).toBeTruthy();
    // Three spaces trim to nothing, so the name counts as missing: the message appears and the
    // service is not called.
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    expect(await screen.findByText('Bitte deinen Namen angeben.')).toBeTruthy();
    expect(fake.api.createLocalWorkspace).not.toHaveBeenCalled();

    // The call is held open until `finish` runs, because the disabled waiting button exists only
    // while the workspace is being created.
    let finish: (s: typeof READY) => void = () => undefined;
    fake.api.createLocalWorkspace.mockImplementation(() => new Promise((done) => (finish = done)));
    fireEvent.change(name, { target: { value: '  Lena ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Loslegen' }));
    const busy = await screen.findByRole('button', { name: 'Bitte warten …' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect(fake.api.createLocalWorkspace).toHaveBeenCalledWith('Lena');
    await act(async () => finish(READY));
    expect(await screen.findByRole('navigation', { name: 'Ansichten' })).toBeTruthy();
  });

  it('focuses the name at start and keeps what is typed while the workspace opens', async () => {
    const fake = createFake({ status: { state: 'unconfigured' } });
    render(<App api={fake.api} demo={false} />);
    const name = await screen.findByLabelText('Dein Name');
    expect(document.activeElement).toBe(name);
    let finish: (s: typeof READY) => void = () => undefined;
    fake.api.createLocalWorkspace.mockImplementation(() => new Promise((done) => (finish = done)));
    fireEvent.change(name, { target: { value: 'Lena' } });
    fireEvent.click(screen.getByRole('button', { name: 'Loslegen' }));
    // Typed at once, before the workspace is there: q opens quick add, the rest is its text.
    const type = (key: string): void => {
      // The target is looked up for each key, since the focus may move between two of them.
      // `keyDown` only dispatches the event and inserts no text in the DOM, so the text found at
      // the end comes from the app's own handling of the keys.
      fireEvent.keyDown(document.activeElement ?? document.body, { key });
    };
    // Traced: the first `x` comes before the shortcut and is dropped, `q` opens quick add without
    // being part of the text, and the rest gives "Einkaufen gehx". Backspace leaves "Einkaufen
    // geh", and "en" completes "Einkaufen gehen".
    for (const key of 'xqEinkaufen gehx') type(key);
    type('Backspace');
    for (const key of 'en') type(key);
    expect((name as HTMLInputElement).value).toBe('Lena');
    await act(async () => finish(READY));
    const input = await screen.findByPlaceholderText(/Angebot nachfassen/);
    expect(document.activeElement).toBe(input);
    expect((input as HTMLInputElement).value).toBe('Einkaufen gehen');
  });

  it('joins with an empty name and a password of spaces, and keeps the fields on failure', async () => {
    const fake = createFake({ status: { state: 'unconfigured' } });
    render(<App api={fake.api} demo={false} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Einladung erhalten? Beitreten' }));
    expect(
      screen.getByText('Tritt mit einem Einladungscode einem bestehenden Workspace bei.'),
    ).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Beitreten' }));
    expect(await screen.findByText('Einladungscode und Passwort angeben.')).toBeTruthy();

    fake.api.joinWorkspace.mockRejectedValueOnce(new Error('Falsches Einladungspasswort.'));
    // As pasted from a mail whose program broke the long code into lines.
    fireEvent.change(screen.getByLabelText('Einladungscode'), {
      target: { value: ' TERVIK1-ab\n c \n' },
    });
    // A password of spaces counts as given and is sent unchanged, as spaces may belong to it. The
    // code, in contrast, loses all its whitespace: " TERVIK1-ab\n c \n" is sent as "TERVIK1-abc".
    fireEvent.change(screen.getByLabelText('Einladungspasswort'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Beitreten' }));
    expect(await screen.findByText('Falsches Einladungspasswort.')).toBeTruthy();
    expect(fake.api.joinWorkspace).toHaveBeenCalledWith({
      code: 'TERVIK1-abc',
      password: '   ',
      userName: '',
    });
    // Only the value sent is compacted; the field still holds the text as pasted, line breaks
    // included.
    expect((screen.getByLabelText('Einladungscode') as HTMLTextAreaElement).value).toBe(
      ' TERVIK1-ab\n c \n',
    );
    // Enter in the name field of the join form sends nothing.
    fireEvent.keyDown(screen.getByLabelText('Dein Name'), { key: 'Enter' });
    // The one call is the click that was refused. The earlier click with empty fields stopped at
    // the validation, and Enter added none.
    expect(fake.api.joinWorkspace).toHaveBeenCalledTimes(1);

    // Leaving the join form drops its error, so the message does not follow the user to the first
    // card.
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    expect(screen.queryByText('Falsches Einladungspasswort.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Loslegen' })).toBeTruthy();
  });

  it.each([
    ['', 'Dein Name'],
    ['Ben', 'Einladungscode'],
  ])(
    'switching the form (name %j) puts the focus on the first field to fill in, not on the way back',
    async (typed, field) => {
      const fake = createFake({ status: { state: 'unconfigured' } });
      render(<App api={fake.api} demo={false} />);
      const toJoin = await screen.findByRole('button', { name: 'Einladung erhalten? Beitreten' });
      fireEvent.change(screen.getByLabelText('Dein Name'), { target: { value: typed } });
      // `fireEvent.click` does not move the focus as a real click would, so the button is focused
      // by hand. That reproduces the state in which the focused button goes away with its form.
      toJoin.focus();
      fireEvent.click(toJoin);
      expect(document.activeElement).toBe(screen.getByLabelText(field));
      const back = screen.getByRole('button', { name: 'Zurück' });
      back.focus();
      fireEvent.click(back);
      // On the way back both cases land on the name, even where it already holds "Ben".
      expect(document.activeElement).toBe(screen.getByLabelText('Dein Name'));
    },
  );

  it('shows a failed join on its own card with everything typed, whatever states it passed', async () => {
    const fake = createFake({ status: { state: 'unconfigured' } });
    render(<App api={fake.api} demo={false} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Einladung erhalten? Beitreten' }));
    const failure =
      'Der Workspace-Ordner ist nicht erreichbar (/media/team). Ist das Laufwerk verbunden?';
    // The service tried to open the folder of the invite ("error") and forgot it again;
    // each state arrives on its own, as from the desktop process, and is drawn.
    const arrive = async (status: WorkspaceStatus): Promise<void> => {
      fake.emit('onStatusChanged', status);
      // The pause of 20 ms lets React draw each state before the next is sent. Emitted back to
      // back, the states could be batched into one render and the passing "error" state would
      // never be on screen.
      await new Promise((r) => setTimeout(r, 20));
    };
    // The states are emitted while the join is still pending, and the rejection follows last. The
    // form has to survive both changes of status with its fields filled.
    fake.api.joinWorkspace.mockImplementationOnce(async () => {
      await arrive({ state: 'error', error: failure });
      await arrive({ state: 'unconfigured' });
      throw new Error(failure);
    });
    fireEvent.change(screen.getByLabelText('Einladungscode'), { target: { value: 'TERVIK1-abc' } });
    fireEvent.change(screen.getByLabelText('Einladungspasswort'), { target: { value: 'geheim' } });
    fireEvent.click(screen.getByRole('button', { name: 'Beitreten' }));
    // `findByRole` fails when several elements match, so this also shows that the failure is told
    // only once.
    expect((await screen.findByRole('alert')).textContent).toBe(failure);
    expect((screen.getByLabelText('Einladungscode') as HTMLTextAreaElement).value).toBe(
      'TERVIK1-abc',
    );
    expect((screen.getByLabelText('Einladungspasswort') as HTMLInputElement).value).toBe('geheim');

    // A join that succeeds opens the workspace, also when its ready state came first.
    fake.api.joinWorkspace.mockImplementationOnce(async () => {
      // The ready state arrives before the call resolves, so the app learns of the open workspace
      // twice and must end up in it all the same.
      await arrive(READY);
      return READY;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Beitreten' }));
    expect(await screen.findByText(READY.name as string)).toBeTruthy();
    expect(screen.queryByLabelText('Einladungscode')).toBeNull();
  });

  it('asks where the shared folder is on this device when the one of the invite is not there', async () => {
    const fake = createFake({ status: { state: 'unconfigured' } });
    render(<App api={fake.api} demo={false} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Einladung erhalten? Beitreten' }));
    fireEvent.change(screen.getByLabelText('Einladungscode'), { target: { value: 'TERVIK1-abc' } });
    fireEvent.change(screen.getByLabelText('Einladungspasswort'), { target: { value: 'geheim' } });
    expect(screen.queryByLabelText('Ordner des Workspace auf diesem Gerät')).toBeNull();
    const unreachable = (path: string) => new Error(folderUnreachable(path));
    // The answers are used up in order, one for each click on the join button: the folder of the
    // invite, the mistyped folder, then success.
    fake.api.joinWorkspace
      .mockRejectedValueOnce(unreachable('/media/anna/Team'))
      .mockRejectedValueOnce(unreachable('/media/ben/Tema'))
      .mockResolvedValueOnce(READY);
    fireEvent.click(screen.getByRole('button', { name: 'Beitreten' }));
    const folder = (await screen.findByLabelText(
      'Ordner des Workspace auf diesem Gerät',
    )) as HTMLInputElement;
    // The focus moves once the field is drawn.
    await vi.waitFor(() => expect(document.activeElement).toBe(folder));
    // The first attempt carries no folder of its own. This matcher treats a property set to
    // `undefined` like a missing one, so either form of the call passes.
    expect(fake.api.joinWorkspace).toHaveBeenLastCalledWith({
      code: 'TERVIK1-abc',
      password: 'geheim',
      userName: '',
    });
    // Typed with a slip, then chosen in the folder dialog.
    fireEvent.change(folder, { target: { value: ' /media/ben/Tema ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Beitreten' }));
    expect(await screen.findByText(folderUnreachable('/media/ben/Tema'))).toBeTruthy();
    // The path was typed with a space on each side and is sent trimmed.
    expect(fake.api.joinWorkspace).toHaveBeenLastCalledWith(
      expect.objectContaining({ folderOverride: '/media/ben/Tema' }),
    );
    fake.api.chooseFolder.mockResolvedValueOnce('/media/ben/Team');
    fireEvent.click(screen.getByRole('button', { name: 'Auswählen …' }));
    // The dialog answers asynchronously, so the chosen path is awaited in the field before joining
    // again; it replaces the mistyped one.
    await vi.waitFor(() => expect(folder.value).toBe('/media/ben/Team'));
    fireEvent.click(screen.getByRole('button', { name: 'Beitreten' }));
    expect(await screen.findByText(READY.name as string)).toBeTruthy();
    expect(fake.api.joinWorkspace).toHaveBeenLastCalledWith(
      expect.objectContaining({ folderOverride: '/media/ben/Team' }),
    );
  });

  it('returns to the onboarding in local mode when the status becomes unconfigured', async () => {
    const fake = createFake();
    render(<App api={fake.api} demo={true} />);
    expect(await screen.findByText('Demo-Modus')).toBeTruthy();
    act(() => fake.emit('onStatusChanged', { state: 'unconfigured' }));
    expect(screen.getByRole('button', { name: 'Loslegen' })).toBeTruthy();
    expect(screen.queryByText('Demo-Modus')).toBeNull();
  });

  it.each([
    [null, 'light'],
    ['dark', 'dark'],
    ['blau', 'light'],
  ])('starts with the preference %s in the %s palette and toggles it', async (stored, theme) => {
    // "blau" is not a known palette: the app falls back to light and overwrites the stored value,
    // which is why storage is compared with the resulting theme and not with `stored`.
    if (stored !== null) localStorage.setItem('tervik.theme', stored);
    const fake = createFake();
    render(<App api={fake.api} demo={false} />);
    await screen.findByRole('navigation', { name: 'Ansichten' });
    expect(document.documentElement.getAttribute('data-theme')).toBe(theme);
    expect(localStorage.getItem('tervik.theme')).toBe(theme);
    fireEvent.click(screen.getByRole('button', { name: 'Design wechseln' }));
    const other = theme === 'light' ? 'dark' : 'light';
    expect(document.documentElement.getAttribute('data-theme')).toBe(other);
    expect(localStorage.getItem('tervik.theme')).toBe(other);
  });

  it('ends its subscriptions when it goes away', async () => {
    const fake = createFake();
    const view = render(<App api={fake.api} demo={false} />);
    await screen.findByRole('navigation', { name: 'Ansichten' });
    expect(fake.listeners('onTasksChanged')).toBe(1);
    view.unmount();
    // A listener left behind would still be called for an app that is gone, so the count must
    // return to zero.
    expect(fake.listeners('onTasksChanged')).toBe(0);
    expect(fake.listeners('onQuickAdd')).toBe(0);
  });
});

describe('a broken record', () => {
  it('shows a notice with a way back instead of a blank window', async () => {
    // React reports a render error on the console even when a boundary catches it; the spy keeps
    // that expected noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The cast gets `null` past the type of `tags`. The navigation still draws with such a record,
    // and the failure shows once the list of all tasks is opened.
    const fake = createFake({ tasks: [makeTask('x', { tags: null as never })] });
    render(<App api={fake.api} demo={false} />);
    fireEvent.click(await screen.findByRole('button', { name: /^Alle Aufgaben/ }));
    expect(screen.getByRole('alert').textContent).toContain('Etwas ist schiefgelaufen');
    expect(screen.getByRole('button', { name: 'Neu laden' })).toBeTruthy();
  });
});

describe('purge of the trash', () => {
  // One instant serves as the page start, the base of the trash ages and the base of the sync
  // times, so no comparison depends on how long the run takes.
  const started = Date.now();
  const trashed = (id: string, daysAgo: number) =>
    makeTask(id, { trashedAt: new Date(started - daysAgo * DAY).toISOString() });

  it('waits for a task list delivered after a sync of this page, then deletes only old trash once', async () => {
    // The ages lie one day on either side of the 30-day limit: 31 days is due for deletion, 29 is
    // not.
    const tasks = [trashed('old', 31), trashed('recent', 29), makeTask('live')];
    // The stored status still names a sync from before this page started.
    const fake = createFake({ tasks, status: { ...READY, lastSync: started - 60_000 } });
    render(<App api={fake.api} demo={false} startedAt={started} />);
    await screen.findByRole('navigation', { name: 'Ansichten' });
    await act(async () => undefined);
    // "old" is past the limit already, but the last sync lies 60 seconds before the page start, so
    // the list may be stale and nothing is deleted.
    expect(fake.api.deleteTask).not.toHaveBeenCalled();

    // A sync succeeds: its status comes first, the fresh lists after it.
    act(() => fake.emit('onStatusChanged', { ...READY, lastSync: started + 1000 }));
    // The new status alone is not enough: the list in hand is still the one from before the sync.
    expect(fake.api.deleteTask).not.toHaveBeenCalled();
    act(() => fake.emit('onTasksChanged', [...tasks]));
    expect(fake.api.deleteTask).toHaveBeenCalledTimes(1);
    expect(fake.api.deleteTask).toHaveBeenCalledWith('old');

    // The fake does not remove the deleted task, so "old" is delivered again here. It must not be
    // deleted a second time.
    act(() => fake.emit('onTasksChanged', [...tasks]));
    expect(fake.api.deleteTask).toHaveBeenCalledTimes(1);
    expect(PURGE_AFTER_MS).toBe(30 * DAY);
  });

  it('never deletes a task that the fresh list shows restored by another device', async () => {
    const fake = createFake({ tasks: [trashed('old', 40)], status: READY });
    render(<App api={fake.api} demo={false} startedAt={started} />);
    await screen.findByRole('navigation', { name: 'Ansichten' });
    // After this status the app still holds the list with "old" trashed for 40 days. Purging at
    // this point would delete a task that the next list shows as restored.
    act(() => fake.emit('onStatusChanged', { ...READY, lastSync: started + 5 }));
    act(() => fake.emit('onTasksChanged', [makeTask('old', { trashedAt: null })]));
    // Pending work is flushed first, so a deletion started late would still be caught by the
    // check.
    await act(async () => undefined);
    expect(fake.api.deleteTask).not.toHaveBeenCalled();
  });
});
