// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SectionListing, TaskDto } from '../../shared/index';
import { createFake, makeTask, type Fake } from '../testing';
import { TaskList, type TaskListProps } from './TaskList';

// Folds are kept in localStorage under tervik.collapse keys, so a group or parent folded in one
// case would still hide its rows in the next.
beforeEach(() => localStorage.clear());
// The queries below search the whole document, so a list left mounted would make a title match
// twice and getByText throw.
afterEach(cleanup);

/**
 * Builds the event init for a drag of one task. The id is given out under the task type alone;
 * asking for another type yields an empty string.
 */
function drag(id: string) {
  return {
    dataTransfer: {
      types: ['text/tervik-task'],
      getData: (type: string) => (type === 'text/tervik-task' ? id : ''),
      setData: () => undefined,
      dropEffect: 'none',
      effectAllowed: 'all',
    },
  };
}

/**
 * Finds the list line that holds a title. getByText matches the full text and throws on none or
 * several, so titles must be unique among the rows drawn in a case.
 */
function row(title: string): HTMLElement {
  const li = screen.getByText(title).closest('li');
  if (!li) throw new Error(title);
  return li;
}

/**
 * With these defaults (no project, no grouping, standard sort, view "alle") the list is in its
 * manual mode, where drops and Alt+arrow reorder. `extra` is spread last, so a case can override
 * any default; the returned fake records the API calls.
 */
function setup(tasks: TaskDto[], extra: Partial<TaskListProps> = {}): Fake {
  const fake = createFake();
  render(
    <TaskList
      api={fake.api}
      view="alle"
      tasks={tasks}
      onSelect={() => undefined}
      selectedId={null}
      projectsById={new Map()}
      membersById={new Map()}
      blockedIds={new Set()}
      showProject={true}
      activeProjectId={null}
      sections={[]}
      {...extra}
    />,
  );
  return fake;
}

const flat = [
  makeTask('a', { title: 'Erste', rank: 'B' }),
  makeTask('b', { title: 'Zweite', rank: 'C' }),
  makeTask('c', { title: 'Dritte', rank: 'D' }),
];

describe('dragging in a manual list', () => {
  // The third column holds the arguments expected: dragged id, new predecessor, new successor. The
  // dragged task is taken out before the neighbours are read: dropping a on "Dritte" leaves b, c,
  // the target sits at index 1, so the predecessor is b. Dropping c on "Erste" finds the target at
  // index 0, hence null.
  it.each([
    ['c', 'Erste', ['c', null, 'a']],
    ['a', 'Dritte', ['a', 'b', 'c']],
    ['c', 'Zweite', ['c', 'a', 'b']],
  ] as const)('dropping %s on "%s" sends reorderTask%o', (dragged, target, call) => {
    const fake = setup(flat);
    fireEvent.dragOver(row(target), drag(dragged));
    expect(row(target).classList.contains('drop-before')).toBe(true);
    fireEvent.drop(row(target), drag(dragged));
    expect(fake.api.reorderTask.mock.calls).toEqual([call]);
  });

  it('sends a task dropped below the rows to the end, and ignores a drop on itself', () => {
    const fake = setup(flat);
    // A drop event bubbles. If the row let this one through, the list's own drop handler would
    // send a to the end, so the check also covers that path.
    fireEvent.drop(row('Erste'), drag('a'));
    expect(fake.api.reorderTask).not.toHaveBeenCalled();
    // Aimed at the container, the drop passes no row. Without a the roots are b, c, so a lands
    // after c with no successor.
    fireEvent.drop(document.querySelector('.task-list') as Element, drag('a'));
    expect(fake.api.reorderTask.mock.calls).toEqual([['a', 'c', null]]);
  });

  // Each of these settings is enough by itself to switch manual mode off: another sort mode, a
  // grouping, or a view in completion order. As no project is active either, neither reorderTask
  // nor moveTask may be reached, from a row or from the container.
  it.each([
    { sortMode: 'priority' as const },
    { groupMode: 'project' as const },
    { view: 'erledigt' },
  ])('accepts no drops with %o', (extra) => {
    const fake = setup(flat, extra);
    fireEvent.drop(row('Zweite'), drag('a'));
    fireEvent.drop(document.querySelector('.task-list') as Element, drag('a'));
    expect(fake.api.reorderTask).not.toHaveBeenCalled();
    expect(fake.api.moveTask).not.toHaveBeenCalled();
  });

  it('moves a task one place with Alt and the arrow keys', () => {
    const fake = setup(flat);
    // "Dritte" has index 2 among its siblings, so one up is position 1 among the remaining a, b:
    // between a and b.
    fireEvent.keyDown(within(row('Dritte')).getByRole('button', { name: /Dritte/ }), {
      key: 'ArrowUp',
      altKey: true,
    });
    expect(fake.api.reorderTask.mock.calls).toEqual([['c', 'a', 'b']]);
  });
});

