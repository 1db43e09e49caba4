// Rename a team, choose its members, delete it.
import type { ReactElement } from 'react';
import type { MemberListing, TeamListing, TervikApi } from '../../shared/index';
import { PendingDialog } from './Dialog';

export function TeamDialog({
  team,
  onClose,
}: {
  api: TervikApi;
  team: TeamListing;
  members: readonly MemberListing[];
  onClose: () => void;
}): ReactElement {
  return <PendingDialog title={team.name} onClose={onClose} />;
}
