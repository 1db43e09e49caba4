// The line under a form or section that says what went wrong; as an alert, screen readers
// read it out when it appears. Nothing is drawn while there is no message.
import type { ReactElement } from 'react';

export function ErrorLine({
  message,
}: {
  message: string | null | undefined | false;
}): ReactElement | null {
  return message ? (
    <p className="error-line" role="alert">
      {message}
    </p>
  ) : null;
}
