// "Automatisierung / API" of the settings: the ingest address for outside services, the
// request format, creating an API token (shown once, only while the dialog is open),
// and the list of tokens with their last use and revocation.
import { useCallback, useEffect, useId, useState, type ReactElement } from 'react';
import type { ApiInfo, ApiToken, TervikApi } from '../../shared/index';
import { errorText } from '../Onboarding';
import { ErrorLine } from '../ErrorLine';

/**
 * Built once for the module and reused for each token row. It has no `timeZone`, so dates follow
 * the time zone of the device.
 */
const GERMAN_DATE = new Intl.DateTimeFormat('de-DE', {
  day: 'numeric',
  month: 'numeric',
  year: 'numeric',
});

/** "widerrufen", "zuletzt: 1.5.2024" or "noch nicht genutzt". */
export function tokenUse(token: ApiToken): string {
  // Revocation is tested first, so a revoked token reads "widerrufen" even when it has a last use.
  if (token.revoked) return 'widerrufen';
  // The type test lets null and a missing value fall through to "noch nicht genutzt". The stored
  // time is in seconds while `Date` takes milliseconds: 1714564800 becomes 1714564800000, noon UTC
  // on 1.5.2024.
  if (typeof token.last_used_at === 'number') {
    return `zuletzt: ${GERMAN_DATE.format(new Date(token.last_used_at * 1000))}`;
  }
  return 'noch nicht genutzt';
}

const OPTIONAL_FIELDS = [
  'description',
  'tags[]',
  'due',
  'project',
  'assignee',
  'reminder',
  'attachments[]',
];

/**
 * A read-only field with its copy button. It keeps no state about copying: the parent passes
 * `copied`, which lets two of these fields share one marker. Focusing the input selects the whole
 * value, so it can also be copied by hand.
 */
function CopyField({
  label,
  value,
  copied,
  onCopy,
}: {
  label: string;
  value: string;
  copied: boolean;
  onCopy: () => void;
}): ReactElement {
  // The address and a new token can be on screen together, so each field needs an id of its own
  // for its label.
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <div className="api-copy-row">
        <input id={id} type="text" readOnly value={value} onFocus={(e) => e.target.select()} />
        <button type="button" className="btn" onClick={onCopy}>
          {copied ? 'Kopiert ✓' : 'Kopieren'}
        </button>
      </div>
    </div>
  );
}

/**
 * Loads the API info and the token list together, and offers creating and revoking only while an
 * address is available. Each change is followed by `reload`, so the rows come from the service and
 * are not patched locally.
 */
export function ApiSection({ api }: { api: TervikApi }): ReactElement {
  const [info, setInfo] = useState<ApiInfo | null>(null);
  const [tokens, setTokens] = useState<ApiToken[]>([]);
  const [label, setLabel] = useState('');
  // The text of a new token is kept only in this state. The list rows show a token's label and
  // use, so once this component unmounts the section has nothing left to show it from.
  const [created, setCreated] = useState<string | null>(null);
  // One value for both copy fields: marking 'token' takes the mark off 'url', so at most one
  // button reads "Kopiert ✓".
  const [copied, setCopied] = useState<'url' | 'token' | null>(null);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');
  const labelId = useId();

  // Both answers are applied together or not at all: when either request fails, the info and the
  // tokens shown before stay and the error line gets the reason. The failure is handled here, so
  // the returned promise still resolves and callers can chain on it.
  const reload = useCallback((): Promise<void> => {
    return Promise.all([api.apiInfo(), api.apiListTokens()]).then(
      ([nextInfo, nextTokens]) => {
        setInfo(nextInfo);
        setTokens(nextTokens);
      },
      (e: unknown) => setError(errorText(e)),
    );
  }, [api]);

  // Runs after mounting and again when `api` changes, because `reload` is rebuilt only then.
  useEffect(() => {
    void reload();
  }, [reload]);

  const copy = (what: 'url' | 'token', text: string): void => {
    void navigator.clipboard?.writeText(text).then(
      () => setCopied(what),
      () => setCopied(what),
    );
  };

  // An earlier error is cleared first, so a message shown afterwards belongs to this attempt or to
  // the reload that follows it.
  const create = (): void => {
    setError('');
    setCreating(true);
    api
      .apiCreateToken(label.trim())
      .then(
        (token) => {
          // The token is shown before the list is fetched again, so a failing reload cannot hide
          // it. The name is cleared only on success; after a refusal it stays in the field for
          // another try.
          setCreated(token);
          setLabel('');
          // Returning the reload keeps `creating` set, and the button disabled, until the list has
          // been refreshed too.
          return reload();
        },
        (e: unknown) => setError(errorText(e)),
      )
      .finally(() => setCreating(false));
  };

  // Null before the info has loaded and whenever the API is unavailable. The copy fields, the form
  // and the token list all hang on this value; without it the hint about sync is shown.
  const url = info?.available ? info.url : null;
  return (
    <section className="settings-section" aria-labelledby={`${labelId}-head`}>
      <h3 id={`${labelId}-head`}>Automatisierung / API</h3>
      <p>
        Externe Dienste (Zapier, Make, n8n …) können per API automatisch Aufgaben anlegen. Der
        Server verschlüsselt sie sofort — nur deine Geräte lesen den Klartext.
      </p>
      {url ? (
        <>
          <CopyField
            label="API-URL (bei Zapier als POST-Ziel eintragen)"
            value={url}
            copied={copied === 'url'}
            onCopy={() => copy('url', url)}
          />
          <p className="muted api-help">
            Header <code>Authorization: Bearer &lt;Token&gt;</code>, JSON-Body: <code>title</code>{' '}
            (Pflicht), optional{' '}
            {OPTIONAL_FIELDS.map((field, i) => (
              <span key={field}>
                {i > 0 ? ', ' : ''}
                <code>{field}</code>
              </span>
            ))}
            .
          </p>
          {created ? (
            <CopyField
              label="Neuer Token — jetzt kopieren (wird nur einmal angezeigt):"
              value={created}
              copied={copied === 'token'}
              onCopy={() => copy('token', created)}
            />
          ) : null}
          <form
            className="api-create-row"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load the page anew,
              // losing the state held here.
              e.preventDefault();
              if (!creating) create();
            }}
          >
            <input
              type="text"
              aria-label="Token-Name"
              placeholder="Token-Name, z. B. Zapier Vertrieb"
              value={label}
              onChange={(e) => setLabel(e.target.value)}
            />
            <button type="submit" className="btn primary" disabled={creating}>
              {creating ? '…' : 'Token erstellen'}
            </button>
          </form>
          {tokens.length > 0 ? (
            <ul className="api-tokens">
              {tokens.map((token) => (
                <li key={token.id}>
                  <span className="api-token-label">{token.label}</span>
                  <span className="muted">{tokenUse(token)}</span>
                  {token.revoked ? null : (
                    <button
                      type="button"
                      className="icon-button"
                      title="Token widerrufen"
                      aria-label={`Token ${token.label} widerrufen`}
                      onClick={() => {
                        // The list is fetched again after success and failure alike, so the row
                        // changes only when the service reports the token as revoked.
                        void api.apiRevokeToken(token.id).then(reload, reload);
                      }}
                    >
                      ✕
                    </button>
                  )}
                </li>
              ))}
            </ul>
          ) : null}
        </>
      ) : (
        <p className="muted">
          Die API steht nur mit aktivem Sync (gehostet oder Self-Host) zur Verfügung. Aktiviere
          zuerst den Sync.
        </p>
      )}
      <ErrorLine message={error} />
    </section>
  );
}
