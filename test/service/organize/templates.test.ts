/*
 * Checks that a project can be saved as a template and built again from it, and that checklist
 * templates add their items to a task. Source and copy are compared through a description that
 * uses names instead of ids, since applying a template makes new records. The tests edit the
 * source first, so that removed tags, deleted items and finished tasks show what a template
 * carries over. One test writes a template record straight into the client, to reach an entry
 * order that saving does not produce.
 */
import { describe, expect, it } from 'vitest';
import type { TaskDto } from '../../../src/shared/index';
import { createTemplate } from '../../../src/main/records/index';
import type { WorkspaceManager } from '../../../src/main/service/index';
import { closeAfterEach } from './harness';

const { service } = closeAfterEach();

/** A project's structure by names, independent of ids. */
function structure(manager: WorkspaceManager, projectId: string): unknown {
  const sections = manager.listSections().filter((s) => s.project === projectId);
  const tasks = manager.listTasks().filter((t) => t.project === projectId);
  // Built from this project's tasks alone, so a copied subtask still pointing at a parent in the
  // source project would show as '?' and fail the comparison.
  const byId = new Map<string, TaskDto>(tasks.map((t) => [t.id, t]));
  return {
    sections: sections.map((s) => [s.name, s.rank]),
    tasks: tasks
      .map((t) => ({
        title: t.title,
        body: t.body,
        priority: t.priority,
        tags: t.tags,
        checklist: t.checklist.map((i) => [i.text, i.done]),
        section: sections.find((s) => s.id === t.section)?.name ?? null,
        parent: t.parentTask ? (byId.get(t.parentTask)?.title ?? '?') : null,
        rank: t.rank,
      }))
      .sort((a, b) => a.title.localeCompare(b.title)),
  };
}

describe('project templates', () => {
  it('round-trip sections, subtasks, tags and checklists', async () => {
    const { manager, timers } = await service();
    const project = manager.createProject('Umzug');
    const planning = manager.createSection('Planung', project.id);
    const doing = manager.createSection('Erledigen', project.id);
    // Moves the second section to the front, which gives it rank 'B' before 'U'. Ranks handed out
    // afresh would be 'U' and 'V1', so the copy shows that the saved ones are kept.
    manager.reorderSection(doing.id, planning.id);

    const boxes = manager.createTask('Kisten packen', { project: project.id, section: doing.id });
    // The finished status is set on purpose: the copy of this task has to come out open.
    manager.updateTask(boxes.id, { body: 'Erst die Bücher', priority: 1, status: 'done' });
    manager.addTag(boxes.id, 'schwer');
    manager.addTag(boxes.id, 'alt');
    manager.removeTag(boxes.id, 'alt');
    for (const text of ['Kartons', 'Klebeband', 'Stift']) {
      // The manual clock stands still by itself; moving it one millisecond gives each item a later
      // time than the one before.
      timers.skip(1);
      manager.setChecklistItem(boxes.id, { text });
    }
    // Taking the first listed task works because it is the only one so far. A task created above
    // this point could make the lookup miss the checklist.
    const tape = manager.listTasks()[0]!.checklist.find((i) => i.text === 'Klebeband')!;
    manager.setChecklistItem(boxes.id, { itemId: tape.id, done: true });
    const pen = manager.listTasks()[0]!.checklist.find((i) => i.text === 'Stift')!;
    // A deleted item must not return through the template, so 'Stift' is absent from the expected
    // copy.
    manager.setChecklistItem(boxes.id, { itemId: pen.id, deleted: true });
    const books = manager.createTask('Bücher', { project: project.id, parentTask: boxes.id });
    manager.createTask('Unter Bücher', { project: project.id, parentTask: books.id });
    // Belongs to no project and must stay out of the template; the copy is expected to hold three
    // tasks, not four.
    manager.createTask('Anderswo');

    manager.saveAsTemplate(project.id, '  Umzugsvorlage ');
    expect(manager.listTemplates()).toMatchObject([{ name: 'Umzugsvorlage' }]);
    const copy = manager.applyTemplate(manager.listTemplates()[0]!.id);
    // The copy takes the trimmed name of the template, not that of the source project, but keeps
    // the source's colour.
    expect(copy).toEqual({
      id: copy.id,
      name: 'Umzugsvorlage',
      color: project.color,
      folder: null,
    });

    // Describes the source as it stands after the edits, then resets the ticks: ['Klebeband',
    // true] becomes ['Klebeband', false], as in the copy.
    const want = structure(manager, project.id) as { tasks: { checklist: unknown[] }[] };
    // Status is not part of a template; ticked items come back as new, open items.
    for (const t of want.tasks) t.checklist = t.checklist.map((i) => [(i as [string])[0], false]);
    expect(structure(manager, copy.id)).toEqual(want);
    expect(structure(manager, copy.id)).toMatchObject({
      sections: [
        ['Erledigen', 'B'],
        ['Planung', 'U'],
      ],
      tasks: expect.arrayContaining([
        expect.objectContaining({
          title: 'Kisten packen',
          tags: ['schwer'],
          checklist: [
            ['Kartons', false],
            ['Klebeband', false],
          ],
          section: 'Erledigen',
        }),
        expect.objectContaining({ title: 'Unter Bücher', parent: 'Bücher' }),
      ]),
    });
    const copied = manager.listTasks().filter((t) => t.project === copy.id);
    expect(copied.map((t) => t.status)).toEqual(['open', 'open', 'open']);
  });

  it('keeps subtasks under their parents even when a subtask id sorts first', async () => {
    const { manager } = await service();
    const project = manager.createProject('P');
    // Made first, so its id sorts before its parent's; the parent is set afterwards.
    const child = manager.createTask('Kind', { project: project.id });
    const parent = manager.createTask('Eltern', { project: project.id });
    manager.updateTask(child.id, { parentTask: parent.id });
    manager.createTask('Enkel', { project: project.id, parentTask: child.id });
    // Saving has to put parents before their children, whatever the order of the ids. With 'Kind'
    // ahead of 'Eltern', applying the template would lose the link, as the next test shows.
    manager.saveAsTemplate(project.id, 'T');
    const copy = manager.applyTemplate(manager.listTemplates()[0]!.id);
    expect(structure(manager, copy.id)).toEqual(structure(manager, project.id));
    expect(structure(manager, copy.id)).toMatchObject({
      tasks: [
        { title: 'Eltern', parent: null },
        { title: 'Enkel', parent: 'Kind' },
        { title: 'Kind', parent: 'Eltern' },
      ],
    });
  });

  it('puts a child whose parent is listed after it at the top level', async () => {
    const { manager } = await service();
    // A template as another device may have written it: the child comes first.
    const client = manager.requireClient();
    const entry = { body: '', priority: 3, tags: [], checklist: [], section: null, rank: 'U' };
    // A parent is given as a position in this task list. 'Kind' at 0 points forward to 1 and
    // 'Selbst' at 2 points to itself; neither parent exists yet when the entry is reached, so both
    // end up at the top level.
    const data = {
      color: '#246fe0',
      sections: [],
      tasks: [
        { ...entry, title: 'Kind', parent: 1 },
        { ...entry, title: 'Eltern', parent: null },
        { ...entry, title: 'Selbst', parent: 2 },
      ],
    };
    // Stores the record directly, since saveAsTemplate would sort the parents to the front and the
    // case could not arise.
    client.acceptLocal(createTemplate('Fremd', data, client.userId, client.hlc));
    const copy = manager.applyTemplate(manager.listTemplates()[0]!.id);
    expect(copy.color).toBe('#246fe0');
    expect(structure(manager, copy.id)).toMatchObject({
      tasks: [
        { title: 'Eltern', parent: null },
        { title: 'Kind', parent: null },
        { title: 'Selbst', parent: null },
      ],
    });
  });

  it('applied twice gives two projects; a missing project or template is refused', async () => {
    const s = await service();
    const { manager } = s;
    const project = manager.createProject('Vorlage');
    manager.saveAsTemplate(project.id, 'Neu');
    const id = manager.listTemplates()[0]!.id;
    // Forgets the events of the set-up, so that the count below covers the two applications alone.
    s.takeKinds();
    manager.applyTemplate(id);
    manager.applyTemplate(id);
    // One afterMutation per application.
    expect(s.takeKinds()).toHaveLength(12);
    expect(manager.listProjects().map((p) => p.name)).toEqual(['Neu', 'Neu', 'Vorlage']);
    // Both calls throw on an unknown id, in contrast to renaming a project, which ignores one.
    expect(() => manager.saveAsTemplate('fehlt', 'X')).toThrow('Projekt nicht gefunden.');
    expect(() => manager.applyTemplate('fehlt')).toThrow('Vorlage nicht gefunden.');
    manager.deleteTemplate(id);
    expect(manager.listTemplates()).toEqual([]);
  });
});

