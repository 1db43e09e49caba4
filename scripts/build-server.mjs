// Builds the sync server into dist/server/cli.mjs (one ES module; the packages stay in
// node_modules), so a deployment runs plain JavaScript without the TypeScript tool chain.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await build({
  absWorkingDir: root,
  entryPoints: [join(root, 'src/server/cli.ts')],
  outfile: join(root, 'dist/server/cli.mjs'),
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
