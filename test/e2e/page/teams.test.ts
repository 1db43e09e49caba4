// The team dialogs and the onboarding's join mode in the system's Chromium with their German
// texts: invite codes and the team dialog on the demo service; joining and the settings'
// members and devices against a scripted service installed before the page's code runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { artifactPath, launchChromium, servePage, type PageSite } from './harness';

/**
 * One site and one browser serve all tests here. Tests stay apart because newPage opens a new
 * browser context per call, so state kept in one page does not reach the next.
 */
let site: PageSite;
let browser: Browser;

beforeAll(async () => {
  site = await servePage();
  browser = await launchChromium();
});

afterAll(async () => {
  // If beforeAll failed halfway, browser is still undefined; the optional call then skips it and
  // the site is closed all the same.
  await browser?.close();
  await site?.close();
});

async function newPage(): Promise<Page> {
  // The context is not returned on its own, so a test ends with page.context().close(), which
  // closes the page with it.
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  // The invite test reads the clipboard back with readText, which Chromium ties to a permission of
  // the origin. Hence the grant for the origin of site.url, and the need for beforeAll to have
  // run.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(site.url).origin,
  });
  const page = await context.newPage();
  // A box of the browser's own would block the page: none may appear.
  page.on('dialog', (d) => {
    // Once a listener is registered, Playwright no longer dismisses boxes by itself, so the
    // handler has to react; it throws with the text of the box.
    throw new Error(`browser box: ${d.message()}`);
  });
  return page;
}

/**
 * A service in the page: a configured admin workspace (or none), with members, devices, an
 * invite password and the calls it received in `window.calls`.
 */
function installService(configured: boolean): void {
  // Playwright sends this function to the page as source text. Its body may therefore use nothing
  // from the module around it; `configured` is the one value that crosses over. It runs again on a
  // navigation, which resets members, devices and calls.
  const w = window as unknown as {
    tervik: object;
    calls: [string, unknown[]][];
    openSettings: () => void;
  };
  w.calls = [];
  // The closure status reads this flag at call time, so after a successful join getStatus answers
  // 'ready' without anything else being switched.
  let ready = configured;
  const status = () =>
    ready
      ? { state: 'ready', name: 'Team Nord', userName: 'Anna', userId: 'u-anna', role: 'admin' }
      : { state: 'unconfigured' };
  // Changes put a new array in place of the old one instead of editing it. The page receives these
  // very objects, so a list it already holds does not change under it.
  let members = [
    { userId: 'u-anna', name: 'Anna', role: 'admin' },
    { userId: 'u-ben', name: 'Ben', role: 'member' },
  ];
  // The ids differ within their first ten characters, which is what the dialog shows:
  // '01HWAAAAAA…' against '01HWBBBBBB…'.
  let devices = [
    {
      deviceId: '01HWAAAAAAAAAAAAAAAAAAAAAA',
      userId: 'u-anna',
      userName: 'Anna',
      isSelf: true,
      revoked: false,
    },
    {
      deviceId: '01HWBBBBBBBBBBBBBBBBBBBBBB',
      userId: 'u-ben',
      userName: 'Ben',
      isSelf: false,
      revoked: false,
    },
  ];
  const settings = new Set<() => void>();
  // Calls the handlers registered so far. Before the page has subscribed through onOpenSettings
  // the set is empty and nothing opens.
  w.openSettings = () => settings.forEach((open) => open());
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    getStatus: status,
    getVersion: () => '1.2.0',
    getAutostart: () => false,
    apiInfo: () => ({ available: false }),
    listMembers: () => members,
    listDevices: () => devices,
    // The page starts every list from its whole form with a revision; only members has one.
    getList: (kind) => ({ revision: 0, items: kind === 'members' ? members : [] }),
    // One password is accepted. The thrown German text reaches the page as a rejected promise
    // through the proxy below. On success ready is set before status() runs, otherwise the answer
    // would still say 'unconfigured'.
    joinWorkspace: (request) => {
      const r = request as { password: string };
      if (r.password !== 'richtig-123') {
        throw new Error('Das Einladungspasswort ist falsch oder der Code wurde verändert.');
      }
      ready = true;
      return status();
    },
    setMemberRole: (userId, role) => {
      members = members.map((m) => (m.userId === userId ? { ...m, role: role as string } : m));
    },
    removeMember: (userId) => {
      members = members.filter((m) => m.userId !== userId);
      // The devices of a removed member stay listed but turn revoked: for 'u-ben' the members
      // shrink from two to one, while both devices remain and the second becomes revoked.
      devices = devices.map((d) => (d.userId === userId ? { ...d, revoked: true } : d));
    },
  };
  // The proxy answers for any method name, so the page can call methods that `answers` does not
  // list without failing on a missing function.
  w.tervik = new Proxy(
    {},
    {
      get: (_, name: string) => {
        // This case must come before the general 'on' case below, which would drop the handler and
        // leave openSettings without effect. Like the other subscriptions it returns a function
        // that ends it.
        if (name === 'onOpenSettings') {
          return (open: () => void) => {
            settings.add(open);
            return () => settings.delete(open);
          };
        }
        // Other subscriptions never fire. They return an unsubscribe function that does nothing
        // and leave no entry in calls.
        if (name.startsWith('on')) return () => () => undefined;
        return (...args: unknown[]) => {
          // Recorded before the answer is worked out, so a call that fails is listed too; the join
          // test relies on this for the wrong password.
          w.calls.push([name, args]);
          try {
            // A name without an entry answers with an empty list. The try turns a synchronous
            // throw into a rejection, so the page gets a promise in both cases.
            return Promise.resolve(answers[name] ? answers[name](...args) : []);
          } catch (error) {
            return Promise.reject(error);
          }
        };
      },
    },
  );
}

