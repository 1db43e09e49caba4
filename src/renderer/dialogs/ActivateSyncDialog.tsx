// Move a local workspace onto the hosted or a self-hosted sync server.
import type { ReactElement } from 'react';
import type { TervikApi } from '../../shared/index';
import { PendingDialog } from './Dialog';

export function ActivateSyncDialog({
  onClose,
}: {
  api: TervikApi;
  onClose: () => void;
}): ReactElement {
  return <PendingDialog title="Sync aktivieren" onClose={onClose} />;
}
