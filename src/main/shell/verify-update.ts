// The check the package's install helper runs as root before it installs anything:
//
//   node dist/main/verify-update.mjs <program folder> <description> <signature>
//
// The helper is started through pkexec by an ordinary user's process, so nothing the caller
// says is trusted: the description must carry the signature of the publisher whose key the
// installed program holds (its package.json, written by root; never a key from the
// environment) and must name a version above the installed one. On success it prints the
// package's SHA-256 and size ("9f2c… 1808216"); otherwise one line why not, exit code 3.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compareVersions, publisherKey, verifyManifest } from './update-feed';

/** The signed description's package, if it may replace the program in `programDir`. */
export function verifiedUpdate(
  programDir: string,
  descriptionFile: string,
  signatureFile: string,
): { sha256: string; size: number; version: string } {
  const installed = JSON.parse(readFileSync(join(programDir, 'package.json'), 'utf8')) as {
    version?: unknown;
    tervik?: { updatePublicKey?: unknown };
  };
  const key = publisherKey(String(installed.tervik?.updatePublicKey ?? ''));
  const manifest = verifyManifest(
    readFileSync(descriptionFile),
    readFileSync(signatureFile, 'utf8'),
    key,
  );
  const current = typeof installed.version === 'string' ? installed.version : '';
  if (compareVersions(manifest.version, current) <= 0) {
    throw new Error(
      `version ${manifest.version} is not above the installed version ${current}; not installed`,
    );
  }
  return { sha256: manifest.sha256, size: manifest.size, version: manifest.version };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [programDir, description, signature] = process.argv.slice(2);
  try {
    if (!programDir || !description || !signature) {
      throw new Error('usage: verify-update <program folder> <description> <signature>');
    }
    const ok = verifiedUpdate(programDir, description, signature);
    process.stdout.write(`${ok.sha256} ${ok.size}\n`);
  } catch (err) {
    process.stderr.write(`install-update: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(3);
  }
}