describe('checklist templates', () => {
  it('keep trimmed items and add them to a task in their order, one change each', async () => {
    const s = await service();
    const { manager } = s;
    // Items are trimmed and blank ones dropped before saving, so five entries shrink to three with
    // their order kept.
    const saved = manager.saveChecklistTemplate(' Reise ', [
      ' Pass ',
      '',
      '  ',
      'Ladekabel',
      'Ticket',
    ]);
    expect(saved).toEqual({ id: saved.id, name: 'Reise', items: ['Pass', 'Ladekabel', 'Ticket'] });
    const other = manager.saveChecklistTemplate('Arbeit', ['Laptop']);
    // The list goes by name, not by age: 'Arbeit' was saved last and comes first.
    expect(manager.listChecklistTemplates().map((t) => t.name)).toEqual(['Arbeit', 'Reise']);
    const task = manager.createTask('Urlaub');
    manager.setChecklistItem(task.id, { text: 'schon da' });
    s.takeKinds();
    manager.applyChecklistTemplate(task.id, saved.id);
    // Adding an item counts as a change of its own, so three items emit the six lists three times,
    // 18 events in all. A project template, by contrast, emits them once.
    expect(s.takeKinds()).toHaveLength(3 * 6);
    expect(manager.listTasks()[0]!.checklist.map((i) => [i.text, i.done])).toEqual([
      ['schon da', false],
      ['Pass', false],
      ['Ladekabel', false],
      ['Ticket', false],
    ]);
    // An unknown checklist template is skipped without an error or an event, whereas an unknown
    // task throws, with its id in the message.
    manager.applyChecklistTemplate(task.id, 'fehlt');
    expect(s.takeKinds()).toEqual([]);
    expect(() => manager.applyChecklistTemplate('unbekannt', other.id)).toThrow(
      'Aufgabe unbekannt nicht gefunden.',
    );
    manager.deleteChecklistTemplate(other.id);
    expect(manager.listChecklistTemplates().map((t) => t.id)).toEqual([saved.id]);
  });
});
