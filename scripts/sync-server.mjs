#!/usr/bin/env node
// `tervik-sync-server` (the package's bin) and `npm run server`: runs the sync server's
// command line from its TypeScript source.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/server/cli.ts');
main(process.argv.slice(2), process.env).catch((error) => {
  process.stderr.write(`tervik-sync-server: ${error?.message ?? error}\n`);
  process.exit(1);
});
