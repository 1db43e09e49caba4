// The sheet of every key of the workspace screen ("?"), drawn from the same table the keys
// are handled by, so it cannot fall out of step with them.
import type { ReactElement } from 'react';
import { KEYMAP, OTHER_KEYS } from './lib/index';
import { Dialog } from './dialogs/Dialog';

function Keys({ keys }: { keys: readonly string[] }): ReactElement {
  return (
    <>
      {keys.map((k, i) => (
        <span key={k}>
          {i > 0 ? ' oder ' : null}
          <kbd>{k}</kbd>
        </span>
      ))}
    </>
  );
}

export function KeySheet({ onClose }: { onClose: () => void }): ReactElement {
  const lines = [...KEYMAP, ...OTHER_KEYS];
  return (
    <Dialog title="Tastenkürzel" onClose={onClose} wide>
      <p className="muted">
        Die Tasten wirken in der Liste, solange kein Eingabefeld den Fokus hat.
      </p>
      <table className="key-sheet">
        <tbody>
          {lines.map((line) => (
            <tr key={line.label}>
              <th scope="row">
                <Keys keys={line.keys} />
              </th>
              <td>{line.label}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="form-actions">
        <button type="button" className="btn primary" onClick={onClose}>
          Schließen
        </button>
      </div>
    </Dialog>
  );
}
