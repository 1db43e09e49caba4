// The packaged build's updater against a publisher's feed on loopback: the shell on a fake
// desktop, the real feed source with its download folder, and a stub pkexec on PATH that
// records what it was asked to run. Offers that fail their checks are refused with the
// error box and nothing is staged or installed.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from '../../src/main/shell/index';
import {
  FeedUpdateSource,
  UPDATES_FOLDER,
  checkedAddress,
  compareVersions,
  settle,
} from '../../src/main/shell/index';
import { FeedServer, publisherKeys } from './feed-server';
import type { Started } from './harness';
import { startOnFake, tempDir } from './harness';

const HELPER = resolve(import.meta.dirname, '..', '..', 'scripts', 'install-update.sh');
/**
 * Starts with the signature of an ar archive, the container format of .deb files, followed by
 * filler: 8 + 18 × 20,000 = 360,008 bytes. It need not be installable, because the stub never
 * unpacks it.
 */
const PACKAGE = Buffer.from('!<arch>\n' + 'tervik-todo 1.3.0 '.repeat(20_000));
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const servers: FeedServer[] = [];
// A test may already have stopped its server to simulate an outage, so stop can be called twice on
// the same one.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
});

/** A PATH holding a pkexec that records its arguments and exits with `code`. */
function stubPkexec(code = 0): { path: string; calls: () => string[][] } {
  const dir = tempDir('tervik-pkexec-');
  const log = join(dir, 'calls.log');
  // The first line names the running Node by its full path, because the PATH handed to the updater
  // holds this folder and nothing else. Each call is appended as one JSON line, which keeps
  // arguments with spaces intact.
  writeFileSync(
    join(dir, 'pkexec'),
    `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.exit(${code});\n`,
  );
  // A newly written file has no execute permission, and without it a lookup on PATH could not
  // start the stub.
  chmodSync(join(dir, 'pkexec'), 0o755);
  // The empty log lets calls() return an empty list before anything ran, where reading a missing
  // file would throw.
  writeFileSync(log, '');
  return {
    path: dir,
    calls: () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[]),
  };
}

/**
 * What a test can observe from outside: the started shell, the feed, the update source, the stub's
 * recorded calls and one entry in relaunched for each restart.
 */
interface Setup {
  s: Started;
  feed: FeedServer;
  source: FeedUpdateSource;
  pkexec: ReturnType<typeof stubPkexec>;
  relaunched: number[];
}

/**
 * Builds the whole chain from feed to pkexec stub and starts the shell last. A test that signs
 * with its own keys must also pass the matching publicKey, since the keys made in here are a
 * separate pair and its signature would be refused.
 */
async function setup(
  options: {
    publish?: (feed: FeedServer) => void;
    answer?: (box: MessageBoxOptions) => string;
    pkexecCode?: number;
    noPkexec?: boolean;
    publicKey?: string;
    onDir?: (dir: string) => void;
  } = {},
): Promise<Setup> {
  const feed = await FeedServer.start(join(tempDir('tervik-feed-'), 'feed'));
  servers.push(feed);
  const keys = publisherKeys();
  // Publishing has to precede the start of the shell, because the updater checks the feed once
  // during start-up without being asked.
  (options.publish ?? ((f) => f.publish('1.3.0', PACKAGE, keys.privateKey)))(feed);
  const dir = tempDir();
  // Hands out the folder before the shell runs, so an answer callback can already use it when the
  // first box appears.
  options.onDir?.(dir);
  const pkexec = stubPkexec(options.pkexecCode ?? 0);
  // Source and shell share one user-data folder. Loopback http is allowed because the local feed
  // has no certificate, and an empty folder as PATH stands for a system without pkexec.
  const source = new FeedUpdateSource({
    feed: feed.feedUrl,
    publicKey: options.publicKey ?? keys.publicKey,
    allowLoopbackHttp: true,
    currentVersion: '1.2.0',
    userDataDir: dir,
    helper: HELPER,
    env: { PATH: options.noPkexec ? tempDir('tervik-empty-') : pkexec.path },
  });
  const relaunched: number[] = [];
  const s = await startOnFake({
    dir,
    packaged: true,
    updateSource: source,
    relaunch: () => relaunched.push(1),
    answers: { messageBox: options.answer ?? (() => 'close') },
  });
  return { s, feed, source, pkexec, relaunched };
}

const boxes = (s: Started) => s.host.messageBoxes().map((b) => `${b.message} | ${b.detail}`);

/**
 * Download and file work take real time, which the manual clock does not control, so this polls
 * for up to ten seconds. The settle afterwards lets a surplus box arrive too, and a test that
 * compares the full list then notices it.
 */
