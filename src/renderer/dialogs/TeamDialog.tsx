// Rename a team, choose its members, delete it. The ticks start from the team as the service
// last reported it; the dialog keeps its own copy of the member list while its changes are on
// their way, so a second tick made before the service has reported the first never undoes it.
import { useEffect, useId, useRef, useState, type ReactElement } from 'react';
import type { MemberListing, TeamListing, TervikApi } from '../../shared/index';
import { Dialog } from './Dialog';
import './team-dialogs.css';

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((id) => set.has(id));
}

/** The first two characters of a name, in capitals, for the round badge. */
export function initials(name: string): string {
  return [...name.trim()].slice(0, 2).join('').toUpperCase();
}

export function TeamDialog({
  api,
  team,
  members,
  onClose,
}: {
  api: TervikApi;
  team: TeamListing;
  members: readonly MemberListing[];
  onClose: () => void;
}): ReactElement {
  const [name, setName] = useState(team.name);
  const [chosen, setChosen] = useState<readonly string[]>(team.members);
  /** The list last sent and not yet reported back by the service. */
  const sent = useRef<readonly string[] | null>(null);
  const ids = useId();

  useEffect(() => {
    if (sent.current !== null) {
      // An older report while a change is under way is not taken over it.
      if (!sameMembers(sent.current, team.members)) return;
      sent.current = null;
    }
    setChosen(team.members);
  }, [team.members]);

  const toggle = (userId: string, on: boolean): void => {
    const next = on
      ? chosen.includes(userId)
        ? chosen
        : [...chosen, userId]
      : chosen.filter((id) => id !== userId);
    setChosen(next);
    sent.current = next;
    void api.setTeamMembers(team.id, [...next]);
  };

  const rename = (): void => {
    const trimmed = name.trim();
    if (trimmed !== '' && name !== team.name) void api.renameTeam(team.id, trimmed);
  };

  return (
    <Dialog title="Team verwalten" onClose={onClose}>
      <label className="field" htmlFor={`${ids}-name`}>
        <span>Name</span>
        <input
          id={`${ids}-name`}
          type="text"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onBlur={rename}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              rename();
            }
          }}
        />
      </label>
      <div className="team-members">
        <span className="team-members-head" id={`${ids}-members`}>
          Mitglieder
        </span>
        {members.length === 0 ? (
          <p className="muted">Noch keine Mitglieder im Workspace.</p>
        ) : (
          <ul className="person-list" aria-labelledby={`${ids}-members`}>
            {members.map((member) => (
              <li key={member.userId} className="person-row">
                <label>
                  <input
                    type="checkbox"
                    checked={chosen.includes(member.userId)}
                    onChange={(e) => toggle(member.userId, e.target.checked)}
                  />
                  <span className="avatar" aria-hidden="true">
                    {initials(member.name)}
                  </span>
                  <span className="person-name">
                    {member.name}
                    {member.role === 'admin' ? ' · Admin' : ''}
                  </span>
                </label>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className="dialog-actions-split">
        <button
          type="button"
          className="link-button danger"
          onClick={() => {
            void api.deleteTeam(team.id);
            onClose();
          }}
        >
          Team löschen
        </button>
        <button type="button" className="btn primary" onClick={onClose}>
          Fertig
        </button>
      </div>
    </Dialog>
  );
}