async function calls(page: Page, name: string): Promise<unknown[][]> {
  // Needs a page with installService, since window.calls comes from there. evaluate returns a
  // copy, so the result is a snapshot. For 'removeMember', an entry ['removeMember', ['u-ben']]
  // becomes ['u-ben'].
  const all = await page.evaluate(
    () => (window as unknown as { calls: [string, unknown[]][] }).calls,
  );
  return all.filter(([n]) => n === name).map(([, args]) => args);
}

describe('the team dialogs on the demo service', () => {
  it('makes a member and a device invite code and copies it', async () => {
    const page = await newPage();
    await page.goto(site.url);
    await page.getByRole('button', { name: 'Mitglied einladen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Mitglied einladen' });
    await dialog
      .getByText(
        'Der Code enthält Workspace-Schlüssel und Speicherzugang, geschützt durch das Passwort. Code und Passwort getrennt übermitteln.',
      )
      .waitFor();
    const password = dialog.getByLabel('Einladungspasswort');
    expect(await password.getAttribute('placeholder')).toBe('Mind. 6 Zeichen');
    // Five characters, one short of the minimum, so the click must bring the message instead of a
    // code.
    await password.fill('12345');
    await dialog.getByRole('button', { name: 'Code erzeugen' }).click();
    await dialog.getByText('Mindestens 6 Zeichen.').waitFor();
    await password.fill('geheim123');
    await dialog.getByRole('button', { name: 'Code erzeugen' }).click();
    const code = dialog.getByLabel('Einladungscode');
    expect(await code.inputValue()).toMatch(/^TERVIK1-/);
    await dialog.getByRole('button', { name: 'In Zwischenablage' }).click();
    // Writing to the clipboard is asynchronous; the changed button label is the sign that it is
    // done and can be read.
    await dialog.getByRole('button', { name: 'Kopiert ✓' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await code.inputValue());
    await page.screenshot({ path: await artifactPath('invite-member.png') });
    await dialog.getByRole('button', { name: 'Schließen' }).first().click();

    await page.getByRole('button', { name: 'Gerät hinzufügen' }).click();
    const device = page.getByRole('dialog', { name: 'Gerät hinzufügen' });
    await device.getByText(/Verbindet ein weiteres deiner Geräte mit DEINER Identität/).waitFor();
    // Six blanks count as six characters and yield a code: the password is not trimmed, unlike the
    // name and code in the join form.
    await device.getByLabel('Einladungspasswort').fill('      ');
    await device.getByRole('button', { name: 'Code erzeugen' }).click();
    expect(await device.getByLabel('Einladungscode').inputValue()).toMatch(/^TERVIK1-/);
    await page.context().close();
  });

  it('renames a team and chooses its members', async () => {
    const page = await newPage();
    await page.goto(site.url);
    await page.getByRole('button', { name: /^Vertrieb-Team/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Team verwalten' });
    await dialog.getByRole('checkbox', { name: 'Clara' }).check();
    await dialog.getByLabel('Name').fill('  Vertrieb Süd ');
    await page.screenshot({ path: await artifactPath('team-dialog.png') });
    await dialog.getByRole('button', { name: 'Fertig' }).click();
    // The button's name runs from the team name into a number, and \s* accepts them with or
    // without a gap.
    await page.getByRole('button', { name: /^Vertrieb Süd\s*3$/ }).waitFor();
    await page.context().close();
  });
});

describe('joining and the members of a workspace', () => {
  it('joins with an invite code in the onboarding’s join mode', async () => {
    const page = await newPage();
    // Must be registered before goto, because init scripts run ahead of the page's own code. With
    // false the service reports 'unconfigured', which leads to the onboarding.
    await page.addInitScript(installService, false);
    await page.goto(site.url);
    await page.getByRole('button', { name: 'Einladung erhalten? Beitreten' }).click();
    await page
      .getByText('Tritt mit einem Einladungscode einem bestehenden Workspace bei.')
      .waitFor();
    const code = page.getByLabel('Einladungscode');
    expect(await code.getAttribute('placeholder')).toBe('TERVIK1-…');
    await page.getByRole('button', { name: 'Beitreten' }).click();
    await page.getByText('Einladungscode und Passwort angeben.').waitFor();
    // An empty form is stopped in the page, so the service must not have seen a call.
    expect(await calls(page, 'joinWorkspace')).toEqual([]);

    await page.getByLabel('Dein Name').fill('  Bert ');
    // The blanks and the line break imitate a pasted code. The calls expected below hold
    // 'TERVIK1-abc' and 'Bert', so the page trims both before sending.
    await code.fill('  TERVIK1-abc\n');
    await page.getByLabel('Einladungspasswort').fill('falsch');
    await page.getByRole('button', { name: 'Beitreten' }).click();
    await page
      .getByText('Das Einladungspasswort ist falsch oder der Code wurde verändert.')
      .waitFor();
    // Only the password is filled again; the second call shows that name and code outlived the
    // failed attempt.
    await page.getByLabel('Einladungspasswort').fill('richtig-123');
    await page.screenshot({ path: await artifactPath('onboarding-join.png') });
    await page.getByRole('button', { name: 'Beitreten' }).click();
    await page.getByRole('navigation', { name: 'Ansichten' }).waitFor();
    expect(await calls(page, 'joinWorkspace')).toEqual([
      [{ code: 'TERVIK1-abc', password: 'falsch', userName: 'Bert' }],
      [{ code: 'TERVIK1-abc', password: 'richtig-123', userName: 'Bert' }],
    ]);
    await page.context().close();
  });

  /** A page of a configured workspace with its settings dialog open. */
  async function settingsOpen(): Promise<{ page: Page; dialog: Locator }> {
    const page = await newPage();
    await page.addInitScript(installService, true);
    await page.goto(site.url);
    await page.getByRole('navigation', { name: 'Ansichten' }).waitFor();
    // The navigation is awaited first so that the page is up and has subscribed; openSettings does
    // not repeat itself for late handlers.
    await page.evaluate(() => (window as unknown as { openSettings: () => void }).openSettings());
    return { page, dialog: page.getByRole('dialog', { name: 'Einstellungen' }) };
  }

  it('removes a member from the settings after the confirmation', async () => {
    const { page, dialog } = await settingsOpen();
    await dialog.getByRole('heading', { name: 'Mitglieder & Geräte' }).waitFor();
    await dialog.getByText('01HWAAAAAA… · dieses Gerät', { exact: false }).waitFor();
    await page.screenshot({ path: await artifactPath('settings-members.png') });
    // Playwright refuses a click that matches several elements, so this also shows that a single
    // remove button exists: Anna, the user herself, has none.
    await dialog.getByRole('button', { name: 'Entfernen' }).click();
    const box = page.getByRole('alertdialog', { name: '„Ben" aus dem Workspace entfernen?' });
    await box.getByText(/Das kann nicht rückgängig gemacht werden\./).waitFor();
    await box.getByRole('button', { name: 'Abbrechen' }).click();
    expect(await calls(page, 'removeMember')).toEqual([]);
    await dialog.getByRole('button', { name: 'Entfernen' }).click();
    // box is a locator and is looked up anew at each use, so it also fits the second confirmation
    // after the first was cancelled.
    await box.getByRole('button', { name: 'Entfernen' }).click();
    await dialog.getByText('01HWBBBBBB… · widerrufen', { exact: false }).waitFor();
    expect(await calls(page, 'removeMember')).toEqual([['u-ben']]);
    // count() does not wait. It comes after the wait for 'widerrufen', when the page has taken in
    // the new lists.
    expect(await dialog.getByRole('button', { name: 'Entfernen' }).count()).toBe(0);
    await page.context().close();
  });

  it('makes a member an admin and back from the settings', async () => {
    const { page, dialog } = await settingsOpen();
    await dialog.getByRole('button', { name: 'Zum Admin machen' }).click();
    await dialog.getByText('Ben · Admin').waitFor();
    // The button shows the opposite of the current role, so its label changing back is the sign
    // that the second change has arrived.
    await dialog.getByRole('button', { name: 'Zum Mitglied machen' }).click();
    await dialog.getByRole('button', { name: 'Zum Admin machen' }).waitFor();
    expect(await calls(page, 'setMemberRole')).toEqual([
      ['u-ben', 'admin'],
      ['u-ben', 'member'],
    ]);
    await page.context().close();
  });
});