async function boxShown(s: Started, count = 1): Promise<string[]> {
  await vi.waitFor(() => expect(s.host.messageBoxes().length).toBeGreaterThanOrEqual(count), {
    timeout: 10_000,
  });
  await settle();
  return boxes(s);
}

describe('updater over a signed feed', () => {
  it('finds, downloads, verifies and stages a newer version, then installs it at quit', async () => {
    const keys = publisherKeys();
    let published = { manifest: '', signature: '' };
    const { s, source, pkexec, relaunched } = await setup({
      publicKey: keys.publicKey,
      // The assignment keeps the paths of the served manifest and signature, to be compared with
      // what the helper receives.
      publish: (f) => (published = f.publish('1.3.0', PACKAGE, keys.privateKey)),
      answer: (b) => (b.message === 'Update bereit' ? 'Später' : 'OK'),
    });
    expect(await boxShown(s)).toEqual([
      'Update bereit | Version 1.3.0 wurde geladen. Zum Abschließen die App neu starten.',
    ]);
    const ready = s.host.messageBoxes()[0]!;
    expect(ready.buttons).toEqual(['Jetzt neu starten', 'Später']);
    expect(ready.defaultId).toBe(0);
    const staged = await source.store.staged();
    // Size and hash are computed from the package itself, not read back from the feed, so they
    // check the staged record independently.
    expect(staged).toMatchObject({
      version: '1.3.0',
      size: PACKAGE.length,
      sha256: sha256(PACKAGE),
    });
    expect(readFileSync(staged!.file).equals(PACKAGE)).toBe(true);
    // Progress went to the tray's tooltip and was taken back.
    const tips = s.host.trays[0]!.tooltips;
    // The last tooltip but one must be the full 100 %, and the last must be the plain name again,
    // so no progress text stays behind.
    expect(tips.at(-2)).toBe('Tervik Todo – Update auf Version 1.3.0 wird geladen: 100 %');
    expect(tips.at(-1)).toBe('Tervik Todo');

    // With "Später" chosen nothing may run yet. Comparing before and after quit pins the
    // installation to that moment.
    expect(pkexec.calls()).toEqual([]);
    await s.shell.quit();
    // The helper gets the package with the signed description and signature as served.
    expect(pkexec.calls()).toEqual([
      [HELPER, staged!.file, staged!.description, staged!.signature],
    ]);
    // A signature covers exact bytes. A description parsed and written again as JSON could differ
    // in spacing and would no longer verify, so the files are compared byte by byte.
    expect(readFileSync(staged!.description).equals(readFileSync(published.manifest))).toBe(true);
    expect(readFileSync(staged!.signature).equals(readFileSync(published.signature))).toBe(true);
    expect(relaunched).toEqual([]);
    expect(s.exits).toEqual([0]);
  });

  it.each([
    {
      name: 'a tampered package',
      // Flips the lowest bit of the byte at offset 100. The length stays the same and the signed
      // description is untouched, so the checksum is what has to catch it.
      publish: (feed: FeedServer, key: ReturnType<typeof publisherKeys>) => {
        const out = feed.publish('1.3.0', PACKAGE, key.privateKey);
        const bytes = readFileSync(out.file);
        bytes.writeUInt8(bytes.readUInt8(100) ^ 1, 100);
        writeFileSync(out.file, bytes);
      },
      detail: 'Prüfsumme des geladenen Updates stimmt nicht',
    },
    {
      name: 'a package cut short',
      // The description still announces 360,008 bytes while 1,000 are served, and the size is
      // reported rather than the checksum.
      publish: (feed: FeedServer, key: ReturnType<typeof publisherKeys>) => {
        const out = feed.publish('1.3.0', PACKAGE, key.privateKey);
        writeFileSync(out.file, PACKAGE.subarray(0, 1000));
      },
      detail: 'nicht die angekündigte Größe (1000 statt',
    },
    {
      name: 'a tampered description',
      // Changes the version after signing. The manifest stays well-formed, so the signature is
      // what gives it away.
      publish: (feed: FeedServer, key: ReturnType<typeof publisherKeys>) => {
        const out = feed.publish('1.3.0', PACKAGE, key.privateKey);
        writeFileSync(out.manifest, readFileSync(out.manifest, 'utf8').replace('1.3.0', '1.3.1'));
      },
      detail: 'Signatur der Update-Beschreibung ist ungültig',
    },
    {
      name: 'another key',
      // This feed is consistent in itself, with a good signature from a freshly made pair, but not
      // from the key the source was given.
      publish: (feed: FeedServer) => {
        feed.publish('1.3.0', PACKAGE, publisherKeys().privateKey);
      },
      detail: 'Signatur der Update-Beschreibung ist ungültig',
    },
    {
      name: 'an older version',
      // The signature is genuine here. It proves who published the package, not that it is
      // current, so the version has to be compared as well, or an old feed could bring about a
      // downgrade.
      publish: (feed: FeedServer, key: ReturnType<typeof publisherKeys>) => {
        feed.publish('1.1.9', PACKAGE, key.privateKey);
      },
      detail: 'Version 1.1.9 an, die älter ist als die laufende Version 1.2.0',
    },
  ])('refuses $name with the error box, even unasked, and installs nothing', async (c) => {
    // One pair serves both sides: its public half goes to the source and the whole pair to the
    // case's publish function.
    const keys = publisherKeys();
    const { s, source, pkexec } = await setup({
      publicKey: keys.publicKey,
      publish: (feed) => c.publish(feed, keys),
    });
    const [box] = await boxShown(s);
    expect(box).toMatch(/^Update-Prüfung fehlgeschlagen \| /);
    expect(box).toContain(c.detail);
    expect(s.host.messageBoxes()[0]!.type).toBe('error');
    expect(s.errors.join('\n')).toContain(c.detail);
    // The refusal must leave no staged record, since that record is what an installation at quit
    // would start from.
    expect(await source.store.staged()).toBeNull();
    expect(existsSync(join(s.dir, UPDATES_FOLDER, 'tervik-todo-1.3.0.deb'))).toBe(false);
    // Quitting is when a staged package would be installed, so the stub's empty log counts only
    // after it.
    await s.shell.quit();
    expect(pkexec.calls()).toEqual([]);
  });

  it('answers the menu entry: loading, up to date, or the failure', async () => {
    const keys = publisherKeys();
    const { s, feed } = await setup({
      publicKey: keys.publicKey,
      publish: (f) => f.publish('1.2.0', PACKAGE, keys.privateKey),
      answer: (b) => (b.message === 'Update bereit' ? 'Später' : 'OK'),
    });
    // Remembers how many boxes there were, chooses the entry, waits for one more and returns just
    // the new ones. Earlier boxes stay in the host's list and would otherwise be mistaken for the
    // answer.
    const menu = async () => {
      const before = s.host.messageBoxes().length;
      s.host.window!.chooseMenu('Auf Updates prüfen…');
      await boxShown(s, before + 1);
      return boxes(s).slice(before);
    };
    // The check at start found the running version: silent.
    expect(boxes(s)).toEqual([]);
    expect(await menu()).toEqual(['Du bist auf dem neuesten Stand. | Aktuelle Version: 1.2.0']);

    feed.publish('1.3.0', PACKAGE, keys.privateKey);
    expect((await menu())[0]).toBe(
      'Update auf Version 1.3.0 wird geladen … | Du wirst benachrichtigt, sobald es zum Neustart bereit ist.',
    );
    // The third box overall, after "up to date" and "loading". It comes by itself once the
    // download is done, without another menu choice.
    await boxShown(s, 3);
    expect(boxes(s)[2]).toMatch(/^Update bereit \| Version 1\.3\.0 wurde geladen/);

    // The update is staged by now, yet asking again still contacts the feed, so the unreachable
    // server is reported.
    await feed.stop();
    const [failed] = await menu();
    expect(failed).toMatch(
      /^Update-Prüfung fehlgeschlagen \| Der Update-Server ist nicht erreichbar/,
    );
  });

  // With nothing published the feed answers 404. Unlike an offer that fails its checks, a feed
  // that cannot be read gives no box when nobody asked.
  it('a failed check at start is only logged and holds up nothing', async () => {
    const { s, feed } = await setup({ publish: () => undefined });
    await s.shell.ready;
    expect(s.shell.trace).toContain('workspace');
    await vi.waitFor(() => expect(s.errors.join('\n')).toContain('HTTP 404'));
    // Shows that the failure came from a real request for the description and not from a check
    // that never left the program.
    expect(feed.requests).toContain('/tervik-todo.json');
    expect(s.host.messageBoxes()).toEqual([]);
  });

  it('"Jetzt neu starten" installs through pkexec and starts the program again', async () => {
    const { s, pkexec, relaunched } = await setup({ answer: () => 'Jetzt neu starten' });
    // The restart button leads to the exit by itself; the test does not call quit. The exit is
    // waited for because download and installation come before it.
    await vi.waitFor(() => expect(s.exits).toEqual([0]), { timeout: 10_000 });
    expect(pkexec.calls()).toHaveLength(1);
    expect(relaunched).toEqual([1]);
  });

  it('a declined password keeps the program running and says what to run', async () => {
    // pkexec exits with 126 when the user dismisses its password dialog. The installation then
    // counts as not done, so the program neither exits nor restarts.
    const { s, pkexec, relaunched } = await setup({
      pkexecCode: 126,
      answer: (b) => (b.message === 'Update bereit' ? 'Jetzt neu starten' : 'OK'),
    });
    const shown = await boxShown(s, 2);
    // The folder differs from run to run, hence \S+ for it, while the file name and the end of the
    // command are fixed.
    expect(shown[1]).toMatch(
      /^Das Update wurde nicht installiert \| Zum Installieren im Terminal ausführen: sudo apt-get install \S+tervik-todo-1\.3\.0\.deb$/,
    );
    expect(pkexec.calls()).toHaveLength(1);
    expect(s.exits).toEqual([]);
    expect(relaunched).toEqual([]);
  });

  it('without pkexec the ready box says in one sentence what to run', async () => {
    const { s, source } = await setup({ noPkexec: true, answer: () => 'OK' });
    const [box] = await boxShown(s);
    const staged = await source.store.staged();
    expect(box).toBe(
      `Update bereit | Version 1.3.0 wurde geladen. Zum Installieren im Terminal ausführen: sudo apt-get install ${staged!.file}`,
    );
    // Without pkexec a restart could not install anything, so the restart button is left out and
    // the command is the whole offer.
    expect(s.host.messageBoxes()[0]!.buttons).toEqual(['OK']);
  });

  it.each(['Später', 'Jetzt neu starten'])(
    'a package changed after its check is never installed (%s)',
    async (choice) => {
      // Filled by onDir before the shell starts, and read later inside the answer callback, when
      // the box is open.
      let dir = '';
      const { s, pkexec } = await setup({
        answer: (b) => {
          if (b.message !== 'Update bereit') return 'OK';
          // Something of the user's rewrites the waiting file before it is installed.
          const file = join(dir, UPDATES_FOLDER, 'tervik-todo-1.3.0.deb');
          // Drops the first byte and adds one at the end, so the size is still 360,008 bytes and a
          // comparison of sizes would notice nothing. The content has to be hashed again right
          // before installing.
          writeFileSync(file, Buffer.concat([PACKAGE.subarray(1), Buffer.from('x')]));
          return choice;
        },
        onDir: (d) => (dir = d),
      });
      // The two choices reach the installation differently. With "Später" the program is ending,
      // so the refusal is looked for in the log; after the restart button it has to appear as a
      // second box too.
      if (choice === 'Später') {
        await boxShown(s);
        await s.shell.quit();
      } else {
        await boxShown(s, 2);
        expect(boxes(s)[1]).toMatch(
          /^Update-Prüfung fehlgeschlagen \| .*nach der Prüfung verändert/,
        );
      }
      expect(pkexec.calls()).toEqual([]);
      expect(s.errors.join('\n')).toContain('nach der Prüfung verändert');
    },
  );
});

