// Builds the page into dist/renderer/ and serves it for development. Without the desktop
// shell the page falls back to the in-memory demo service, so `npm run dev` needs nothing
// else. Asset paths are relative because the shell serves the page from an origin of its own.
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./src/renderer', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/renderer', import.meta.url));

// The development server injects an inline module (the fast-refresh preamble) and puts the
// style sheets into <style> elements, which the strict policy of the built page forbids;
// only the dev server relaxes it.
function devPolicy(): Plugin {
  return {
    name: 'tervik-dev-csp',
    apply: 'serve',
    transformIndexHtml(html) {
      return html
        .replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")
        .replace("style-src 'self';", "style-src 'self' 'unsafe-inline';");
    },
  };
}

export default defineConfig(({ command, mode }) => {
  // A build ships what its mode says (production unless `--mode development`), whatever
  // NODE_ENV the shell running it has: with NODE_ENV=development in the environment, Vite
  // built React's development bundle (half again as large, and slower to start) into the
  // page that `npm start` and the package ship. Vite reads NODE_ENV once this file is loaded.
  if (command === 'build') {
    process.env.NODE_ENV = mode === 'development' ? 'development' : 'production';
  }
  return {
    root,
    base: './',
    plugins: [react(), devPolicy()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
    },
    server: { host: '127.0.0.1', port: 5173 },
  };
});
