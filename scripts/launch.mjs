// Runs the desktop program from its built modules: the browser starts first, so its start
// overlaps with loading the rest; then the machine is checked and the shell runs. `npm start`
// calls `launch` after building what is missing; the installed package runs this file
// itself, next to its prebuilt dist/main.
import { fileURLToPath } from 'node:url';

/**
 * @param {{ early: () => Promise<any>, main: () => Promise<any> }} program loads the two modules
 * @param {{ env?: NodeJS.ProcessEnv, beforeRun?: (main: any) => void }} [options]
 */
export async function launch(program, { env = process.env, beforeRun } = {}) {
  const early = await program.early();
  // A second start on the same user data brings the running program's window to the front.
  if ((await early.claimUserData(env)) === 'shown') {
    console.error('Tervik Todo läuft bereits; sein Fenster wird nach vorn geholt.');
    process.exit(0);
  }
  early.startBrowserEarly(env);
  const main = await program.main();

  const problem = main.desktopProblem(env);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  beforeRun?.(main);
  try {
    await main.runDesktop(env);
  } catch (err) {
    console.error(
      err instanceof main.StartupProblem
        ? err.message
        : `Tervik Todo konnte nicht starten: ${err?.message ?? err}`,
    );
    process.exit(1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await launch({
    early: () => import('../dist/main/early.mjs'),
    main: () => import('../dist/main/main.mjs'),
  });
}
