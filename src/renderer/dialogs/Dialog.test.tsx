// @vitest-environment jsdom
// The common box of the dialogs: where the keyboard focus goes when the box changes its
// content under the focused control (a dialog of several steps), and that Escape then still
// closes it.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { afterEach, expect, it } from 'vitest';
import { ActivateSyncDialog } from './ActivateSyncDialog';
import { Dialog } from './Dialog';
import { createFake } from '../testing';

afterEach(cleanup);

function TwoSteps({ onClose }: { onClose: () => void }): ReactElement {
  const [step, setStep] = useState(1);
  return (
    <Dialog title="Schritte" onClose={onClose}>
      {step === 1 ? (
        <button type="button" onClick={() => setStep(2)}>
          Weiter
        </button>
      ) : (
        <label>
          Adresse
          <input type="text" />
        </label>
      )}
    </Dialog>
  );
}

it.each([
  [
    'a box whose step replaces the focused button',
    (onClose: () => void) => render(<TwoSteps onClose={onClose} />),
    'Weiter',
    'Adresse',
  ],
  [
    '"Sync aktivieren" after the choice of WebDAV',
    (onClose: () => void) =>
      render(<ActivateSyncDialog api={createFake().api} onClose={onClose} />),
    /^WebDAV/,
    'WebDAV-Adresse',
  ],
])('%s moves the focus to the new step, and Escape closes it', (_, show, choice, field) => {
  let closed = 0;
  show(() => closed++);
  const button = screen.getByRole('button', { name: choice });
  button.focus();
  fireEvent.click(button);
  // The button that had the focus is gone; the focus must not fall out of the box.
  expect(document.activeElement).toBe(screen.getByLabelText(field));
  fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
  expect(closed).toBe(1);
});
