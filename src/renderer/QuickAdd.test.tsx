// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayIso, parseQuickAdd } from './lib/index';
import { QuickAdd, submitQuickAdd } from './QuickAdd';
import { createFake } from './testing';

// Half of the tests call submitQuickAdd directly and read the calls the fake API received; the
// others render the form with open fixed to true. Expected dates come from parseQuickAdd and
// dayIso rather than from literals, so the results hold on whatever day the tests run.
afterEach(cleanup);

describe('quick add', () => {
  it('creates, then updates, then tags, each after the previous answer', async () => {
    const fake = createFake();
    const order: string[] = [];
    // Each operation is wrapped to log its start and its end with a pause between them. Steps sent
    // side by side would log start, start, end, end, so the log shows whether each one waited. The
    // fake's own implementation is taken before it is replaced, because the wrapper still needs
    // its answer.
    for (const op of ['createTask', 'updateTask', 'addTag'] as const) {
      const inner = fake.api[op].getMockImplementation();
      fake.api[op].mockImplementation(async (...args: never[]) => {
        order.push(`${op}:start`);
        await Promise.resolve();
        order.push(`${op}:end`);
        return inner?.(...args);
      });
    }
    const task = await submitQuickAdd(
      fake.api,
      'Angebot nachfassen morgen p1 #vertrieb #kunde',
      'alle',
    );
    // The task as it stands after every step, as the list will show it.
    expect(task).toMatchObject({
      id: 't-new',
      title: 'Angebot nachfassen',
      priority: 1,
      due: parseQuickAdd('morgen').due,
      tags: ['vertrieb', 'kunde'],
    });
    // Only the title and the project go into the creation; priority and due date follow together
    // in one update.
    expect(fake.api.createTask).toHaveBeenCalledWith('Angebot nachfassen', { project: null });
    const parsed = parseQuickAdd('morgen');
    expect(fake.api.updateTask).toHaveBeenCalledWith('t-new', { priority: 1, due: parsed.due });
    expect(fake.api.addTag.mock.calls).toEqual([
      ['t-new', 'vertrieb'],
      ['t-new', 'kunde'],
    ]);
    // One creation, one update and two tags make four starts, so the log has eight entries.
    expect(order.filter((e) => e.endsWith('start'))).toHaveLength(4);
    // Even positions hold a start, and the entry right after must be the end of the same
    // operation.
    for (let i = 0; i < order.length; i += 2)
      expect(order[i + 1]).toBe(order[i]?.replace('start', 'end'));
  });

  // A line without a date gets today's only in the view "heute". In the other two views "Anrufen"
  // leaves no changes at all, and then no update may be sent.
  it.each([
    ['heute', { project: null }, true],
    ['project:p7', { project: 'p7' }, false],
    ['alle', { project: null }, false],
  ] as const)('in %s creates with %o (dated today: %s)', async (view, options, today) => {
    const fake = createFake();
    await submitQuickAdd(fake.api, 'Anrufen', view);
    expect(fake.api.createTask).toHaveBeenCalledWith('Anrufen', options);
    if (today) expect(fake.api.updateTask).toHaveBeenCalledWith('t-new', { due: dayIso(0) });
    else expect(fake.api.updateTask).not.toHaveBeenCalled();
  });

  it('sends a typed time of day as a due time that is not all day', async () => {
    const fake = createFake();
    await submitQuickAdd(fake.api, 'Arzt morgen 9 Uhr', 'heute');
    // The view is "heute", yet the typed "morgen" must win over that view's default of today.
    const due = parseQuickAdd('morgen 9 Uhr').due;
    // getHours reads local time, so this holds in whatever time zone the test runs.
    expect(new Date(due as string).getHours()).toBe(9);
    expect(fake.api.updateTask).toHaveBeenCalledWith('t-new', { due, allDay: false });
  });

  it('marks what it recognises while typing and says it in words', () => {
    const fake = createFake();
    render(
      <QuickAdd
        api={fake.api}
        open
        onOpenChange={() => undefined}
        view="alle"
        onCreated={() => undefined}
      />,
    );
    const input = screen.getByPlaceholderText('z. B. Angebot nachfassen morgen p1 #vertrieb');
    // "25:00" is no time of day. It has to stay plain text, without a mark and without replacing
    // the 9 o'clock found before it.
    fireEvent.change(input, { target: { value: 'Arzt morgen 9 Uhr p2 #privat 25:00' } });
    const marks = Array.from(document.querySelectorAll('.quick-add-marks mark')).map((m) => [
      m.textContent,
      m.className,
    ]);
    expect(marks).toEqual([
      ['morgen', 'qa-date'],
      ['9 Uhr', 'qa-time'],
      ['p2', 'qa-priority'],
      ['#privat', 'qa-tag'],
    ]);
    // The marks lie behind the input, so their layer must repeat the whole line, spaces and
    // unrecognised text included, or they would not line up with the typed words.
    expect(document.querySelector('.quick-add-marks')?.textContent).toBe(
      'Arzt morgen 9 Uhr p2 #privat 25:00',
    );
    expect(screen.getByText('Erkannt: Morgen 09:00 · P2 · #privat')).toBeTruthy();
  });

  it('keeps the button disabled for a line without title and clears the text after submitting', async () => {
    const fake = createFake();
    const created = vi.fn();
    render(
      <QuickAdd
        api={fake.api}
        open
        onOpenChange={() => undefined}
        view="alle"
        onCreated={created}
      />,
    );
    const input = screen.getByPlaceholderText('z. B. Angebot nachfassen morgen p1 #vertrieb');
    expect(document.querySelector('.hint')?.textContent).toBe(
      'p1–p4 · #tag · morgen, freitag, 15.8. · jeden montag, täglich, monatlich',
    );
    expect(document.querySelectorAll('.hint code')).toHaveLength(8);
    const button = screen.getByRole('button', { name: 'Aufgabe hinzufügen' }) as HTMLButtonElement;
    // Both words are taken out as priority and tag, which leaves an empty title.
    fireEvent.change(input, { target: { value: 'p1 #x' } });
    expect(button.disabled).toBe(true);
    // A submit event can reach the form without the button, so the guard inside submit is checked
    // apart from the disabled state.
    fireEvent.submit(input.closest('form') as HTMLFormElement);
    expect(fake.api.createTask).not.toHaveBeenCalled();
    // Priorities end at p4, so "p5" stays part of the title.
    fireEvent.change(input, { target: { value: 'Bericht p5' } });
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    // The field is emptied before the service answers, which leaves it free for the next line.
    expect((input as HTMLInputElement).value).toBe('');
    // Lets the pending answers arrive, since onCreated runs only after submitQuickAdd has
    // resolved.
    await act(async () => undefined);
    expect(fake.api.createTask).toHaveBeenCalledWith('Bericht p5', { project: null });
    expect(created).toHaveBeenCalledWith(expect.objectContaining({ id: 't-new' }));
  });
});
