// Lint configuration. Besides the usual TypeScript rules it holds the layer map of the
// project as import rules, so a forbidden import fails the build instead of relying on
// memory: each layer may reach only the layers below it, and only through their index.ts.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const layers = {
  shared: 'src/shared',
  records: 'src/main/records',
  crypto: 'src/main/crypto',
  sync: 'src/main/sync',
  remotes: 'src/main/sync/remotes',
  service: 'src/main/service',
  shell: 'src/main/shell',
  host: 'src/main/shell/host',
  renderer: 'src/renderer',
  server: 'src/server',
};

// Files that belong to a layer but not to one of its sub-layers.
const own = {
  shared: ['src/shared/**'],
  records: ['src/main/records/**'],
  crypto: ['src/main/crypto/**'],
  sync: ['src/main/sync/*'],
  remotes: ['src/main/sync/remotes/**'],
  service: ['src/main/service/**'],
  shell: ['src/main/shell/*'],
  host: ['src/main/shell/host/**'],
  renderer: ['src/renderer/**'],
  server: ['src/server/**'],
};

// What each layer may import. Everything else among the layers is forbidden.
const allowed = {
  shared: [],
  records: [],
  crypto: ['records'],
  sync: ['records', 'crypto', 'remotes'],
  remotes: [],
  service: ['sync', 'remotes', 'crypto', 'records', 'shared'],
  shell: ['service', 'shared', 'host'],
  host: ['shared'],
  renderer: ['shared'],
  server: ['shared'],
};

function zonesFor(name) {
  const zones = [];
  for (const other of Object.keys(layers)) {
    if (other === name) continue;
    const target = own[name];
    const from = own[other];
    if (allowed[name].includes(other)) {
      // Allowed layer, but only through its public face.
      zones.push({
        target,
        from: layers[other],
        except: ['./index.ts'],
        message: `Import ${other} only through ${layers[other]}/index.ts.`,
      });
    } else if (name === 'crypto' && other === 'remotes') {
      // The crypto layer may name the storage contract's types, nothing concrete.
      zones.push({
        target,
        from: layers.remotes,
        except: ['./contract.ts'],
        message: 'crypto may use only the storage contract (remotes/contract.ts).',
      });
    } else if (!isInside(layers[name], layers[other])) {
      zones.push({ target, from, message: `${name} must not import ${other}.` });
    }
  }
  return zones;
}

function isInside(child, parent) {
  return child.startsWith(parent + '/');
}

const zones = [
  ...Object.keys(layers).flatMap(zonesFor),
  // Tests outside the layers use the public faces only.
  ...Object.keys(layers).map((other) => ({
    target: ['test/**', 'bench/**'],
    from: layers[other],
    except: ['./index.ts'],
    message: `Tests and benchmarks import ${other} only through ${layers[other]}/index.ts.`,
  })),
];

const noNodeOrPackages = (allowedRegex, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ regex: allowedRegex, message }] }],
});

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'coverage/', 'test-artifacts/', '**/*.d.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones, basePath: import.meta.dirname }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // A public face lists its names, so it can be read in one screen.
    files: ['src/**/index.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportAllDeclaration', message: 'List the exported names; no export *.' },
      ],
    },
  },
  {
    files: ['src/shared/**'],
    ignores: ['**/*.test.ts'],
    rules: noNodeOrPackages(
      '^(?!\\.{1,2}/)',
      'The operation interface holds types only and imports nothing outside src/shared.',
    ),
  },
  {
    files: ['src/main/records/**'],
    ignores: ['**/*.test.ts'],
    rules: noNodeOrPackages(
      '^(?!node:crypto$|\\.{1,2}/)',
      'Records are pure: node:crypto is the only module they may use.',
    ),
  },
  {
    files: ['src/main/crypto/**'],
    ignores: ['**/*.test.ts'],
    rules: noNodeOrPackages(
      '^(?!node:crypto$|\\.{1,2}/)',
      'The crypto layer uses node:crypto only; I/O belongs to the sync engine.',
    ),
  },
  {
    files: ['src/main/service/**'],
    rules: noNodeOrPackages(
      '^(dbus-next|x11|playwright-core)$',
      'The service knows no desktop API; that is the shell host.',
    ),
  },
  {
    files: ['src/renderer/**'],
    rules: noNodeOrPackages(
      '^(node:|fs$|path$|child_process$|os$|net$|http$|https$)',
      'The page has no Node access; it talks to the desktop only through window.tervik.',
    ),
  },
  {
    // Questions go through the page's own box (src/renderer/ask.ts): the browser's boxes
    // block the page, speak English and show the page's address.
    files: ['src/renderer/**'],
    rules: { 'no-alert': 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
