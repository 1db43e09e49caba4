// Settings: automation API and its tokens; for administrators members and devices.
import type { ReactElement } from 'react';
import type { Role, TervikApi } from '../../shared/index';
import { PendingDialog } from './Dialog';

export function SettingsDialog({
  onClose,
}: {
  api: TervikApi;
  role: Role;
  onClose: () => void;
}): ReactElement {
  return <PendingDialog title="Einstellungen" onClose={onClose} />;
}
