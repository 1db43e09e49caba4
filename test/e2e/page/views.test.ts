// Upcoming, calendar, both boards, the Gantt chart and the filter dialog in the system's
// Chromium on the demo service: real drags with the mouse (native drag and drop for cards,
// chips and column heads, pointer drags on the time line), the keyboard ways, a filter that
// the sidebar counts like its list, and an accessibility scan of each view in both palettes.
// Screenshots land in test-artifacts/views-*.png for a look by eye.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { artifactPath, launchChromium, servePage, type PageSite } from './harness';

/**
 * An ES module has no require of its own; this one serves to find the path of the axe-core script
 * among the installed packages.
 */
const require = createRequire(import.meta.url);
/**
 * Read once as text, because scan evaluates it inside the page, where Node modules are out of
 * reach.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Gives day and month as the bars show them, for example "5. März".
 */
const DAY_TEXT = new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'long' });
/**
 * The width of one day on the time line in pixels. It must equal the page's own day width, since
 * the Gantt tests both drag by it and compare positions with it.
 */
const DAY_PX = 36;

let site: PageSite;
let browser: Browser;

beforeAll(async () => {
  site = await servePage();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function openPage(): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  // Errors are collected rather than thrown, since the handlers run outside the test's own flow.
  // The array keeps filling after openPage has returned, so tests compare it with [] at their end.
  // The handlers are attached before goto to catch errors during loading as well.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('dialog', (d) => {
    problems.push(`browser box: ${d.message()}`);
    // A registered listener switches off Playwright's own dismissal; without this call an open box
    // would block the page and the test would hang.
    void d.dismiss();
  });
  await page.goto(site.url);
  await page.getByRole('navigation', { name: 'Ansichten' }).waitFor();
  return { page, problems };
}

/**
 * The label goes unescaped into a regular expression, so it must not contain special characters.
 * Matching just the start leaves room for a count behind the label.
 */
async function goTo(page: Page, label: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Ansichten' })
    .getByRole('button', { name: new RegExp(`^${label}`) })
    .click();
  // The heading is polled for the exact label, so callers can work on the new view as soon as this
  // returns.
  await expect.poll(() => page.locator('h1.view-title').textContent()).toBe(label);
}

async function openProjectBoard(page: Page, name: string): Promise<void> {
  await page
    .getByRole('complementary', { name: 'Seitenleiste' })
    .getByRole('button', { name: new RegExp(`^${name} \\d`) })
    .click();
  await page
    .getByRole('group', { name: 'Darstellung' })
    .getByRole('button', { name: 'Board' })
    .click();
  await page.locator('.board-column').first().waitFor();
}

function cardTitles(column: Locator): Promise<string[]> {
  return column.locator('.card-title').allTextContents();
}

