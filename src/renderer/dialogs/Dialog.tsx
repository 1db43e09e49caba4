// A box over a dimmed screen. A click beside the box or Escape closes it; focus moves into
// the box when it opens, stays inside while it is open and returns when it closes.
import { useEffect, useId, useRef, type ReactElement, type ReactNode } from 'react';

export function Dialog({
  title,
  onClose,
  children,
  wide,
  actions,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  wide?: boolean;
  /** Controls in the head, between the title and the close button. */
  actions?: ReactNode;
}): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  const titleId = useId();
  const focusFirst = (): void => {
    const first = box.current?.querySelector<HTMLElement>(
      'input, textarea, select, button:not(.dialog-close)',
    );
    (first ?? box.current)?.focus();
  };
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    focusFirst();
    return () => before?.focus?.();
  }, []);
  // A dialog of several steps replaces the control that had the focus (the chosen card, the
  // button that made the code): the focus fell to the page, out of reach of Escape and Tab.
  // It goes to the new step's first control instead; focus elsewhere (a question asked over
  // the dialog, a field of the dialog) is left where it is.
  useEffect(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) focusFirst();
  });
  return (
    <div
      className="dialog-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={box}
        className={`dialog card${wide ? ' wide' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.stopPropagation();
            onClose();
          } else if (e.key === 'Tab' && box.current) {
            // Keep the focus inside the box while it is open.
            const items = Array.from(
              box.current.querySelectorAll<HTMLElement>(
                'button:not(:disabled), input:not(:disabled), select, textarea, [href]',
              ),
            );
            const first = items[0];
            const last = items[items.length - 1];
            if (!first || !last) return;
            if (e.shiftKey && document.activeElement === first) {
              e.preventDefault();
              last.focus();
            } else if (!e.shiftKey && document.activeElement === last) {
              e.preventDefault();
              first.focus();
            }
          }
        }}
      >
        <div className="dialog-head">
          <h2 id={titleId}>{title}</h2>
          {actions}
          <button
            type="button"
            className="icon-button dialog-close"
            aria-label="Schließen"
            title="Schließen"
            onClick={onClose}
          >
            ✕
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}

/** A dialog whose content is not built yet. */
export function PendingDialog({
  title,
  onClose,
}: {
  title: string;
  onClose: () => void;
}): ReactElement {
  return (
    <Dialog title={title} onClose={onClose}>
      <p className="muted">Dieser Bereich ist in dieser Version noch nicht verfügbar.</p>
      <div className="form-actions">
        <button type="button" className="btn" onClick={onClose}>
          Schließen
        </button>
      </div>
    </Dialog>
  );
}
