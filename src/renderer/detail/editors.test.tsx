// @vitest-environment jsdom
// The tag, dependency and assignment editors of the detail pane.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TaskDto } from '../../shared/index';
import { createFake, makeTask } from '../testing';
import { AssignSection } from './AssignSection';
import { ChoiceMenu } from './ChoiceMenu';
import { DependencyEditor, dependencyCandidates } from './DependencyEditor';
import { TAG_CLOSE_DELAY_MS, TagInput, tagChoices } from './TagInput';

// One test below switches to fake timers. Resetting them here, even when that test fails, keeps
// later tests that wait for real time from hanging.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('TagInput', () => {
  // `current` holds the tags already on the task, `allTags` those known overall. The mocks do not
  // feed back into the props, so the chips stay as rendered whatever a test adds or removes.
  function setup(current: string[], allTags: string[]) {
    const onAdd = vi.fn();
    const onRemove = vi.fn();
    render(<TagInput current={current} allTags={allTags} onAdd={onAdd} onRemove={onRemove} />);
    const field = screen.getByRole('combobox', { name: 'Tag hinzufügen' });
    return { onAdd, onRemove, field };
  }
  // queryAllByRole gives an empty list while the suggestions are closed, where getAllByRole would
  // throw.
  const options = (): string[] => screen.queryAllByRole('option').map((o) => o.textContent ?? '');

  it('adds a new tag as typed, without "#", while the entry shows it in lower case', () => {
    const { field, onAdd } = setup([], ['kunde']);
    fireEvent.change(field, { target: { value: '#Foo ' } });
    // "#Foo " loses its "#" and the blank at the end. "kunde" does not contain "foo", so the
    // create entry is the only one; it shows lower case, while onAdd gets "Foo" as typed.
    expect(options()).toEqual(['Neu: #foo']);
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onAdd).toHaveBeenCalledWith('Foo');
    expect((field as HTMLInputElement).value).toBe('');
  });

  // The match ignores case and may lie inside a tag: "trie" is found in "vertrieb". Existing tags
  // come before the create entry and the first entry is highlighted at the start, so a plain Enter
  // reuses a tag instead of creating a near duplicate.
  it('takes the existing tag that contains the text when the highlight was not moved', () => {
    const { field, onAdd } = setup([], ['vertrieb', 'intern']);
    fireEvent.change(field, { target: { value: 'Trie' } });
    expect(options()).toEqual(['#vertrieb', 'Neu: #trie']);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onAdd).toHaveBeenCalledWith('vertrieb');
  });

  // "Kunde" equals the tag "kunde" apart from case, so it is neither suggested nor offered as new.
  // With no entry left the list is not shown at all.
  it('offers nothing for a tag the task already has, and Enter adds nothing', () => {
    const { field, onAdd } = setup(['kunde'], ['kunde', 'intern']);
    fireEvent.change(field, { target: { value: 'Kunde' } });
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onAdd).not.toHaveBeenCalled();
  });

  it('lists at most 8 suggestions for an empty query', () => {
    // Padding gives t00 to t11: twelve distinct tags, four more than the list shows.
    const tags = Array.from({ length: 12 }, (_, i) => `t${String(i).padStart(2, '0')}`);
    const { field } = setup([], tags);
    fireEvent.focus(field);
    expect(options()).toHaveLength(8);
    // An empty query has nothing to create, so `create` is null and the eight entries are all
    // existing tags.
    expect(tagChoices('', [], tags).create).toBeNull();
  });

  it('moves the highlight within the list and its create entry, and Escape closes it', () => {
    const { field } = setup([], ['alpha', 'alpine']);
    fireEvent.change(field, { target: { value: 'al' } });
    // There are three entries: #alpha, #alpine and the create entry. Five presses are more than
    // that, and getByRole fails unless exactly one option is selected, so the highlight may not
    // leave the list.
    for (let i = 0; i < 5; i++) fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(screen.getByRole('option', { selected: true }).textContent).toBe('Neu: #al');
    for (let i = 0; i < 5; i++) fireEvent.keyDown(field, { key: 'ArrowUp' });
    expect(screen.getByRole('option', { selected: true }).textContent).toBe('#alpha');
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('commits a pressed entry and closes the list only after leaving the field', () => {
    // Switched before the render, so that the timer started on leaving the field runs on the fake
    // clock.
    vi.useFakeTimers();
    const { field, onAdd } = setup([], ['alpha']);
    fireEvent.focus(field);
    // A browser sends mousedown before the field loses focus and click after it. Taking the entry
    // on mousedown means the blur cannot close the list first.
    fireEvent.mouseDown(screen.getByRole('option', { name: '#alpha' }));
    expect(onAdd).toHaveBeenCalledWith('alpha');
    fireEvent.blur(field);
    expect(screen.queryByRole('listbox')).not.toBeNull();
    // Moves the clock by exactly the closing delay; act makes React apply the state change before
    // the next check.
    act(() => vi.advanceTimersByTime(TAG_CLOSE_DELAY_MS));
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('removes a tag by its chip', () => {
    const { onRemove } = setup(['kunde'], ['kunde']);
    fireEvent.click(screen.getByRole('button', { name: 'Tag #kunde entfernen' }));
    expect(onRemove).toHaveBeenCalledWith('kunde');
  });
});

describe('DependencyEditor', () => {
  // Seen from "me", each other task but two has a reason to be left out: b is already a
  // predecessor, d waits for "me", e is done, f belongs to another project and g is in the trash.
  // "gone" is an id without a task.
  const tasks: TaskDto[] = [
    makeTask('me', { title: 'Ich', project: null, dependsOn: ['b', 'gone'] }),
    makeTask('b', { title: 'Beta', project: null }),
    makeTask('c', { title: 'Äpfel', project: null }),
    makeTask('d', { title: 'Zebra', project: null, dependsOn: ['me'] }),
    makeTask('e', { title: 'Erledigt', project: null, status: 'done' }),
    makeTask('f', { title: 'Anderes Projekt', project: 'p1' }),
    makeTask('g', { title: 'Gelöscht', project: null, trashedAt: '2024-01-01T00:00:00.000Z' }),
    makeTask('h', { title: 'Alpha', project: null }),
  ];

  it('offers open tasks of the same project that close no cycle, by German title', () => {
    const me = tasks[0] as TaskDto;
    // c and h remain. German order sorts Ä with A, and l comes before p, so "Alpha" precedes
    // "Äpfel". For d, wouldCreateCycle walks from d to "me" and answers true.
    expect(dependencyCandidates(me, tasks).map((t) => t.title)).toEqual(['Alpha', 'Äpfel']);
  });

  it('shows known predecessors, keeps unknown ids, and sends whole lists', () => {
    const onChange = vi.fn();
    const onOpen = vi.fn();
    render(
      <DependencyEditor
        task={tasks[0] as TaskDto}
        allTasks={tasks}
        onChange={onChange}
        onOpen={onOpen}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Beta' }));
    expect(onOpen).toHaveBeenCalledWith('b');
    fireEvent.click(screen.getByRole('button', { name: '+ Vorgänger hinzufügen …' }));
    const menu = screen.getByRole('menu', { name: 'Vorgänger hinzufügen' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Alpha', 'Äpfel']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Äpfel' }));
    // The new id goes to the end of the whole list. "gone" stays in it although no task is known
    // for it; dropping it would change stored data the user did not touch.
    expect(onChange).toHaveBeenLastCalledWith(['b', 'gone', 'c']);
    fireEvent.click(screen.getByRole('button', { name: 'Abhängigkeit „Beta“ entfernen' }));
    // The mock did not change the task, so the removal starts again from b and "gone", not from
    // the list sent before.
    expect(onChange).toHaveBeenLastCalledWith(['gone']);
  });

  // An id without a known task cannot be shown by title, so a task with nothing but such ids reads
  // the same as one with no predecessor.
  it('says when the task waits for nothing', () => {
    render(
      <DependencyEditor
        task={makeTask('x', { dependsOn: ['gone'] })}
        allTasks={[]}
        onChange={vi.fn()}
        onOpen={vi.fn()}
      />,
    );
    expect(screen.getByText('Wartet auf keine andere Aufgabe.')).toBeTruthy();
  });
});

describe('ChoiceMenu', () => {
  function setup(): { chosen: string[]; button: HTMLElement } {
    const chosen: string[] = [];
    // The label serves as key too, so labels must differ across the groups. Choosing an entry
    // records its label in `chosen`.
    const choice = (label: string) => ({ key: label, label, onChoose: () => chosen.push(label) });
    render(
      <ChoiceMenu
        label="Vorlage …"
        name="Checklisten-Vorlage"
        groups={[
          { label: 'Einfügen', choices: [choice('Reise (2)'), choice('Umzug (5)')] },
          { label: 'Löschen', choices: [choice('✕ Reise')] },
        ]}
      />,
    );
    return { chosen, button: screen.getByRole('button', { name: 'Vorlage …' }) };
  }
  // Reads the focus anew on each call, since the menu moves real focus from entry to entry.
  const focused = (): string | null => document.activeElement?.textContent ?? null;

  it('is browsed from the keyboard without choosing anything until an entry is taken', () => {
    const { chosen, button } = setup();
    button.focus();
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    const menu = screen.getByRole('menu', { name: 'Checklisten-Vorlage' });
    expect(within(menu).getByRole('group', { name: 'Löschen' })).toBeTruthy();
    expect(focused()).toBe('Reise (2)');
    // Sends the key to whichever element has the focus at that moment, as a keyboard would; a
    // stored element would be out of date after the first move.
    const press = (key: string): void => void fireEvent.keyDown(document.activeElement!, { key });
    press('ArrowDown');
    expect(focused()).toBe('Umzug (5)');
    press('End');
    expect(focused()).toBe('✕ Reise');
    // The groups form one run of three entries for the keyboard: from the last entry in "Löschen",
    // ArrowDown goes round to the first in "Einfügen".
    press('ArrowDown');
    expect(focused()).toBe('Reise (2)');
    // A letter jumps to the entry whose label begins with it, ignoring case: "u" finds "Umzug
    // (5)".
    press('u');
    expect(focused()).toBe('Umzug (5)');
    press('Escape');
    expect(screen.queryByRole('menu')).toBeNull();
    // Focus returns to the button on closing; otherwise it would be lost with the removed entry
    // and the keyboard user would start over.
    expect(document.activeElement).toBe(button);
    expect(chosen).toEqual([]);

    // ArrowUp opens the menu at its last entry, the mirror of ArrowDown above.
    fireEvent.keyDown(button, { key: 'ArrowUp' });
    expect(focused()).toBe('✕ Reise');
    fireEvent.click(document.activeElement!);
    expect(chosen).toEqual(['✕ Reise']);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('closes on a press beside it and cannot open with nothing to choose', () => {
    const { chosen, button } = setup();
    fireEvent.click(button);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(chosen).toEqual([]);
    // Removes the first menu, so that the query for a button below finds exactly one.
    cleanup();
    render(
      <ChoiceMenu label="+ Vorgänger hinzufügen …" name="Vorgänger" groups={[{ choices: [] }]} />,
    );
    // A group without choices counts as nothing to choose, even though the list of groups itself
    // is not empty.
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('AssignSection', () => {
  // `as const` keeps the roles as literal types; as plain strings they would not fit the member
  // type the section expects.
  const members = [
    { userId: 'u-anna', name: 'Anna', role: 'admin' as const },
    { userId: 'u-ben', name: 'Ben', role: 'member' as const },
  ];
  const teams = [{ id: 'team-1', name: 'Vertrieb-Team', members: ['u-anna'], rank: 'U' }];

  // Hands back the fake service, because the section reports changes by calling it rather than
  // through callbacks.
  function setup(fields: Partial<TaskDto>) {
    const fake = createFake();
    const task = makeTask('t1', fields);
    render(<AssignSection api={fake.api} task={task} members={members} teams={teams} />);
    return fake.api;
  }

  it('sets the visibility back to all after clearing the assignee of a restricted task', async () => {
    const api = setup({ assignee: 'u-ben', visibility: 'restricted', visibleTeams: ['team-1'] });
    fireEvent.change(screen.getByRole('combobox', { name: 'Verantwortlich' }), {
      target: { value: '' },
    });
    // The visibility is set in a later step than the change event, so the test waits for that call
    // before checking the arguments of both.
    await vi.waitFor(() => expect(api.setVisibility).toHaveBeenCalled());
    expect(api.setAssignee).toHaveBeenCalledWith('t1', null);
    // The team list is sent along unchanged; only the visibility switches to "all".
    expect(api.setVisibility).toHaveBeenCalledWith('t1', {
      visibility: 'all',
      visibleTeams: ['team-1'],
      visibleUsers: [],
    });
  });

  it('changes only the assignee of a task visible to all', async () => {
    const api = setup({ assignee: 'u-ben' });
    fireEvent.change(screen.getByRole('combobox', { name: 'Verantwortlich' }), {
      target: { value: '' },
    });
    await vi.waitFor(() => expect(api.setAssignee).toHaveBeenCalledWith('t1', null));
    // Gives a follow-up call one more promise step to appear, so the negative check does not run
    // too early.
    await Promise.resolve();
    expect(api.setVisibility).not.toHaveBeenCalled();
  });

  it('offers restricting only once someone is responsible', () => {
    setup({});
    const restricted = screen.getByRole('button', { name: 'Eingeschränkt' });
    expect((restricted as HTMLButtonElement).disabled).toBe(true);
    expect(restricted.title).toBe('Erst einen Verantwortlichen zuweisen');
    expect(
      screen.getByText(/ist erst wählbar, wenn ein Verantwortlicher zugewiesen ist/),
    ).toBeTruthy();
  });

  // Without an assignee the button is normally disabled. A task that is already restricted must
  // keep it usable, or its teams and people could no longer be edited.
  it('keeps "Eingeschränkt" selectable for a restricted task whose assignee went away', () => {
    const api = setup({ visibility: 'restricted', visibleUsers: ['u-anna'] });
    const restricted = screen.getByRole('button', { name: 'Eingeschränkt' });
    expect((restricted as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Vertrieb-Team' }));
    expect(api.setVisibility).toHaveBeenLastCalledWith('t1', {
      visibility: 'restricted',
      visibleTeams: ['team-1'],
      visibleUsers: ['u-anna'],
    });
    const people = screen.getByRole('group', { name: 'Zusätzlich einzelne Personen' });
    fireEvent.click(within(people).getByRole('button', { name: 'Anna' }));
    // The fake leaves the task as it was, so this call starts from the original lists: Anna is
    // toggled off, and team-1 from the click before is not included.
    expect(api.setVisibility).toHaveBeenLastCalledWith('t1', {
      visibility: 'restricted',
      visibleTeams: [],
      visibleUsers: [],
    });
  });

  it('toggles a watcher and names the assignee among those who always see the task', () => {
    const api = setup({ assignee: 'u-ben', visibility: 'restricted', watchers: ['u-anna'] });
    const watchers = screen.getByRole('group', { name: 'Beobachter' });
    // Watchers are toggle buttons: aria-pressed carries the state, and Anna is on because her id
    // is in `watchers`.
    expect(
      within(watchers).getByRole('button', { name: 'Anna' }).getAttribute('aria-pressed'),
    ).toBe('true');
    fireEvent.click(within(watchers).getByRole('button', { name: 'Ben' }));
    expect(api.toggleWatcher).toHaveBeenCalledWith('t1', 'u-ben');
    // The assignee is stored as an id; the text shows the name found for "u-ben" among the
    // members.
    expect(
      screen.getByText(
        'Verantwortlicher, Beobachter und Ersteller sehen die Aufgabe immer. Aktuell u. a.: Ben.',
      ),
    ).toBeTruthy();
  });
});
