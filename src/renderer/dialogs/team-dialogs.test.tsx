// @vitest-environment jsdom
// The invite dialog, the team dialog and the settings' members and devices, against a
// scripted operation interface.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceListing, MemberListing, TeamListing } from '../../shared/index';
import { AskLayer } from '../ask';
import { answer, createFake } from '../testing';
import { InviteDialog } from './InviteDialog';
import { SettingsDialog } from './SettingsDialog';
import { TeamDialog } from './TeamDialog';

// Unmounts what a test rendered. Otherwise `screen` would still find the previous dialog, and
// queries that expect a single match would fail.
afterEach(cleanup);

/**
 * One mock serves the whole file. `mockClear` forgets its calls before each test but keeps the
 * resolving implementation.
 */
const writeText = vi.fn(async () => undefined);
beforeEach(() => {
  writeText.mockClear();
  // `configurable` is needed because this runs before every test with a fresh object: redefining a
  // fixed property with another value would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});

/**
 * A zero timeout fires only after the promise callbacks already queued, so answers of the scripted
 * interface have arrived by then. `act` makes React apply the resulting state before the test goes
 * on.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('InviteDialog', () => {
  it('makes a member code once from a password of at least six characters, taken as typed', async () => {
    const fake = createFake();
    fake.api.exportInvite.mockResolvedValue('TERVIK1-abc');
    render(<InviteDialog api={fake.api} mode="member" onClose={() => undefined} />);
    expect(screen.getByRole('heading', { name: 'Mitglied einladen' })).toBeTruthy();
    // `getBy…` queries throw when nothing matches, so a bare call like this one is an assertion in
    // itself.
    screen.getByText(/Code und Passwort getrennt übermitteln\./);
    const field = screen.getByLabelText('Einladungspasswort') as HTMLInputElement;
    expect(field.placeholder).toBe('Mind. 6 Zeichen');

    // Five characters, one below the minimum: the message must appear without the service being
    // asked.
    fireEvent.change(field, { target: { value: '12345' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Code erzeugen' })));
    expect(screen.getByRole('alert').textContent).toBe('Mindestens 6 Zeichen.');
    expect(fake.api.exportInvite).not.toHaveBeenCalled();

    // Six spaces meet the minimum only if the password is not trimmed, and the call must receive
    // all six unchanged.
    fireEvent.change(field, { target: { value: '      ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Code erzeugen' })));
    expect(fake.api.exportInvite).toHaveBeenCalledWith('      ');
    const code = screen.getByLabelText('Einladungscode') as HTMLTextAreaElement;
    expect(code.value).toBe('TERVIK1-abc');
    expect(code.readOnly).toBe(true);
    // The password field is gone once a code exists, so the same dialog cannot make a second one.
    expect(screen.queryByLabelText('Einladungspasswort')).toBeNull();
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'In Zwischenablage' })),
    );
    expect(writeText).toHaveBeenCalledWith('TERVIK1-abc');
    screen.getByRole('button', { name: 'Kopiert ✓' });
  });

  it('makes a device code in device mode and shows a failure in its error line', async () => {
    const fake = createFake();
    // The rejection stands for a failing service; its message is expected unchanged in the alert
    // below.
    fake.api.exportDeviceInvite.mockRejectedValue(new Error('Kein Workspace konfiguriert.'));
    render(<InviteDialog api={fake.api} mode="device" onClose={() => undefined} />);
    screen.getByRole('heading', { name: 'Gerät hinzufügen' });
    screen.getByText(/mit DEINER Identität/);
    fireEvent.change(screen.getByLabelText('Einladungspasswort'), {
      target: { value: 'geheim1' },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Code erzeugen' })));
    expect(fake.api.exportDeviceInvite).toHaveBeenCalledWith('geheim1');
    // Both modes share the form, so this makes sure that device mode does not also create a member
    // invitation.
    expect(fake.api.exportInvite).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('Kein Workspace konfiguriert.');
  });
});

/**
 * Anna comes first and is the only admin; the settings tests rely on this order when they slice
 * the list or take the first button.
 */
const MEMBERS: MemberListing[] = [
  { userId: 'u-anna', name: 'Anna', role: 'admin' },
  { userId: 'u-ben', name: 'Ben', role: 'member' },
  { userId: 'u-clara', name: 'Clara', role: 'member' },
];

describe('TeamDialog', () => {
  const team: TeamListing = { id: 'team-1', name: 'Vertrieb', members: ['u-anna'], rank: 'U' };

  // Leaving the field triggers the rename. The first blur finds the name unchanged and the second
  // finds only spaces, so neither may call the service; the third sends the name without its outer
  // spaces.
  it('renames on leaving the field, with the trimmed name, only when it changed', () => {
    const fake = createFake();
    render(<TeamDialog api={fake.api} team={team} members={MEMBERS} onClose={() => undefined} />);
    screen.getByRole('heading', { name: 'Team verwalten' });
    const field = screen.getByLabelText('Name');
    fireEvent.blur(field);
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.blur(field);
    expect(fake.api.renameTeam).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '  Vertrieb Süd ' } });
    fireEvent.blur(field);
    expect(fake.api.renameTeam).toHaveBeenCalledWith('team-1', 'Vertrieb Süd');
  });

  it('keeps successive ticks together before the service reports them, and can empty the team', () => {
    const fake = createFake();
    const view = render(
      <TeamDialog api={fake.api} team={team} members={MEMBERS} onClose={() => undefined} />,
    );
    // The badge is hidden from assistive technology, so the checkbox is named "Anna · Admin"
    // without the initials.
    expect(screen.getByRole('checkbox', { name: 'Anna · Admin' })).toHaveProperty('checked', true);
    screen.getByText('BE'); // the round badge: the first two characters, in capitals
    // The `team` prop stays the same between the two clicks. The second list can contain Ben only
    // if the dialog builds on its own copy: u-anna, then u-ben added, then u-clara.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Ben' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Clara' }));
    expect(fake.api.setTeamMembers).toHaveBeenLastCalledWith('team-1', [
      'u-anna',
      'u-ben',
      'u-clara',
    ]);
    // A late report of the first tick does not take the second back.
    view.rerender(
      <TeamDialog
        api={fake.api}
        team={{ ...team, members: ['u-anna', 'u-ben'] }}
        members={MEMBERS}
        onClose={() => undefined}
      />,
    );
    // The report names two members while the list last sent has three, so the dialog waits for a
    // matching report and keeps Clara ticked.
    expect(screen.getByRole('checkbox', { name: 'Clara' })).toHaveProperty('checked', true);
    // Each click unticks one person: the lists sent are Ben and Clara, then Clara, then none. An
    // empty team is thus a valid result.
    for (const name of ['Anna · Admin', 'Ben', 'Clara']) {
      fireEvent.click(screen.getByRole('checkbox', { name }));
    }
    expect(fake.api.setTeamMembers).toHaveBeenLastCalledWith('team-1', []);
  });

  it('says when there are no members, and deletes the team at once', () => {
    const fake = createFake();
    const onClose = vi.fn();
    render(<TeamDialog api={fake.api} team={team} members={[]} onClose={onClose} />);
    screen.getByText('Noch keine Mitglieder im Workspace.');
    // Nothing is awaited after the click: the dialog calls `deleteTeam` and closes in the same
    // handler, without a question and without waiting for the outcome.
    fireEvent.click(screen.getByRole('button', { name: 'Team löschen' }));
    expect(fake.api.deleteTeam).toHaveBeenCalledWith('team-1');
    expect(onClose).toHaveBeenCalled();
  });
});

