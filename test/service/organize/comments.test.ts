/*
 * Exercises comments and the activity feed that is derived from a task's history. Both lists run
 * newest first, so the tests move the harness timers forward between steps whose order matters.
 * The activity tests make a series of edits and then compare the whole feed, which pins the
 * wording, the kind and the order of the entries together.
 */
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './harness';

const { service } = closeAfterEach();

describe('comments', () => {
  it('are listed newest first with author, creation time and edited mark', async () => {
    const s = await service();
    const { manager, timers } = s;
    const task = manager.createTask('Bericht');
    manager.addComment(task.id, '  Erster Entwurf  ');
    // Sets the two comments a second apart, so their order rests on the creation time.
    timers.skip(1000);
    manager.addComment(task.id, 'Zweiter');
    // Belongs to another task id and must not turn up in the list of two below.
    manager.addComment('andere-aufgabe', 'Woanders');
    // Newest first, so the comment written second comes out at index 0.
    const [second, first] = manager.listComments(task.id);
    expect(first).toMatchObject({ body: 'Erster Entwurf', author: 'Anna', edited: false });
    expect(second).toMatchObject({ body: 'Zweiter', edited: false });
    expect(Date.parse(second!.createdAt)).toBeGreaterThanOrEqual(Date.parse(first!.createdAt));
    expect(manager.listComments(task.id)).toHaveLength(2);

    s.takeKinds();
    manager.editComment(first!.id, ' Überarbeitet ');
    manager.editComment('fehlt', 'nichts');
    expect(s.takeKinds()).toHaveLength(6);
    // Still at index 1: an edit sets the mark but leaves the creation time, and with it the place,
    // alone.
    expect(manager.listComments(task.id)[1]).toMatchObject({
      id: first!.id,
      body: 'Überarbeitet',
      edited: true,
      createdAt: first!.createdAt,
    });
    manager.deleteComment(second!.id);
    expect(manager.listComments(task.id).map((c) => c.id)).toEqual([first!.id]);
  });
});

describe('activity', () => {
  it('projects the task history and its comments, newest first, with unique ids', async () => {
    const { manager, timers } = await service();
    const task = manager.createTask('Bericht');
    // One update of two fields yields two entries, one for the title and one for the priority.
    manager.updateTask(task.id, { title: 'Quartalsbericht', priority: 1 });
    timers.skip(1000);
    manager.updateTask(task.id, { status: 'in_progress' });
    manager.updateTask(task.id, { status: 'done' });
    // Going from done back to open reads as reopening, not as a plain status change.
    manager.updateTask(task.id, { status: 'open' });
    manager.setChecklistItem(task.id, { text: 'Zahlen prüfen' });
    manager.addTag(task.id, 'finanzen');
    manager.addComment(task.id, 'Sieht gut aus');

    const entries = manager.activity(task.id);
    expect(entries.map((e) => e.text)).toEqual([
      'hat kommentiert',
      'Tag #finanzen hinzugefügt',
      'hat die Aufgabe aktualisiert',
      'hat die Aufgabe wieder geöffnet',
      'hat die Aufgabe erledigt',
      'Status → In Arbeit',
      'hat den Titel geändert',
      'Priorität → P1',
      'hat die Aufgabe erstellt',
    ]);
    expect(entries.map((e) => e.kind)).toEqual([
      'comment',
      'changed',
      'changed',
      'reopened',
      'completed',
      'changed',
      'changed',
      'changed',
      'created',
    ]);
    // Entries that stem from the same update still need ids of their own.
    expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length);
    expect(entries.every((e) => e.by === 'Anna')).toBe(true);
    const times = entries.map((e) => Date.parse(e.at));
    // Sorting a copy in descending order must change nothing; entries with equal times keep their
    // places because the sort is stable.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(manager.activity('unbekannt')).toEqual([]);
  });

  it('shows archiving as a status change, not as reopening', async () => {
    const { manager } = await service();
    const task = manager.createTask('A');
    manager.updateTask(task.id, { status: 'done' });
    // This also leaves "done", yet only the way back to work counts as reopening.
    manager.updateTask(task.id, { status: 'archived' });
    expect(manager.activity(task.id).map((e) => e.text)).toEqual([
      'Status → Archiviert',
      'hat die Aufgabe erledigt',
      'hat die Aufgabe erstellt',
    ]);
  });
});