describe('tree and groups', () => {
  // k2 stands before k1 although its rank is higher, so only sorting by rank gives the order
  // expected below. The parent of "Waise" is not in the list, which makes that task a root instead
  // of dropping it.
  const tree = [
    makeTask('p', { title: 'Eltern', rank: 'B' }),
    makeTask('k2', { title: 'Kind zwei', parentTask: 'p', rank: 'D' }),
    makeTask('k1', { title: 'Kind eins', parentTask: 'p', rank: 'C', status: 'done' }),
    makeTask('orphan', { title: 'Waise', parentTask: 'gone', rank: 'E' }),
  ];

  it('nests children by rank, counts their progress, and folds them on a click of the parent', () => {
    const selected: string[] = [];
    setup(tree, { onSelect: (id) => selected.push(id) });
    const titles = () =>
      Array.from(document.querySelectorAll('.task-title')).map((el) => el.textContent);
    expect(titles()).toEqual(['Eltern', 'Kind eins', 'Kind zwei', 'Waise']);
    // One of the two children is done.
    expect(within(row('Eltern')).getByText('1/2')).toBeTruthy();
    // A single click does both: it selects the parent and folds its children. The fold is stored
    // as a JSON array of parent ids.
    fireEvent.click(within(row('Eltern')).getByRole('button', { name: /Eltern/ }));
    expect(selected).toEqual(['p']);
    expect(titles()).toEqual(['Eltern', 'Waise']);
    expect(localStorage.getItem('tervik.collapse.subtasks')).toBe('["p"]');
    fireEvent.click(within(row('Eltern')).getByRole('button', { name: /Eltern/ }));
    expect(titles()).toEqual(['Eltern', 'Kind eins', 'Kind zwei', 'Waise']);
  });

  it('draws a row with unreadable dates without those badges', () => {
    setup([makeTask('bad', { title: 'Kaputt', due: 'gestern?', deadline: '31.2.', tags: ['x'] })]);
    const line = within(row('Kaputt'));
    // The tag proves that the row and its badges were drawn, so the missing date badges are not
    // just the result of a row that failed to render.
    expect(line.getByText('x')).toBeTruthy();
    expect(line.queryByRole('img', { name: /Fällig|Frist/ })).toBeNull();
  });

  it('shows the empty message for an empty list', () => {
    setup([]);
    expect(screen.getByText('Alles erledigt — keine Aufgaben in dieser Ansicht.')).toBeTruthy();
  });

  it('folds a group with its due summary', () => {
    const today = new Date();
    // Noon keeps the due time well inside the local day, away from midnight at either end.
    today.setHours(12, 0, 0, 0);
    const tasks = [
      makeTask('x', { title: 'Heute fällig', priority: 1, due: today.toISOString() }),
      makeTask('y', { title: 'Ohne', priority: 1 }),
      makeTask('z', { title: 'Niedrig', priority: 4 }),
    ];
    setup(tasks, { groupMode: 'priority' });
    const head = screen.getByRole('button', { name: /Priorität 1/ });
    // The due summary is drawn only in the head of a folded group, so it must be absent until the
    // click.
    expect(screen.queryByText('1 heute')).toBeNull();
    fireEvent.click(head);
    expect(screen.getByText('1 heute')).toBeTruthy();
    expect(screen.queryByText('Heute fällig')).toBeNull();
    // These groups have no id; their folds are stored by label.
    expect(localStorage.getItem('tervik.collapse.flatgroups')).toBe('["Priorität 1"]');
  });
});

