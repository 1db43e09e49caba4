// Entry of the page. The desktop shell installs `window.tervik` before the page loads; when
// it is absent (a plain browser, the development server) the page runs on the in-memory
// demo service. The choice is made once, here; the demo service is loaded only then, it is
// no part of the desktop program's page.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { TervikApi } from '../shared/index';
import { App, readTheme } from './App';
import './styles.css';

function shellApi(): TervikApi | null {
  const candidate = (window as Window & { tervik?: unknown }).tervik;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const api = candidate as Partial<TervikApi>;
  return typeof api.getStatus === 'function' && typeof api.onStatusChanged === 'function'
    ? (candidate as TervikApi)
    : null;
}

// Set the palette before the first paint so a dark page does not flash light.
document.documentElement.setAttribute('data-theme', readTheme());

/** Extra generated demo tasks (`?demoTasks=10000`), for measuring the page with a big list. */
function demoTaskCount(): number {
  const n = Number(new URLSearchParams(window.location.search).get('demoTasks') ?? 0);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 50_000) : 0;
}

function show(api: TervikApi, demo: boolean): void {
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <App api={api} demo={demo} />
    </StrictMode>,
  );
}

const fromShell = shellApi();
if (fromShell) {
  show(fromShell, false);
} else {
  void import('./demo/index').then(({ createDemoApi }) =>
    show(
      createDemoApi({
        generatedTasks: demoTaskCount(),
        // `?demoBusyTask=1`: one task with many comments, items and attachments, to measure the pane.
        busyTask: new URLSearchParams(window.location.search).get('demoBusyTask') === '1',
      }),
      true,
    ),
  );
}
