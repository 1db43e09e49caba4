// The note a view shows in place of its rows when it has none.
import type { ReactElement } from 'react';

export function EmptyState({ emoji, text }: { emoji: string; text: string }): ReactElement {
  return (
    <div className="empty-state" role="status">
      <span className="empty-emoji" aria-hidden="true">
        {emoji}
      </span>
      <p>{text}</p>
    </div>
  );
}

/** A task view with no task left in it. */
export function NothingLeft(): ReactElement {
  return <EmptyState emoji="🎉" text="Alles erledigt — keine Aufgaben in dieser Ansicht." />;
}