describe('SettingsDialog: members and devices', () => {
  // One device for each kind of row: this device, another active one, and a revoked one. Ben owns
  // two, so the rows must be told apart by the device id.
  const DEVICES: DeviceListing[] = [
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
    {
      deviceId: '01HWCCCCCCCCCCCCCCCCCCCCCC',
      userId: 'u-ben',
      userName: 'Ben',
      isSelf: false,
      revoked: true,
    },
  ];

  // The answers are set before rendering so that the dialog's first load already sees them.
  // `AskLayer` stands beside the dialog for the confirmations that later tests answer. The fake is
  // returned so a test can change its behaviour afterwards.
  function open(
    role: 'admin' | 'member',
    members = MEMBERS,
    devices = DEVICES,
  ): ReturnType<typeof createFake> {
    const fake = createFake({ members });
    fake.api.listDevices.mockResolvedValue(devices);
    fake.api.apiInfo.mockResolvedValue({ available: false });
    fake.api.apiListTokens.mockResolvedValue([]);
    render(
      <>
        <SettingsDialog api={fake.api} role={role} onClose={() => undefined} />
        <AskLayer />
      </>,
    );
    return fake;
  }

  // Two separate reasons hide the section: an admin with no other member and no second device, and
  // the member role even with full lists. The first entry of each row only completes the test's
  // title.
  it.each<[string, 'admin' | 'member', MemberListing[], DeviceListing[]]>([
    ['an admin alone with one device', 'admin', MEMBERS.slice(0, 1), DEVICES.slice(0, 1)],
    ['a member', 'member', MEMBERS, DEVICES],
  ])('is not shown to %s', async (_case, role, members, devices) => {
    open(role, members, devices);
    // Without this wait the section could be missing merely because the lists had not loaded, and
    // the check would prove nothing.
    await settle();
    expect(screen.queryByText('Mitglieder & Geräte')).toBeNull();
  });

  it('lists members and devices with this user and this device marked, and their buttons', async () => {
    open('admin');
    await settle();
    screen.getByRole('heading', { name: 'Mitglieder & Geräte' });
    screen.getByText(/Entfernen widerruft die Geräte der Person/);
    const members = within(screen.getByRole('list', { name: 'Mitglieder' }));
    // `textContent` joins neighbouring elements without a space: "Anna · Admindu" is the name with
    // its role followed by the mark "du". Her row has no buttons, while the other two end in their
    // button labels.
    expect(members.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Anna · Admindu',
      'BenZum Admin machenEntfernen',
      'ClaraZum Admin machenEntfernen',
    ]);
    const devices = within(screen.getByRole('list', { name: 'Geräte' }));
    // Ids are cut to their first ten characters. Only the active device that is not this one
    // offers "Widerrufen"; the lower-case "widerrufen" in the last row is a state, not a button.
    expect(devices.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Anna · 01HWAAAAAA… · dieses Gerät',
      'Ben · 01HWBBBBBB…Widerrufen',
      'Ben · 01HWCCCCCC… · widerrufen',
    ]);
    // Each button says whom or which device it acts on.
    const describedBy = (button: HTMLElement) =>
      document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent;
    // The buttons have identical names, so the description they point to is what tells them apart.
    // A missing reference would yield undefined and fail the comparison.
    expect(members.getAllByRole('button', { name: 'Entfernen' }).map(describedBy)).toEqual([
      'Ben',
      'Clara',
    ]);
    expect(devices.getAllByRole('button', { name: 'Widerrufen' }).map(describedBy)).toEqual([
      'Ben · 01HWBBBBBB…',
    ]);
    expect(members.getAllByRole('button', { name: 'Zum Admin machen' }).map(describedBy)).toEqual([
      'Ben',
      'Clara',
    ]);
  });

  it('removes a member only after the confirmation, then loads again', async () => {
    const api = open('admin');
    await settle();
    const question = '„Ben" aus dem Workspace entfernen?';
    // The first "Entfernen" is Ben's, because Anna's row has none.
    await act(async () =>
      fireEvent.click(screen.getAllByRole('button', { name: 'Entfernen' })[0]!),
    );
    screen.getByText(/Das kann nicht rückgängig gemacht werden\./);
    await answer(question, 'Abbrechen');
    expect(api.api.removeMember).not.toHaveBeenCalled();

    // Keeps the removal pending until the test calls `finish`, which makes the state in between
    // observable. The initial empty function is replaced when the dialog calls `removeMember`.
    let finish: () => void = () => undefined;
    api.api.removeMember.mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    await act(async () =>
      fireEvent.click(screen.getAllByRole('button', { name: 'Entfernen' })[0]!),
    );
    await answer(question, 'Entfernen');
    expect(api.api.removeMember).toHaveBeenCalledWith('u-ben');
    // While it runs, its button tells so and every other is disabled.
    screen.getByRole('button', { name: 'Entferne …' });
    expect(screen.getByRole('button', { name: 'Widerrufen' })).toHaveProperty('disabled', true);
    // Counted just before the removal ends, so the later comparison proves a fresh load without
    // depending on how often the dialog loaded earlier.
    const loads = api.api.listDevices.mock.calls.length;
    await act(async () => finish());
    await settle();
    expect(api.api.listDevices.mock.calls.length).toBeGreaterThan(loads);
  });

  it('revokes a device after its confirmation and shows a failure', async () => {
    const api = open('admin');
    await settle();
    // Set after the dialog has loaded and before the click, so only the revocation fails.
    api.api.revokeDevice.mockRejectedValue(
      new Error('Nur Administratoren können Mitglieder entfernen oder Geräte widerrufen.'),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Widerrufen' })));
    screen.getByText(/z\. B\. bei Geräteverlust/);
    // The question shortens the id to eight characters, unlike the ten in the list, while the
    // service must still receive the full id.
    await answer('Gerät „01HWBBBB…" von Ben widerrufen?', 'Widerrufen');
    await settle();
    expect(api.api.revokeDevice).toHaveBeenCalledWith('01HWBBBBBBBBBBBBBBBBBBBBBB');
    // The dialog puts its own prefix before the service's message, so the pattern is anchored at
    // the start and covers both parts.
    expect(screen.getByText(/^Widerruf fehlgeschlagen: Nur Administratoren/)).toBeTruthy();
  });
});