describe('feed addresses and versions', () => {
  it.each([
    ['https://updates.example.org/tervik-todo.json', false, true],
    ['http://updates.example.org/tervik-todo.json', true, false],
    ['http://127.0.0.1:8080/tervik-todo.json', false, false],
    ['http://127.0.0.1:8080/tervik-todo.json', true, true],
    ['http://localhost/tervik-todo.json', true, true],
    ['ftp://updates.example.org/tervik-todo.json', true, false],
    ['kein Link', true, false],
  ])('%s (loopback http allowed: %s) → usable: %s', (address, loopback, usable) => {
    // Wrapped in a function because expect can catch an exception only from a call it makes
    // itself.
    const check = () => checkedAddress(address, loopback);
    if (usable) expect(check().href).toBe(new URL(address).href);
    else expect(check).toThrow(/https:\/\/|keine gültige Adresse/);
  });

  it('refuses a redirect away from https', async () => {
    const keys = publisherKeys();
    const { s, source } = await setup({
      publicKey: keys.publicKey,
      publish: (f) => {
        f.publish('1.3.0', PACKAGE, keys.privateKey);
        // Description and signature are good and loopback http is allowed, so the redirect target
        // is the one thing left to refuse. The address rule has to hold for the place a redirect
        // leads to, not just for the configured feed.
        f.redirects.set('/tervik-todo_1.3.0_amd64.deb', 'http://updates.example.org/x.deb');
      },
    });
    await vi.waitFor(() => expect(s.errors.join('\n')).toContain('nur über https://'));
    expect(await source.store.staged()).toBeNull();
  });

  // Parts are compared as numbers: 10 is above 9 in 1.10.0, and beta.10 is above beta.2, where
  // comparing text would give the reverse. A pre-release ranks below its release, so 1.3.0-beta.2
  // against 1.3.0 gives -1.
  it.each([
    ['1.3.0', '1.2.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.3.0-beta.2', '1.3.0', -1],
    ['1.3.0-beta.10', '1.3.0-beta.2', 1],
    ['1.2.0', '1.2.0', 0],
  ])('orders %s against %s as %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});
