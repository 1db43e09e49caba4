// A message box drawn over the window: bold message, detail, and the buttons in the order
// the shell gave them. Enter chooses the default button, Escape the cancel button.
import { useEffect, useId, useRef, type ReactElement } from 'react';
import type { ShellMessageBox } from './shell-bridge';

/**
 * Record over the type union makes the compiler demand an entry for each box type. The empty text
 * for 'none' is falsy, so the icon span is left out altogether.
 */
const ICON: Record<ShellMessageBox['options']['type'], string> = {
  info: 'ℹ',
  warning: '⚠',
  error: '⛔',
  question: '?',
  none: '',
};

/**
 * Holds no state of its own: a button answers with its position in options.buttons, and the box
 * goes away when ShellChrome drops it from its queue.
 */
export function MessageBoxView({
  box,
  onAnswer,
}: {
  box: ShellMessageBox;
  onAnswer: (response: number) => void;
}): ReactElement {
  const { options } = box;
  const defaultId = options.defaultId ?? 0;
  const cancelId = options.cancelId ?? (options.buttons.length > 1 ? 0 : 0);
  const defaultButton = useRef<HTMLButtonElement | null>(null);
  const titleId = useId();
  const detailId = useId();
  // The focused element has to be read before focus moves, or closing would give focus back to a
  // button that is gone. The empty dependency list is enough because ShellChrome keys the view by
  // box.id, so the next queued box mounts afresh and runs this again. If defaultId matches no
  // button, the ref stays null and focus is not moved.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    defaultButton.current?.focus();
    return () => before?.focus?.();
  }, []);
  return (
    <div className="dialog-backdrop shell-box-backdrop">
      <div
        className={`dialog card shell-box shell-box-${options.type}`}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={options.detail ? detailId : undefined}
        onKeyDown={(e) => {
          // Key events reach this handler only by bubbling from a focused element inside the box.
          // Enter needs no branch, since the browser turns it into a click on the focused button.
          if (e.key === 'Escape') {
            e.stopPropagation();
            e.preventDefault();
            onAnswer(cancelId);
          }
        }}
      >
        <div className="shell-box-body">
          {ICON[options.type] ? (
            <span className="shell-box-icon" aria-hidden="true">
              {ICON[options.type]}
            </span>
          ) : null}
          <div>
            <p id={titleId} className="shell-box-message">
              {options.message}
            </p>
            {options.detail ? (
              <p id={detailId} className="shell-box-detail">
                {options.detail}
              </p>
            ) : null}
          </div>
        </div>
        <div className="shell-box-buttons">
          {options.buttons.map((label, i) => (
            <button
              key={i}
              type="button"
              ref={i === defaultId ? defaultButton : undefined}
              className={`btn${i === defaultId ? ' primary' : ''}`}
              onClick={() => onAnswer(i)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
