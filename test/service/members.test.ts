/*
 * Checks how the manager keeps teams and members: which input it cleans, ignores or refuses, when
 * the page hears of a change, and when a member gets a new version. The first two tests go through
 * the manager's own calls and the harness events. The last one looks into the client's version
 * history, since a needless version would not show in the member list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeHarness, removeTempDirs } from './harness';

afterEach(removeTempDirs);

describe('members and teams', () => {
  it('keeps teams in rank order; rename trims, missing teams are left alone', async () => {
    const h = await makeHarness();
    const m = h.manager;
    expect(m.listTeams()).toEqual([]);
    expect(m.listMembers()).toEqual([]);
    // Without a workspace the lists are empty, while a change throws.
    expect(() => m.createTeam('Kern')).toThrow('Kein Workspace verbunden.');
    await m.createLocal('Anna');
    const a = m.createTeam('Kern');
    const b = m.createTeam('Rand');
    expect(() => m.createTeam('   ')).toThrow('Der Teamname darf nicht leer sein.');
    m.renameTeam(a.id, '  Mitte ');
    m.setTeamMembers(b.id, ['u1', 'u1', 'u2']);
    // An unknown id neither throws nor creates a team, as the exact list below shows.
    m.renameTeam('missing', 'x');
    m.setTeamMembers('missing', ['u1']);
    // Ranks compare as strings, "U" before "V1", which is the order of creation. The doubled "u1"
    // is kept once.
    expect(m.listTeams()).toEqual([
      { id: a.id, name: 'Mitte', members: [], rank: 'U' },
      { id: b.id, name: 'Rand', members: ['u1', 'u2'], rank: 'V1' },
    ]);
    // The cast gets a plain string past the compiler so that the check at run time is reached.
    expect(() => m.setTeamMembers(b.id, 'u1' as never)).toThrow(/Liste/);
    m.deleteTeam(a.id);
    expect(m.listTeams().map((t) => t.name)).toEqual(['Rand']);
    await m.close();
  });

  it('team and member changes reach the page with the next sync, not with the change', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    h.takeKinds();
    h.manager.createTeam('Kern');
    expect(h.takeKinds()).not.toContain('teams');
    h.clock.advance(1200);
    // Gives callbacks that came due with the clock a turn before the sync.
    await new Promise((r) => setTimeout(r, 0));
    await h.manager.sync();
    expect(h.view('teams').map((t) => t.name)).toEqual(['Kern']);
    await h.manager.close();
  });

  it('writes a new member version only when the name changes, with the old one as parent', async () => {
    const h = await makeHarness();
    await h.manager.createLocal('Anna');
    const userId = h.manager.getStatus().userId as string;
    const config = await h.store.loadConfig();
    const secrets = await h.store.loadSecrets();
    // Connecting again under the same name must add no version.
    await h.manager.connect(config!.name, 'Anna', config!.storage, secrets!, 'admin');
    expect(h.manager.requireClient().history(userId)).toHaveLength(1);
    await h.manager.connect(config!.name, 'Anna Berg', config!.storage, secrets!, 'admin');
    const history = h.manager.requireClient().history(userId);
    expect(history).toHaveLength(2);
    expect(history[1]!.parents).toEqual([history[0]!.ver]);
    expect(h.manager.listMembers()).toEqual([{ userId, name: 'Anna Berg', role: 'admin' }]);
    expect(h.manager.nameResolver()(userId)).toBe('Anna Berg');
    // An id without a member resolves to itself.
    expect(h.manager.nameResolver()('someone')).toBe('someone');
    await h.manager.close();
  });
});
