// `npm run package`: the Debian package of the desktop program, built with dpkg-deb from
// what this checkout already holds (nothing is downloaded):
//
//   /usr/lib/tervik-todo/                 package.json (version, update settings), dist/main
//                                         (the desktop process), dist/renderer (the page),
//                                         node_modules (the packages the desktop process
//                                         imports, with their own dependencies),
//                                         scripts/launch.mjs, scripts/install-update,
//                                         bin/tervik-todo, resources/icon.png
//   /usr/bin/tervik-todo               →  ../lib/tervik-todo/bin/tervik-todo
//   /usr/share/applications/tervik-todo.desktop
//   /usr/share/icons/hicolor/{16…512}x{…}/apps/tervik-todo.png, scalable/apps/tervik-todo.svg
//
// The result is dist/package/tervik-todo_{version}_{arch}.deb. Without a src/ folder beside
// it, the installed program knows it is a packaged build: its data goes to the user-data
// folder without "-dev", and its updater is on.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ICON_SIZES, iconPng, iconSvg } from './icon.mjs';

export const PACKAGE_NAME = 'tervik-todo';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const LIB = `usr/lib/${PACKAGE_NAME}`;

/** npm's "1.2.0-beta.1" as Debian orders it: "1.2.0~beta.1" sorts before "1.2.0". */
export function debianVersion(version) {
  if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) {
    throw new Error(`Die Version „${version}“ in package.json ist keine gültige Versionsnummer.`);
  }
  return version.replace('-', '~');
}

function debianArchitecture() {
  return execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
}

/** Builds the package; returns where it is and what it holds. */
export async function buildPackage({
  root = ROOT,
  outDir = join(root, 'dist', 'package'),
  log = () => {},
} = {}) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = debianVersion(pkg.version);
  const arch = debianArchitecture();
  const stage = join(outDir, 'stage');
  rmSync(stage, { recursive: true, force: true });
  const lib = join(stage, LIB);
  mkdirSync(lib, { recursive: true });

  log('Die Oberfläche wird gebaut …');
  const { build } = await import('vite');
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: join(lib, 'dist', 'renderer'), emptyOutDir: true },
  });

  log('Das Programm wird gebaut …');
  const { ensureMainBuilt } = await import('./build-main.mjs');
  await ensureMainBuilt(root);
  const mainDir = join(root, 'dist', 'main');
  const built = JSON.parse(readFileSync(join(mainDir, 'build-stamp.json'), 'utf8')).files;
  for (const file of built) cpSync(join(mainDir, file), join(lib, 'dist', 'main', file));

  log('Die Laufzeit-Abhängigkeiten werden kopiert …');
  for (const dir of moduleClosure(root, await importedPackages(root))) {
    // Each nested dependency is in the closure on its own; a package's node_modules may
    // also hold tools it needs only for its own development.
    cpSync(dir, join(lib, relative(root, dir)), {
      recursive: true,
      filter: (source) => !relative(dir, source).split(sep).includes('node_modules'),
    });
  }

  writeFileSync(
    join(lib, 'package.json'),
    JSON.stringify(
      {
        name: pkg.name,
        version: pkg.version,
        description: pkg.description,
        private: true,
        type: 'module',
        ...(pkg.tervik ? { tervik: pkg.tervik } : {}),
      },
      null,
      2,
    ) + '\n',
  );
  cpSync(join(root, 'scripts', 'launch.mjs'), join(lib, 'scripts', 'launch.mjs'));
  cpSync(join(root, 'scripts', 'install-update.sh'), join(lib, 'scripts', 'install-update'));
  writeExecutable(
    join(lib, 'bin', PACKAGE_NAME),
    [
      '#!/bin/sh',
      '# Starts Tervik Todo from the folder this package installed it into.',
      'here=$(dirname "$(readlink -f "$0")")',
      'exec /usr/bin/node "$here/../scripts/launch.mjs" "$@"',
      '',
    ].join('\n'),
  );
  mkdirSync(join(stage, 'usr', 'bin'), { recursive: true });
  symlinkSync(
    `../lib/${PACKAGE_NAME}/bin/${PACKAGE_NAME}`,
    join(stage, 'usr', 'bin', PACKAGE_NAME),
  );

  writeIcons(stage, lib);
  writeFile(join(stage, 'usr', 'share', 'applications', `${PACKAGE_NAME}.desktop`), desktopEntry());

  mkdirSync(join(stage, 'DEBIAN'), { recursive: true });
  writeFile(
    join(stage, 'DEBIAN', 'control'),
    controlFile({ pkg, version, arch, installedKib: Math.ceil(treeSize(stage) / 1024) }),
  );
  normaliseModes(stage);

  log('Das Paket wird geschnürt (dpkg-deb) …');
  const file = join(outDir, `${PACKAGE_NAME}_${version}_${arch}.deb`);
  rmSync(file, { force: true });
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', stage, file], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  rmSync(stage, { recursive: true, force: true });
  return { file, version: pkg.version, debianVersion: version, arch, size: statSync(file).size };
}

