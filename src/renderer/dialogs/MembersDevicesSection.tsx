// The settings section "Mitglieder & Geräte" for administrators: remove a member (which
// revokes that person's devices and rotates the workspace key), make a member an admin or an
// admin a member again (a grant this device signs), or revoke one lost device.
// It loads members, devices and this user's id on opening, each on its own, and shows only
// when there is someone or something besides this user and this device.
import { useCallback, useEffect, useId, useState, type ReactElement } from 'react';
import type { DeviceListing, MemberListing, Role, TervikApi } from '../../shared/index';
import { askConfirm } from '../ask';
import { errorText } from '../Onboarding';
import './team-dialogs.css';
import { ErrorLine } from '../ErrorLine';

type Running = { kind: 'member' | 'device' | 'role'; id: string } | null;

export function MembersDevicesSection({
  api,
  role,
}: {
  api: TervikApi;
  role: Role;
}): ReactElement | null {
  const [members, setMembers] = useState<MemberListing[]>([]);
  const [devices, setDevices] = useState<DeviceListing[]>([]);
  const [myId, setMyId] = useState<string | undefined>(undefined);
  const [running, setRunning] = useState<Running>(null);
  const [failure, setFailure] = useState('');
  // Each button is described by its row, so that from one button to the next a screen
  // reader says whom "Entfernen" or which device "Widerrufen" acts on, not the word alone.
  const ids = useId();
  const memberRow = (userId: string): string => `${ids}-member-${userId}`;
  const deviceRow = (deviceId: string): string => `${ids}-device-${deviceId}`;

  const reload = useCallback((): void => {
    // A failed load keeps the previous list; the section may then stay hidden.
    void api.listMembers().then(setMembers, () => undefined);
    void api.listDevices().then(setDevices, () => undefined);
    void api.getStatus().then(
      (status) => setMyId(status.userId),
      () => undefined,
    );
  }, [api]);

  useEffect(reload, [reload]);

  if (role !== 'admin' || (members.length <= 1 && devices.length <= 1)) return null;

  const run = async (
    next: NonNullable<Running>,
    action: () => Promise<void>,
    failed: string,
  ): Promise<void> => {
    setRunning(next);
    setFailure('');
    try {
      await action();
    } catch (e) {
      setFailure(failed + errorText(e));
    } finally {
      setRunning(null);
      reload();
    }
  };

  const remove = async (member: MemberListing): Promise<void> => {
    const yes = await askConfirm(`„${member.name}" aus dem Workspace entfernen?`, {
      detail:
        'Dessen Geräte werden widerrufen und der Workspace-Schlüssel rotiert — neue Inhalte sind für diese Person nicht mehr lesbar. Das kann nicht rückgängig gemacht werden.',
      confirm: 'Entfernen',
      danger: true,
    });
    if (!yes) return;
    await run(
      { kind: 'member', id: member.userId },
      () => api.removeMember(member.userId),
      'Entfernen fehlgeschlagen: ',
    );
  };

  const changeRole = async (member: MemberListing): Promise<void> => {
    const role: Role = member.role === 'admin' ? 'member' : 'admin';
    await run(
      { kind: 'role', id: member.userId },
      () => api.setMemberRole(member.userId, role),
      'Rolle ändern fehlgeschlagen: ',
    );
  };

  const revoke = async (device: DeviceListing): Promise<void> => {
    const yes = await askConfirm(
      `Gerät „${device.deviceId.slice(0, 8)}…" von ${device.userName} widerrufen?`,
      {
        detail:
          'Das Gerät wird vom Sync ausgeschlossen und der Workspace-Schlüssel rotiert (z. B. bei Geräteverlust).',
        confirm: 'Widerrufen',
        danger: true,
      },
    );
    if (!yes) return;
    await run(
      { kind: 'device', id: device.deviceId },
      () => api.revokeDevice(device.deviceId),
      'Widerruf fehlgeschlagen: ',
    );
  };

  const busy = running !== null;
  return (
    <section className="settings-section members-section" aria-labelledby="settings-members">
      <h3 id="settings-members">Mitglieder &amp; Geräte</h3>
      <p className="muted">
        Entfernen widerruft die Geräte der Person und rotiert den Workspace-Schlüssel — neue Inhalte
        bleiben für sie unlesbar. Die Historie behält sie ggf. lokal.
      </p>
      <ErrorLine message={failure} />
      <ul className="person-list" aria-label="Mitglieder">
        {members.map((member) => (
          <li key={member.userId} className="person-row">
            <span className="person-name" id={memberRow(member.userId)}>
              {member.name}
              {member.role === 'admin' ? ' · Admin' : ''}
            </span>
            {member.userId === myId ? (
              <span className="muted">du</span>
            ) : (
              <span className="person-actions">
                <button
                  type="button"
                  className="btn small"
                  disabled={busy}
                  aria-describedby={memberRow(member.userId)}
                  onClick={() => void changeRole(member)}
                >
                  {running?.kind === 'role' && running.id === member.userId
                    ? 'Ändere …'
                    : member.role === 'admin'
                      ? 'Zum Mitglied machen'
                      : 'Zum Admin machen'}
                </button>
                <button
                  type="button"
                  className="btn small danger"
                  disabled={busy}
                  aria-describedby={memberRow(member.userId)}
                  onClick={() => void remove(member)}
                >
                  {running?.kind === 'member' && running.id === member.userId
                    ? 'Entferne …'
                    : 'Entfernen'}
                </button>
              </span>
            )}
          </li>
        ))}
      </ul>
      <h4>Geräte</h4>
      <ul className="person-list" aria-label="Geräte">
        {devices.map((device) => (
          <li key={device.deviceId} className="person-row">
            <span className="person-name" id={deviceRow(device.deviceId)}>
              {device.userName} · {device.deviceId.slice(0, 10)}…
              {device.isSelf ? ' · dieses Gerät' : ''}
              {device.revoked ? ' · widerrufen' : ''}
            </span>
            {device.isSelf || device.revoked ? null : (
              <button
                type="button"
                className="btn small danger"
                disabled={busy}
                aria-describedby={deviceRow(device.deviceId)}
                onClick={() => void revoke(device)}
              >
                {running?.kind === 'device' && running.id === device.deviceId
                  ? 'Widerrufe …'
                  : 'Widerrufen'}
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