async function center(target: Locator): Promise<{ x: number; y: number }> {
  // The box is measured in viewport coordinates, the same that page.mouse takes, and nothing is
  // scrolled. A box at x 40 with width 100 gives x 90. A hidden element has no box and ends in the
  // error.
  const box = await target.boundingBox();
  if (!box) throw new Error('not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses at `from`, moves in steps to `to` and releases there. */
async function pointerDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Eight steps send intermediate moves instead of one jump, so the page sees a drag under way: 72
  // px become moves of 9 px. If both points are equal, the pointer stays in place and it amounts
  // to a click.
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

function styleNumber(target: Locator, prop: 'left' | 'width'): Promise<number> {
  // Reads the inline style, '72px' becoming 72, and not the place on screen, so scrolling the
  // chart does not change the number. A property that is not set inline gives NaN.
  return target.evaluate((el, p) => parseFloat((el as HTMLElement).style[p]), prop);
}

async function scan(page: Page): Promise<string[]> {
  // Evaluating the script defines window.axe in the page. It is repeated per scan because a reload
  // would drop it.
  await page.evaluate(AXE_SOURCE);
  const result = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document) => Promise<unknown> } }).axe;
    return axe.run(document);
  })) as { violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] };
  // Findings of lower impact are left out. Each remaining rule becomes one line with its id and
  // the selectors of the elements concerned, so a failing test names the places.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('boards', () => {
  it('moves a card between section columns and reorders a column by its head', async () => {
    const { page, problems } = await openPage();
    await openProjectBoard(page, 'Vertrieb');
    // exact is needed because names otherwise match as substrings, and a region with a longer name
    // could be hit too.
    const column = (name: string) => page.getByRole('region', { name, exact: true });
    expect(await page.locator('.board-column .column-name').allTextContents()).toEqual([
      'Kein Abschnitt',
      'Angebote',
      'Bestandskunden',
    ]);
    await page
      .locator('.board-card', { hasText: 'Angebot für Müller' })
      .dragTo(column('Bestandskunden'));
    await expect
      .poll(() => cardTitles(column('Bestandskunden')))
      .toEqual(['Angebot für Müller GmbH erstellen']);
    // The poll above has already seen the card arrive, so the column it left can be checked
    // without waiting.
    expect(await cardTitles(column('Angebote'))).toEqual([]);
    // Dropping the head on 'Angebote' puts 'Bestandskunden' in front of it, while 'Kein Abschnitt'
    // stays first. The key press below depends on this order: 'Angebote' is now the right
    // neighbour.
    await column('Bestandskunden').locator('.column-head').dragTo(column('Angebote'));
    await expect
      .poll(() => page.locator('.board-column .column-name').allTextContents())
      .toEqual(['Kein Abschnitt', 'Bestandskunden', 'Angebote']);
    // The same from the keyboard: the card back one column to the right.
    await page.getByRole('button', { name: /^Angebot für Müller/ }).focus();
    await page.keyboard.press('Alt+ArrowRight');
    await expect
      .poll(() => cardTitles(column('Angebote')))
      .toEqual(['Angebot für Müller GmbH erstellen']);
    // The move is also announced in a status region, the way a screen reader learns of it.
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'verschoben' }).count())
      .toBeGreaterThan(0);
    await page.screenshot({ path: await artifactPath('views-section-board.png') });
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('sets a status by dropping a card on the status board, also with Alt+→', async () => {
    const { page, problems } = await openPage();
    await goTo(page, 'Board');
    const column = (name: string) => page.getByRole('region', { name, exact: true });
    await page
      .locator('.board-card', { hasText: 'Ideen für das Teamevent' })
      .dragTo(column('Blockiert'));
    await expect
      .poll(() => cardTitles(column('Blockiert')))
      .toContain('Ideen für das Teamevent sammeln');
    await page.getByRole('button', { name: /^Quartalsabschluss/ }).focus();
    await page.keyboard.press('Alt+ArrowRight');
    await expect.poll(() => cardTitles(column('In Arbeit'))).toContain('Quartalsabschluss');
    // The moved card keeps the keyboard focus in its new column.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
      .toContain('Quartalsabschluss');
    // The card is not focused again: this press reaches it only because the focus went along, and
    // carries it from 'In Arbeit' to 'Blockiert'.
    await page.keyboard.press('Alt+ArrowRight');
    await expect.poll(() => cardTitles(column('Blockiert'))).toContain('Quartalsabschluss');
    expect(problems).toEqual([]);
    await page.context().close();
  });
});

describe('days', () => {
  it('moves a chip to another day of the calendar', async () => {
    const { page, problems } = await openPage();
    await goTo(page, 'Kalender');
    const chip = page.locator('.cal-chip', { hasText: 'Angebot für Müller' });
    const today = page.locator('.cal-cell.today');
    expect(await today.locator('.cal-chip').allTextContents()).toContain(
      'Angebot für Müller GmbH erstellen',
    );
    const cells = page.locator('.cal-cell');
    // The position of today varies with the date, so it is looked up in the page. With today at
    // index 10 the target is the cell at index 12, two days on.
    const index = await cells.evaluateAll((all) =>
      all.findIndex((c) => c.classList.contains('today')),
    );
    const target = cells.nth(index + 2);
    await chip.dragTo(target);
    await expect
      .poll(() => target.locator('.cal-chip').allTextContents())
      .toContain('Angebot für Müller GmbH erstellen');
    // Today held just this one chip, so its cell must be empty after the move.
    expect(await today.locator('.cal-chip').count()).toBe(0);
    await goTo(page, 'Demnächst');
    // The groups start with today, so index 2 is the day two days ahead, the same day the chip was
    // dropped on in the calendar.
    const third = page.locator('.day-group').nth(2);
    expect(await third.locator('.task-title').allTextContents()).toContain(
      'Angebot für Müller GmbH erstellen',
    );
    // Back to today by dropping it on today's group head.
    await third
      .locator('.task-row', { hasText: 'Angebot' })
      .dragTo(page.locator('.day-head').first());
    await expect
      .poll(() => page.locator('.day-group').first().locator('.task-title').allTextContents())
      .toContain('Angebot für Müller GmbH erstellen');
    expect(problems).toEqual([]);
    await page.context().close();
  });
});