/**
 * The packages the desktop process imports at run time: its build keeps them outside the
 * bundle. The page's packages are inside the page's own bundle, and the sync server's are
 * not the desktop program's.
 */
async function importedPackages(root) {
  const { build } = await import('esbuild');
  const { mainBuildOptions } = await import('./build-main.mjs');
  const result = await build({ ...mainBuildOptions(root), sourcemap: false, metafile: true });
  const names = new Set();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const { path, external } of output.imports) {
      if (!external || path.startsWith('node:') || builtinModules.includes(path)) continue;
      const parts = path.split('/');
      names.add(path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return [...names];
}

/** The folders of these packages and of everything they depend on, as Node resolves them. */
function moduleClosure(root, names) {
  const found = new Set();
  const queue = names.map((name) => ({ name, from: root, optional: false }));
  while (queue.length > 0) {
    const { name, from, optional } = queue.shift();
    const dir = resolvePackage(name, from, root);
    if (!dir) {
      if (optional) continue;
      throw new Error(`Das Paket „${name}“ fehlt in node_modules: führe „npm ci“ aus.`);
    }
    if (found.has(dir)) continue;
    found.add(dir);
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(manifest.dependencies ?? {})) {
      queue.push({ name: dep, from: dir, optional: false });
    }
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) {
      queue.push({ name: dep, from: dir, optional: true });
    }
  }
  return [...found].sort();
}

function resolvePackage(name, from, root) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return null;
  }
}

function writeIcons(stage, lib) {
  const theme = join(stage, 'usr', 'share', 'icons', 'hicolor');
  for (const size of ICON_SIZES) {
    writeFile(join(theme, `${size}x${size}`, 'apps', `${PACKAGE_NAME}.png`), iconPng(size));
  }
  writeFile(join(theme, 'scalable', 'apps', `${PACKAGE_NAME}.svg`), iconSvg());
  // The notifications' image.
  writeFile(join(lib, 'resources', 'icon.png'), iconPng(256));
}

function desktopEntry() {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tervik Todo',
    'GenericName=Aufgabenverwaltung',
    'Comment=Aufgaben, Ende-zu-Ende verschlüsselt',
    `Exec=${PACKAGE_NAME}`,
    `Icon=${PACKAGE_NAME}`,
    'Terminal=false',
    'Categories=Office;ProjectManagement;',
    'Keywords=Aufgaben;Todo;Projekte;Erinnerungen;',
    // The browser window names itself so (its --class), so docks group it with this entry.
    'StartupWMClass=TervikTodo',
    '',
  ].join('\n');
}

function controlFile({ pkg, version, arch, installedKib }) {
  const summary = 'Ende-zu-Ende verschlüsselte Aufgabenverwaltung';
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${typeof pkg.author === 'string' ? pkg.author : 'Tervik Todo <pakete@tervik.example>'}`,
    `Installed-Size: ${installedKib}`,
    'Depends: nodejs (>= 20.19), chromium',
    // pkexec installs updates with the user's confirmation; xdg-utils opens files and links.
    'Recommends: pkexec, xdg-utils',
    'Suggests: gnome-keyring, zenity',
    'Section: utils',
    'Priority: optional',
    `Description: ${summary}`,
    ' Tervik Todo ist eine Aufgabenverwaltung für eine Person oder ein kleines Team.',
    ' Geteilte Daten liegen nur verschlüsselt auf dem Speicherort (Ordner, WebDAV,',
    ' SFTP oder ein Sync-Server); die Geräte gleichen sich darüber ab.',
    '',
  ].join('\n');
}

function writeFile(path, contents) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, contents);
}

function writeExecutable(path, contents) {
  writeFile(path, contents);
  chmodSync(path, 0o755);
}

/** Folders 0755, files 0644 unless executable (then 0755), whatever the umask of this build. */
function normaliseModes(dir) {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) normaliseModes(path);
    else chmodSync(path, statSync(path).mode & 0o111 ? 0o755 : 0o644);
  }
}

function treeSize(dir) {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += treeSize(path);
    else if (entry.isFile()) total += statSync(path).size;
  }
  return total;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = await buildPackage({ log: (line) => console.error(line) });
  console.log(result.file);
}