describe('project sections', () => {
  // Listed against their rank order, so the heads come out right only if the list sorts them.
  const sections: SectionListing[] = [
    { id: 's2', name: 'Später', project: 'p', rank: 'C', status: null, sortMode: null },
    { id: 's1', name: 'Angebote', project: 'p', rank: 'B', status: null, sortMode: null },
  ];
  const tasks = [
    makeTask('t1', { title: 'Lose', project: 'p', rank: 'B' }),
    makeTask('t2', { title: 'Im Abschnitt', project: 'p', section: 's1', rank: 'C' }),
  ];

  it('orders sections by rank, moves dropped tasks and manages sections', () => {
    const fake = setup(tasks, { activeProjectId: 'p', sections, showProject: false });
    // textContent joins label and count without a space: "Angebote" with one task reads
    // "Angebote1".
    const heads = screen.getAllByRole('button', { expanded: true }).map((b) => b.textContent);
    expect(heads).toEqual(['Angebote1', 'Später0']);
    // Only "Später" is empty; the group without a section holds t1 and "Angebote" holds t2.
    expect(screen.getAllByText('Hierher ziehen …')).toHaveLength(1);

    // The fake leaves the tasks prop as it is, so all three drops start from the same list. A drop
    // on a row names the task to land before; one on a placeholder or a section head names only
    // the section.
    fireEvent.drop(row('Im Abschnitt'), drag('t1'));
    fireEvent.drop(screen.getByText('Hierher ziehen …'), drag('t2'));
    fireEvent.drop(
      screen.getByRole('button', { name: /^Angebote/ }).closest('li') as Element,
      drag('t1'),
    );
    expect(fake.api.moveTask.mock.calls).toEqual([
      ['t1', { project: 'p', section: 's1', beforeTaskId: 't2' }],
      ['t2', { project: 'p', section: 's2' }],
      ['t1', { project: 'p', section: 's1' }],
    ]);
    expect(fake.api.reorderTask).not.toHaveBeenCalled();

    // No onDeleteSection is passed, so the list falls back to calling the API itself.
    fireEvent.click(screen.getByRole('button', { name: /Abschnitt „Später“ löschen/ }));
    expect(fake.api.deleteSection).toHaveBeenCalledWith('s2');

    const input = screen.getByPlaceholderText('+ Abschnitt hinzufügen (Enter)');
    // A name of spaces trims to nothing and must not create a section; the next one is sent
    // trimmed, and the field is emptied.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.change(input, { target: { value: ' Erledigt bald ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(fake.api.createSection.mock.calls).toEqual([['Erledigt bald', 'p']]);
    expect((input as HTMLInputElement).value).toBe('');
  });

  it('moves a task one place within its section with Alt and the arrow keys', () => {
    const three = [
      makeTask('u', { title: 'Oben', project: 'p', section: 's1', rank: 'B' }),
      makeTask('m', { title: 'Mitte', project: 'p', section: 's1', rank: 'C' }),
      makeTask('d', { title: 'Unten', project: 'p', section: 's1', rank: 'D' }),
    ];
    const fake = setup(three, { activeProjectId: 'p', sections, showProject: false });
    const press = (title: string, key: string): void => {
      fireEvent.keyDown(within(row(title)).getByRole('button', { name: new RegExp(title) }), {
        key,
        altKey: true,
      });
    };
    // The list does not change between presses, so "Mitte" starts at index 1 each time. Up puts it
    // before u; down finds no task two places on, so beforeTaskId is null, meaning the end. The
    // last two presses would leave the section and send nothing.
    press('Mitte', 'ArrowUp');
    press('Mitte', 'ArrowDown');
    press('Oben', 'ArrowUp');
    press('Unten', 'ArrowDown');
    expect(fake.api.moveTask.mock.calls).toEqual([
      ['m', { project: 'p', section: 's1', beforeTaskId: 'u' }],
      ['m', { project: 'p', section: 's1', beforeTaskId: null }],
    ]);
  });

  it('shows every group empty with its placeholder for a project without tasks', () => {
    setup([], { activeProjectId: 'p', sections, showProject: false });
    // One placeholder for the tasks without a section and one for each of the two sections. The
    // "all done" message belongs to lists outside a project.
    expect(screen.getAllByText('Hierher ziehen …')).toHaveLength(3);
    expect(screen.queryByText(/Alles erledigt/)).toBeNull();
  });
});

