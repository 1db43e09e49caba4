// Keeps a fault in one screen from leaving a blank window: the page shows a short German
// notice with a way to start the page again, instead of unmounting everything.
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The page has no log file; the browser console is where a developer looks.
    console.error(error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="onboarding" role="alert">
        <div className="card onboarding-card">
          <h1 className="brand">Etwas ist schiefgelaufen</h1>
          <p className="muted">
            Die Ansicht konnte nicht angezeigt werden. Deine Daten sind davon nicht betroffen.
          </p>
          <button
            type="button"
            className="btn primary wide"
            onClick={() => window.location.reload()}
          >
            Neu laden
          </button>
        </div>
      </div>
    );
  }
}
