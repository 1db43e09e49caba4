// `npm run release -- --key <file>`: the files of one published version, in dist/release/:
//
//   tervik-todo_1.3.0_amd64.deb   the package (npm run package)
//   tervik-todo.json              {"product","version","file","size","sha256"} of that package
//   tervik-todo.json.sig          Base64 Ed25519 signature over
//                                 "tervik-todo/update-manifest/v1\n" + tervik-todo.json's bytes
//
// Upload all three into the folder the feed address names (package.json
// "tervik.updateFeed" is that folder's tervik-todo.json). The private key is the
// publisher's and stays outside this repository; its public half is package.json
// "tervik.updatePublicKey", which every package carries to check the signature, and a key
// that does not match it is refused.
//
// `npm run release -- --new-key <file>` makes a new key pair once: the private key into that
// file (mode 0600, outside the repository), its public half into package.json.
import { Buffer } from 'node:buffer';
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
} from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const MANIFEST_FILE = 'tervik-todo.json';
const LABEL = 'tervik-todo/update-manifest/v1\n';

/** The description's bytes for a package file. */
export function manifestFor(packageFile, version) {
  const bytes = readFileSync(packageFile);
  const manifest = {
    product: 'tervik-todo',
    version,
    file: basename(packageFile),
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
  return Buffer.from(JSON.stringify(manifest, null, 2) + '\n', 'utf8');
}

export function signManifest(bytes, privateKey) {
  return sign(null, Buffer.concat([Buffer.from(LABEL, 'utf8'), bytes]), privateKey).toString(
    'base64',
  );
}

/** The Base64 of a key's raw 32-byte public half, as package.json holds it. */
export function publicKeyText(key) {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

/** Writes package, description and signature into `outDir`; returns their paths. */
export function writeRelease({ packageFile, version, privateKey, outDir }) {
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, basename(packageFile));
  if (resolve(file) !== resolve(packageFile)) copyFileSync(packageFile, file);
  const bytes = manifestFor(file, version);
  const manifest = join(outDir, MANIFEST_FILE);
  writeFileSync(manifest, bytes);
  writeFileSync(`${manifest}.sig`, signManifest(bytes, privateKey) + '\n');
  return { file, manifest, signature: `${manifest}.sig` };
}

function insideRepository(path, root) {
  // The nearest folder that exists, with its links resolved, and the rest of the path.
  let folder = dirname(resolve(path));
  let rest = '';
  while (!existsSync(folder)) {
    rest = join(basename(folder), rest);
    folder = dirname(folder);
  }
  const real = join(realpathSync(folder), rest);
  const repo = realpathSync(root);
  return real === repo || real.startsWith(repo + sep);
}

function readPackageJson(root) {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
}

export function loadPrivateKey(keyPath, root = ROOT) {
  if (!existsSync(keyPath)) throw new Error(`Der Schlüssel „${keyPath}“ existiert nicht.`);
  if (insideRepository(keyPath, root)) {
    throw new Error(`Der private Schlüssel darf nicht im Repository liegen: ${keyPath}`);
  }
  const key = createPrivateKey(readFileSync(keyPath));
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`„${keyPath}“ ist kein Ed25519-Schlüssel.`);
  }
  const expected = readPackageJson(root).tervik?.updatePublicKey;
  if (publicKeyText(key) !== expected) {
    throw new Error(
      `Der Schlüssel „${keyPath}“ passt nicht zum öffentlichen Schlüssel in package.json (tervik.updatePublicKey); installierte Pakete würden dieses Update ablehnen.`,
    );
  }
  return key;
}

export async function release({
  keyPath,
  root = ROOT,
  outDir = join(root, 'dist', 'release'),
  log = () => {},
}) {
  const privateKey = loadPrivateKey(keyPath, root);
  const { buildPackage } = await import('./package.mjs');
  const built = await buildPackage({ root, log });
  return writeRelease({ packageFile: built.file, version: built.version, privateKey, outDir });
}

export function newKey({ keyPath, root = ROOT }) {
  if (insideRepository(keyPath, root)) {
    throw new Error(`Der private Schlüssel darf nicht im Repository liegen: ${keyPath}`);
  }
  mkdirSync(dirname(resolve(keyPath)), { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(keyPath, privateKey.export({ format: 'pem', type: 'pkcs8' }), {
    mode: 0o600,
    flag: 'wx',
  });
  const pkg = readPackageJson(root);
  pkg.tervik = { ...pkg.tervik, updatePublicKey: publicKeyText(privateKey) };
  writeFileSync(join(root, 'package.json'), JSON.stringify(pkg, null, 2) + '\n');
  return pkg.tervik.updatePublicKey;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [flag, keyPath] = process.argv.slice(2);
  try {
    if (flag === '--new-key' && keyPath) {
      console.log(`Öffentlicher Schlüssel (in package.json eingetragen): ${newKey({ keyPath })}`);
    } else if (flag === '--key' && keyPath) {
      const out = await release({ keyPath, log: (line) => console.error(line) });
      console.log(
        `Zum Veröffentlichen in den Ordner der Update-Adresse laden:\n  ${out.file}\n  ${out.manifest}\n  ${out.signature}`,
      );
    } else {
      console.error(
        'Aufruf: npm run release -- --key <privater Schlüssel>   (oder --new-key <Datei>)',
      );
      process.exit(2);
    }
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
