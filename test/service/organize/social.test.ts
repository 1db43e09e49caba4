/*
 * Runs the teamwork notices end to end: two managers with data folders of their own share one
 * storage folder, and changes travel between them only when a test calls sync. Notices arrive
 * through a callback and are collected per person, while the baseline, which keeps known
 * assignments from being announced again, is read straight from disk. The order of the syncs
 * matters: the writer has to sync before the reader can see anything.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SOCIAL_BASELINE_FILE, type SocialNotice } from '../../../src/main/service/index';
import type { StorageConfig } from '../../../src/shared/index';
import { joinByInvite } from '../harness';
import { closeAfterEach, makeService, tempDir, type Service } from './harness';

const { track } = closeAfterEach();

interface Member extends Service {
  notices: SocialNotice[];
}

async function member(): Promise<Member> {
  // Tracked but still without a workspace, because one person creates the shared one and the other
  // joins it. The callback is set before either happens, so notices from the very first sync would
  // be caught as well.
  const s = track(await makeService());
  const notices: SocialNotice[] = [];
  s.manager.onSocialNotify = (n) => notices.push(n);
  // The copy holds the same array the callback pushes to, so later notices show up in it.
  return { ...s, notices };
}

/**
 * Reads the saved file instead of asking the manager, so the tests see what would still be there
 * after a restart.
 */
async function baselineOf(s: Service): Promise<{ userId: string; assigned: string[] }> {
  return JSON.parse(await readFile(join(s.dir, SOCIAL_BASELINE_FILE), 'utf8'));
}

describe('teamwork notices between two people on one folder', () => {
  it('notify an assignment and comments by the other person once, own comments never', async () => {
    const storage: StorageConfig = { type: 'localdir', path: await tempDir('tervik-team-') };
    const anna = await member();
    await anna.manager.create({ name: 'Team', userName: 'Anna', storage });
    const annaId = anna.manager.getStatus().userId!;
    // The first sync only writes the baseline.
    expect(anna.notices).toEqual([]);
    expect(await baselineOf(anna)).toMatchObject({ userId: annaId, assigned: [] });

    const ben = await member();
    await joinByInvite(anna, ben, 'Ben');
    expect(ben.manager.getStatus().state).toBe('ready');

    const mine = anna.manager.createTask('Angebot schreiben');
    const bens = anna.manager.createTask('Nicht meins');
    await anna.manager.sync();
    await ben.manager.sync();
    expect(
      ben.manager
        .listTasks()
        .map((t) => t.title)
        .sort(),
    ).toEqual(['Angebot schreiben', 'Nicht meins']);

    // Sets up cases that must notify Anna and cases that must not. Her own task is assigned to her
    // and commented on by Ben, which gives two notices. The task assigned to Ben, the comment on
    // Ben's own task and her own comment give none.
    const benTask = ben.manager.createTask('Bens Aufgabe');
    ben.manager.setAssignee(mine.id, annaId);
    ben.manager.setAssignee(bens.id, ben.manager.getStatus().userId!);
    ben.manager.addComment(mine.id, 'Bitte bis Freitag');
    ben.manager.addComment(benTask.id, 'Nur für mich');
    anna.manager.addComment(mine.id, 'Mache ich');
    // Ben goes first so that his changes lie in the shared folder when Anna's sync reads it.
    await ben.manager.sync();
    await anna.manager.sync();
    expect(anna.notices).toEqual([
      { taskId: mine.id, title: 'Dir zugewiesen', body: 'Ben: \u201eAngebot schreiben"' },
      { taskId: mine.id, title: 'Kommentar von Ben', body: '\u201eAngebot schreiben"' },
    ]);

    // The next syncs bring nothing new, so nothing is shown again, and the baseline file is
    // not written again either.
    await anna.manager.sync();
    const written = await stat(join(anna.dir, SOCIAL_BASELINE_FILE));
    await ben.manager.sync();
    await anna.manager.sync();
    expect(anna.notices).toHaveLength(2);
    // An unchanged modification time shows that the write was skipped; comparing the content would
    // not reveal a rewrite with the same data.
    expect((await stat(join(anna.dir, SOCIAL_BASELINE_FILE))).mtimeMs).toBe(written.mtimeMs);
    // Anna's comment is on a task Ben neither made, nor has, nor watches.
    expect(ben.notices).toEqual([]);

    // A comment by Anna on Ben's own task reaches Ben; Anna's own comment never reaches her.
    await anna.manager.sync();
    anna.manager.addComment(benTask.id, 'Gesehen');
    await anna.manager.sync();
    await ben.manager.sync();
    expect(ben.notices).toEqual([
      { taskId: benTask.id, title: 'Kommentar von Anna', body: '\u201eBens Aufgabe"' },
    ]);
    await anna.manager.sync();
    expect(anna.notices).toHaveLength(2);
  });

  it('start with a fresh baseline in a new workspace', async () => {
    const s = await member();
    await s.manager.createLocal('Anna');
    const first = s.manager.getStatus().userId!;
    expect((await baselineOf(s)).userId).toBe(first);
    // The second workspace gives the same person name a new user id. A baseline left over from the
    // first would belong to someone else, so the file must carry the new id and start empty.
    await s.manager.reset();
    await s.manager.createLocal('Anna');
    const second = s.manager.getStatus().userId!;
    expect(second).not.toBe(first);
    expect(await baselineOf(s)).toMatchObject({ userId: second, assigned: [] });
    expect(s.notices).toEqual([]);
  });
});
