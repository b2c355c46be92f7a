// Reading at a glance: how long since the last feed, whole nursing sides, a diaper's details.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { homePage, openSheet, startWithBaby, toast } from './home-support';

function topSheet(page: Page) {
  // Sheets can be stacked, so the last open one in document order is taken.
  return page.locator('ion-modal.mivo-sheet.show-modal').last();
}

/** How many lines `part` of the element's text is laid out on. */
function linesOf(element: Locator, part: string) {
  // Searches the text nodes one by one and measures the first that holds the whole of `part`. Text
  // split over several nodes isn't found and gives -1, so an expectation of exactly 1 fails
  // instead of passing unnoticed.
  return element.evaluate((node, wanted) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      // Non-breaking spaces are swapped for plain ones so that callers can write ordinary text.
      // The swap is one character for one, so the index found here is still right for the range in
      // the original node.
      const content = (text.textContent ?? '').replace(/\u00a0/g, ' ');
      const at = content.indexOf(wanted);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + wanted.length);
      // A range can give several rectangles on one line, so distinct tops are counted, not
      // rectangles. Rounding merges tiny differences: tops of 100.2, 100.4 and 131 count as two
      // lines.
      return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
    }
    return -1;
  }, part);
}

async function logDirtyDiaper(page: Page): Promise<void> {
  const sheet = await openSheet(page, 'Diaper');
  // The details are opened first because the Dirty switch is among them, and the switch in turn
  // brings up the colour and texture chips.
  await sheet.getByRole('button', { name: 'Swipe up or tap to add details' }).click();
  await sheet.getByRole('switch', { name: 'Dirty' }).click();
  await sheet.getByRole('group', { name: 'Color' }).getByRole('button', { name: 'yellow' }).click();
  await sheet.getByRole('group', { name: 'Texture' }).getByRole('button', { name: 'seedy' }).click();
  await sheet.getByRole('button', { name: 'Save' }).click();
  // Waiting for the toast means the diaper has been saved by the time the caller goes on.
  await expect(toast(page)).toContainText('Logged: Dirty');
}

