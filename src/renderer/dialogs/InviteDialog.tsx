// Invite a member or link another device of this user.
import type { ReactElement } from 'react';
import type { TervikApi } from '../../shared/index';
import { PendingDialog } from './Dialog';

export function InviteDialog({
  mode,
  onClose,
}: {
  api: TervikApi;
  mode: 'member' | 'device';
  onClose: () => void;
}): ReactElement {
  return (
    <PendingDialog
      title={mode === 'member' ? 'Mitglied einladen' : 'Gerät hinzufügen'}
      onClose={onClose}
    />
  );
}