describe('the Gantt chart', () => {
  // Limited to the track, so that another element with the same task id outside it is not taken
  // for the bar.
  const bar = (page: Page, id: string) => page.locator(`.gantt-track [data-task-id="${id}"]`);

  it('moves and resizes bars, moves dependents along, draws a dependency and refuses a cycle', async () => {
    const { page, problems } = await openPage();
    await goTo(page, 'Gantt');
    const release = bar(page, 'demo-2');
    const portal = bar(page, 'demo-4');
    await release.waitFor();
    // The starting positions are the reference for all later steps. The release goes from left to
    // +72, then +36 and back to left; the portal, which waits for it, ends 36 px before its start.
    const left = await styleNumber(release, 'left');
    const portalLeft = await styleNumber(portal, 'left');

    // Two days right without chain move: only the bar.
    const c = await center(release);
    await pointerDrag(page, c, { x: c.x + 2 * DAY_PX, y: c.y });
    await expect.poll(() => styleNumber(release, 'left')).toBe(left + 2 * DAY_PX);
    // Read only after the release has reached its new place, so a portal moving along would show
    // here.
    expect(await styleNumber(portal, 'left')).toBe(portalLeft);

    // The right edge one day further: one day longer.
    const width = await styleNumber(release, 'width');
    const edge = await center(release.locator('.gantt-handle.right'));
    await pointerDrag(page, edge, { x: edge.x + DAY_PX, y: edge.y });
    await expect.poll(() => styleNumber(release, 'width')).toBe(width + DAY_PX);

    // With chain move on, the task waiting for it moves along.
    await page.getByRole('button', { name: 'Kette mitziehen' }).click();
    // Measured anew, since the bar has moved by 72 px and grown by 36 px, which shifts its centre
    // by 90 px.
    const c2 = await center(release);
    await pointerDrag(page, c2, { x: c2.x - DAY_PX, y: c2.y });
    await expect.poll(() => styleNumber(release, 'left')).toBe(left + DAY_PX);
    // The portal moves by the same one day as the release and keeps its distance, counted from its
    // own untouched start.
    await expect.poll(() => styleNumber(portal, 'left')).toBe(portalLeft - DAY_PX);

    // A dependency from the milestone's dot to the offer's row.
    const arrows = page.locator('.gantt-arrow:not(.preview)');
    expect(await arrows.count()).toBe(1);
    const milestoneRow = page.locator('.gantt-row', { has: bar(page, 'demo-3') });
    // center throws for a dot that is not shown, so the pointer goes to the row first.
    await milestoneRow.hover();
    const offerRow = page.locator('.gantt-row', { has: bar(page, 'demo-1') });
    const dot = await center(milestoneRow.locator('.gantt-dot'));
    // The height picks the target row; the x value just runs 200 px to the right of the dot.
    await pointerDrag(page, dot, { x: dot.x + 200, y: (await center(offerRow)).y });
    await expect.poll(() => arrows.count()).toBe(2);

    // From the portal's dot back onto the release it waits for: refused, nothing sent.
    const portalRow = page.locator('.gantt-row', { has: portal });
    await portalRow.hover();
    const dot2 = await center(portalRow.locator('.gantt-dot'));
    await pointerDrag(page, dot2, { x: dot2.x - 100, y: (await center(release)).y });
    // The portal already waits for the release, so an edge from portal to release would close the
    // circle. The message is awaited before the arrows are counted, because count() would
    // otherwise look before the refusal.
    await expect
      .poll(() => page.locator('.gantt-error').textContent())
      .toBe('Zyklische Abhängigkeit — Kante nicht möglich.');
    expect(await arrows.count()).toBe(2);

    // The same from the keyboard: the focused bar one day left.
    await release.focus();
    // Chain move is still on here; the release goes from left + 36 back to left, where it began.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => styleNumber(release, 'left')).toBe(left);
    await page.screenshot({ path: await artifactPath('views-gantt.png') });

    // A press released in place selects the task.
    await pointerDrag(page, await center(portal), await center(portal));
    await page.getByRole('complementary', { name: 'Aufgabendetails' }).waitFor();
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('plans an unplanned task by dropping it on a day of the time line', async () => {
    const { page, problems } = await openPage();
    await goTo(page, 'Gantt');
    const entry = page.getByRole('button', { name: 'Ideen für das Teamevent sammeln' });
    const today = page.locator('.gantt-today');
    const line = await center(today);
    // The x value of today's line decides the day; 100 px below the line's centre is just a spot
    // on the time line.
    await pointerDrag(page, await center(entry), { x: line.x, y: line.y + 100 });
    const planned = bar(page, 'demo-5');
    await planned.waitFor();
    expect(await planned.textContent()).toContain(DAY_TEXT.format(new Date()));
    // The task was the only unplanned one, so the heading goes away with it. Waiting for the bar
    // first makes the direct count reliable.
    expect(await page.getByRole('heading', { name: 'Ungeplant' }).count()).toBe(0);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});

describe('the filter dialog', () => {
  it('creates a filter whose sidebar count equals its list', async () => {
    const { page, problems } = await openPage();
    await page.getByRole('button', { name: 'Filter verwalten' }).click();
    await page.getByRole('button', { name: 'Neuer Filter' }).click();
    const dialog = page.getByRole('dialog', { name: 'Filter anlegen' });
    await dialog.getByLabel('Name').fill('Produkt offen');
    await dialog.getByRole('button', { name: 'Produkt' }).click();
    await dialog.getByRole('button', { name: 'P2' }).click();
    await dialog.getByRole('button', { name: 'P3' }).click();
    await dialog.getByLabel('Fälligkeit').selectOption('dated');
    await dialog.getByRole('button', { name: 'Filter anlegen' }).click();
    await expect.poll(() => page.locator('h1.view-title').textContent()).toBe('Produkt offen');
    const entry = page
      .getByRole('complementary', { name: 'Seitenleiste' })
      .getByRole('button', { name: /^Produkt offen \d/ });
    // Strips everything but digits, so 'Produkt offen 2' becomes 2. This works because the
    // filter's name has no digit itself; missing text would give NaN and fail below.
    const count = Number((await entry.textContent())?.replace(/\D/g, ''));
    const rows = await page.locator('.task-lines .task-title').allTextContents();
    // Sorted because the order of the list is not the point here; the titles are. Both rows must
    // then agree with the sidebar's number, 2.
    expect(rows.sort()).toEqual(['Kundenportal testen', 'Release 2.4 vorbereiten']);
    expect(count).toBe(rows.length);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});

describe('accessibility of the planning views', () => {
  it.each(['light', 'dark'])(
    'reports no serious or critical violation in the %s palette',
    async (theme) => {
      const { page } = await openPage();
      // The storage belongs to the site's origin, so it can be written only once the page is
      // loaded. The reload then starts the page with the chosen palette.
      await page.evaluate((t) => localStorage.setItem('tervik.theme', t), theme);
      await page.reload();
      await page.getByRole('navigation', { name: 'Ansichten' }).waitFor();
      const found: string[] = [];
      const check = async (name: string): Promise<void> => {
        // Findings of all views are gathered under their names and compared once at the end, so
        // one run reports every view instead of stopping at the first.
        for (const v of await scan(page)) found.push(`${name}: ${v}`);
        await page.screenshot({ path: await artifactPath(`views-${name}-${theme}.png`) });
      };
      for (const label of ['Demnächst', 'Kalender', 'Board', 'Gantt']) {
        await goTo(page, label);
        await check(label.toLowerCase());
      }
      // Belongs to the Gantt view, which the loop above visits last; changing the order of its
      // labels would break this step.
      await page.getByRole('button', { name: 'Personen' }).click();
      await check('gantt-personen');
      await openProjectBoard(page, 'Vertrieb');
      await check('section-board');
      await page.getByRole('button', { name: 'Spaltenoptionen: Angebote' }).click();
      await check('column-menu');
      // Closes the menu before the next click, so that it does not lie over the view switch or
      // show up in the next scan.
      await page.keyboard.press('Escape');
      await page
        .getByRole('group', { name: 'Darstellung' })
        .getByRole('button', { name: 'Gantt' })
        .click();
      await check('project-gantt');
      await page.getByRole('button', { name: 'Filter verwalten' }).click();
      await page.getByRole('button', { name: 'Neuer Filter' }).click();
      await check('filter-dialog');
      expect(found).toEqual([]);
      await page.context().close();
    },
  );
});
