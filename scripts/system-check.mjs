// Checks that the Debian packages the program ("program") or its tests ("tests") need are
// installed, before `npm start`, `npm test` and `.ci/run` go on. The one list is
// scripts/system-packages.json.
//
//   all present          → nothing is printed; costs one dpkg-query call (a few ms)
//   missing, root + apt  → says what it installs and runs apt-get with its own progress
//   missing, otherwise   → prints the one command that installs them, exit code 1
//
// A machine without dpkg-query is not Debian: nothing is checked there, and the program's
// own start-up explains what it lacks.
//
//   node scripts/system-check.mjs program|tests
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const LIST_FILE = join(dirname(fileURLToPath(import.meta.url)), 'system-packages.json');

/** The packages a group needs: the program's for "program", the program's and the tests' for "tests". */
export function packagesFor(group, list = JSON.parse(readFileSync(LIST_FILE, 'utf8'))) {
  if (group !== 'program' && group !== 'tests') throw new Error(`unknown group: ${group}`);
  const names = group === 'tests' ? [...list.program, ...list.tests] : [...list.program];
  return [...new Set(names)];
}

/** The named packages that are not installed, or null where dpkg-query is not there. */
export function missingPackages(packages, env = process.env) {
  if (packages.length === 0) return [];
  // One call for all: the status of each package dpkg knows, "ii " when installed.
  const result = spawnSync(
    'dpkg-query',
    ['--show', '--showformat=${Package}\\t${db:Status-Abbrev}\\n', ...packages],
    { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
  );
  if (result.error) return null;
  const installed = new Set();
  for (const line of result.stdout.split('\n')) {
    const [name, status = ''] = line.split('\t');
    // The second letter is the package's state: "i" installed, "c" only its configuration left…
    if (name && status[1] === 'i') installed.add(name.replace(/:.*$/, ''));
  }
  return packages.filter((p) => !installed.has(p));
}

export function onPath(command, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

const WHO = { program: 'Tervik Todo braucht', tests: 'Die Tests brauchen' };

/**
 * Makes sure a group's packages are there; returns the exit code (0 when all are there or
 * were installed, 1 when the user has to install them).
 */
export function ensureSystemPackages({
  group,
  env = process.env,
  isRoot = process.getuid?.() === 0,
  skip = [],
  list,
  log = (line) => console.error(line),
}) {
  const wanted = packagesFor(group, list).filter((p) => !skip.includes(p));
  const missing = missingPackages(wanted, env);
  if (missing === null || missing.length === 0) return 0;
  const tellCommand = (prefix, names) => {
    log(`${prefix} ${names.join(', ')}. Installiere sie mit:`);
    log(`\n  ${isRoot ? '' : 'sudo '}apt-get install ${names.join(' ')}\n`);
    return 1;
  };
  if (!isRoot || !onPath('apt-get', env)) {
    return tellCommand(`${WHO[group]} noch diese Systempakete:`, missing);
  }

  log(`${WHO[group]} noch diese Systempakete; sie werden jetzt installiert: ${missing.join(', ')}`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) =>
    spawnSync('apt-get', args, { env: aptEnv, stdio: ['ignore', 'inherit', 'inherit'] });
  // A fresh machine has no package lists yet; a failed update may still leave usable ones.
  apt(['update']);
  apt(['install', '-y', '--no-install-recommends', ...missing]);
  const still = missingPackages(missing, env) ?? missing;
  if (still.length === 0) return 0;
  return tellCommand('Die Installation mit apt-get ist fehlgeschlagen; es fehlen noch:', still);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exit(ensureSystemPackages({ group: process.argv[2] ?? 'program' }));
}
