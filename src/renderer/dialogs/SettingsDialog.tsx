// "Einstellungen": the automation API with its tokens (ApiSection); for administrators the
// members and devices of the workspace follow as a section of their own.
import type { ReactElement } from 'react';
import type { Role, TervikApi } from '../../shared/index';
import { ApiSection } from './ApiSection';
import { Dialog } from './Dialog';
import { MembersDevicesSection } from './MembersDevicesSection';
import './settings.css';

export function SettingsDialog({
  api,
  role,
  onClose,
}: {
  api: TervikApi;
  role: Role;
  onClose: () => void;
}): ReactElement {
  return (
    <Dialog title="Einstellungen" onClose={onClose} wide>
      <ApiSection api={api} />
      <MembersDevicesSection api={api} role={role} />
      <div className="form-actions">
        <button type="button" className="btn" onClick={onClose}>
          Schließen
        </button>
      </div>
    </Dialog>
  );
}
