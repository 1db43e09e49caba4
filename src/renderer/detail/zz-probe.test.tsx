// @vitest-environment jsdom
import { render, screen, fireEvent, within, act } from '@testing-library/react';
import { it, vi, expect } from 'vitest';
import { createFake, makeTask } from '../testing';
import { TaskDetail } from './TaskDetail';
import { writePref } from '../prefs';
// Renders the detail pane with a task whose fields hold values outside their expected forms. There
// is no explicit assertion: the test passes when rendering and both clicks raise no error and the
// lookups by role and name find their elements.
it('damaged task', async () => {
  // All seven keys are stored before the render, because a missing value counts as no section
  // shown.
  writePref('tervik.detail.sections', JSON.stringify(['start','deadline','deps','attachments','tags','reminders','assign']));
  const api = createFake().api;
  api.listComments.mockResolvedValue([{ id: 'c1', body: undefined as unknown as string, author: 'X', createdAt: 'nope', edited: false }]);
  api.activity.mockResolvedValue([{ id: 'a', kind: 'weird' as never, by: 'Y', at: 'nope', text: 'tat' }]);
  api.getAttachment.mockRejectedValue(new Error('weg'));
  // `'::::'` splits into an empty interval, which `Number` reads as 0, so `parseRepeatUi` returns
  // null for it. `dependsOn` names the task itself twice and an id that `allTasks` does not
  // contain.
  const t = makeTask('a', { status: 'weird' as never, priority: 9 as never, due: 'garbage', allDay: false, start: 'x', deadline: '2024-99-99', deadlineAllDay: false,
    reminders: [{ id: 'r', at: 'nope' }], repeat: '::::', duration: -3, attachments: [{ id: 'att', name: '', mime: '', size: NaN }],
    checklist: [{ id: 'c', text: '', done: false }], dependsOn: ['a', 'zz', 'a'], assignee: 'ghost', visibility: 'restricted', tags: ['#x', ''], createdBy: '', updatedBy: '' });
  render(<TaskDetail api={api} task={t} projects={[{ id: 'p', name: 'P', color: 'url(javascript:1)', folder: null }]} allTasks={[t]} members={[]} teams={[{ id: 'tm', name: 'T', members: [] }]} subtasks={[]} expanded={false} onToggleExpand={vi.fn()} onOpen={vi.fn()} onClose={vi.fn()} onDelete={vi.fn()} />);
  const row = screen.getByRole('region', { name: 'Kommentare & Aktivität' });
  fireEvent.click(within(row).getAllByRole('button')[0]!);
  // Waiting inside `act` lets the mocked promises settle and their state updates render before the
  // next lookup.
  await act(async () => { await new Promise((r) => setTimeout(r, 50)); });
  fireEvent.click(screen.getByRole('button', { name: 'Wiederholung bearbeiten' }));
  console.log(document.body.textContent?.slice(0, 3000));
});