test.describe('at a glance', () => {
  test('"Last feeding" shows the time since as the large bold figure, the description beneath', async ({
    page,
  }) => {
    await startWithBaby(page);
    const sheet = await openSheet(page, 'Bottle');
    await sheet.getByRole('button', { name: 'Save' }).click();
    const row = homePage(page).getByRole('button', { name: /Last feeding/ });
    await expect(row).toContainText('just now');
    // Both parts are measured in one call, so their sizes and positions come from the same
    // rendering even if the row is redrawn later.
    const parts = await row.evaluate((button) => {
      const measure = (selector: string) => {
        const element = button.querySelector(selector)!;
        const style = getComputedStyle(element);
        return {
          text: element.textContent!.trim(),
          size: parseFloat(style.fontSize),
          weight: Number(style.fontWeight),
          top: element.getBoundingClientRect().top,
        };
      };
      return { since: measure('.since'), summary: measure('.summary') };
    });
    expect(parts.since.text).toBe('just now');
    expect(parts.summary.text).toBe('4 oz formula');
    // Sizes are computed pixels, so a 16 px description needs a figure larger than 20.8 px.
    expect(parts.since.size).toBeGreaterThan(parts.summary.size * 1.3);
    expect(parts.since.weight).toBeGreaterThanOrEqual(700);
    expect(parts.since.top).toBeLessThan(parts.summary.top);
  });

  test('a nursing side never breaks over two lines, on Home or in History', async ({ page }) => {
    // A narrow screen, together with the doubled text further down, forces the description to
    // wrap.
    await page.setViewportSize({ width: 320, height: 800 });
    await startWithBaby(page);
    const sheet = await openSheet(page, 'Nurse');
    await sheet.getByRole('button', { name: 'Enter times manually' }).click();
    await sheet.getByLabel('Left (minutes)').fill('12');
    // 68 minutes is shown as "1h 8m", which puts a second space inside the side's text where a
    // line could break.
    await sheet.getByLabel('Right (minutes)').fill('68');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Logged: Nursed L 12m · R 1h 8m');
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const summary = homePage(page).locator('.status-row .summary').first();
    // Each side is measured by itself: the description may break between the sides but not within
    // one.
    for (const part of ['L 12m', 'R 1h 8m']) expect(await linesOf(summary, part)).toBe(1);
    // The whole description does wrap at this size, so the check has something to catch.
    expect(await linesOf(summary, 'Nursed L 12m · R 1h 8m')).toBeGreaterThan(1);

    await page.locator('#main-tab-bar ion-tab-button', { hasText: 'History' }).click();
    const row = page.locator('app-history-page').getByRole('button', { name: /Nursed/ });
    await expect(row).toBeVisible();
    for (const part of ['L 12m', 'R 1h 8m']) expect(await linesOf(row, part)).toBe(1);
  });

  test("a dirty diaper's colour and texture show on Home and in History; its colour chips have swatches", async ({
    page,
  }) => {
    await startWithBaby(page);
    const sheet = await openSheet(page, 'Diaper');
    await sheet.getByRole('button', { name: 'Swipe up or tap to add details' }).click();
    await sheet.getByRole('switch', { name: 'Dirty' }).click();
    // The chips appear once the switch has taken; reading them is not a wait of its own.
    const chips = sheet.getByRole('group', { name: 'Color' }).getByRole('button');
    await expect(chips.first()).toBeVisible();
    const swatches = await chips.evaluateAll((elements) =>
      elements.map((chip) => {
        // A chip without a swatch gives null, which the check below rejects along with a fully
        // transparent background.
        const swatch = chip.querySelector('.swatch');
        return swatch ? getComputedStyle(swatch).backgroundColor : null;
      }),
    );
    // The count comes first because `every` is true for an empty list, so no chips at all would
    // otherwise pass the colour check.
    expect(swatches.length).toBeGreaterThan(5);
    expect(swatches.every((colour) => colour !== null && colour !== 'rgba(0, 0, 0, 0)')).toBe(true);
    // A set drops duplicates, so equal sizes mean that no two chips share a colour.
    expect(new Set(swatches).size).toBe(swatches.length);
    // The sheet is closed without saving, so the diaper logged next is the only one the later
    // lookups can find.
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    await logDirtyDiaper(page);
    await expect(homePage(page).getByRole('button', { name: /Last diaper/ })).toContainText(
      'Dirty · yellow, seedy',
    );
    await page.locator('#main-tab-bar ion-tab-button', { hasText: 'History' }).click();
    await expect(page.locator('app-history-page').getByRole('button', { name: /Dirty/ })).toContainText(
      'Dirty · yellow, seedy',
    );
  });

  test('the diaper detail form keeps Save and Delete in reach without scrolling, at 200% text', async ({
    page,
  }) => {
    await startWithBaby(page);
    await logDirtyDiaper(page);
    // The text is enlarged only after logging, so the detail form opens at the large size while
    // the helper's steps run at the normal one.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await homePage(page)
      .getByRole('button', { name: /Last diaper/ })
      .click();
    const sheet = topSheet(page);
    await expect(sheet.getByRole('heading', { name: 'Diaper details' })).toBeVisible();
    // The viewport's height is the limit for a button's lower edge, and 0 for its upper edge.
    // Together they keep the whole button on screen without any scrolling by the test.
    const height = page.viewportSize()!.height;
    for (const name of ['Save', 'Delete']) {
      const button = sheet.getByRole('button', { name, exact: true });
      // Measured once the sheet has slid up into place.
      await expect
        .poll(async () => (await button.boundingBox())!.y + (await button.boundingBox())!.height)
        .toBeLessThanOrEqual(height);
      expect((await button.boundingBox())!.y).toBeGreaterThan(0);
    }
    // The form is taller than the screen, so docking is what keeps them there.
    const scroll = await sheet
      .locator('div.sheet')
      .evaluate((panel) => panel.scrollHeight - panel.clientHeight);
    // This is the height hidden by scrolling; at 0 the whole form would fit, and the button checks
    // above would prove nothing about docking.
    expect(scroll).toBeGreaterThan(0);
  });
});