describe('one stop of the Tab key in the list', () => {
  /** Titles of the drawn rows that Tab stops at. */
  const stops = (): string[] =>
    Array.from(document.querySelectorAll<HTMLButtonElement>('button.task-main'))
      .filter((b) => b.tabIndex >= 0)
      .map((b) => b.querySelector('.task-title')?.textContent ?? '');
  // Ranks compare as strings, so the number is padded: unpadded, R10 would sort before R9.
  const many = Array.from({ length: 400 }, (_, i) =>
    makeTask(`m${i}`, { title: `Aufgabe ${i}`, rank: `R${String(i).padStart(4, '0')}` }),
  );

  it.each([
    ['a short list, nothing selected', flat, null, ['Erste']],
    ['a short list, a task selected', flat, 'c', ['Dritte']],
    ['a long list, the selected row drawn', many, 'm3', ['Aufgabe 3']],
    // The selected task lies far below the drawn rows: Tab still enters the list.
    ['a long list, the selected row not drawn', many, 'm390', ['Aufgabe 0']],
  ])('%s', (_, tasks, selectedId, expected) => {
    setup(tasks, { selectedId, presorted: true });
    expect(stops()).toEqual(expected);
    // For the 400 tasks this shows that only a window of rows is drawn, which the last case relies
    // on.
    expect(document.querySelectorAll('button.task-main').length).toBeLessThan(100);
  });
});

describe('rows kept between renders', () => {
  // Everything but what a case changes keeps its identity, as the screen hands it over.
  const base: TaskListProps = {
    api: createFake().api,
    view: 'alle',
    tasks: [],
    onSelect: () => undefined,
    selectedId: null,
    projectsById: new Map(),
    membersById: new Map(),
    blockedIds: new Set(),
    showProject: true,
    activeProjectId: null,
    sections: [],
  };
  // Shares the values of `base` by reference. Fresh maps or callbacks on every call would change
  // the rows' context each time and redraw them all, hiding a missing dependency.
  const props = (tasks: TaskDto[], extra: Partial<TaskListProps> = {}): TaskListProps => ({
    ...base,
    tasks,
    ...extra,
  });
  const dueLabel = (title: string): string =>
    row(title).querySelector('.task-meta')?.textContent?.trim() ?? '';

  it('draws again what changed for them: the selection, the marks, a blocked badge, a new day', () => {
    // Only Date is faked; real timers keep running for everything else.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Months count from 0, so this is 20 December and the task is due the next day at noon.
      vi.setSystemTime(new Date(2026, 11, 20, 15, 0));
      const due = new Date(2026, 11, 21, 12, 0).toISOString();
      const tasks = [makeTask('a', { title: 'Erste', due }), makeTask('b', { title: 'Zweite' })];
      const view = render(<TaskList {...props(tasks)} />);
      expect(dueLabel('Erste')).toContain('Morgen');
      view.rerender(<TaskList {...props(tasks, { selectedId: 'b' })} />);
      expect(row('Zweite').className).toContain('selected');
      const marked = props(tasks, {
        selectedId: 'a',
        multiSel: new Set(['a']),
        blockedIds: new Set(['b']),
      });
      view.rerender(<TaskList {...marked} />);
      expect(row('Erste').className).toContain('selected');
      expect(row('Zweite').className).not.toContain('selected');
      expect(row('Erste').className).toContain('marked');
      expect(row('Zweite').textContent).toContain('Wartet');
      // Midnight passes; the screen draws the same list again.
      vi.setSystemTime(new Date(2026, 11, 21, 0, 1));
      // The very same props are passed, so the new local midnight is the only thing that can make
      // the rows redraw.
      view.rerender(<TaskList {...marked} />);
      expect(dueLabel('Erste')).toContain('Heute');
    } finally {
      // In `finally`, so that a failed expectation does not leave later cases with the faked
      // clock.
      vi.useRealTimers();
    }
  });
});
