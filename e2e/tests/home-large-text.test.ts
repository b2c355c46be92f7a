/*
 * Checks that labels and fields stay readable when the root font size is doubled. Each test
 * creates a baby first and enlarges the text afterwards, because the size is an inline style on
 * the loaded document and a new page load would drop it. Sheets are then opened one at a time and
 * measured in the browser, with the numbers sent back to the test for comparison.
 */
import { expect, test, type Page } from '@playwright/test';
import { homePage, openSheet, startWithBaby } from './home-support';

async function largeText(page: Page): Promise<void> {
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
}

/**
 * Labels among `selector` that are cut short (wider than their box) or that do
 * not follow the text size (drawn well below the page's own size).
 */
async function unreadableLabels(page: Page, selector: string): Promise<string[]> {
  // A label fails if its content is more than one pixel wider than its box, or if its font is
  // under 0.8 of the root size. With a 32 px root the limit is 25.6 px, so a label fixed at 16 px
  // is reported even when it fits. The texts are returned so that a failed comparison names the
  // labels.
  return page.locator(selector).evaluateAll((labels) => {
    const rootSize = parseFloat(getComputedStyle(document.documentElement).fontSize);
    // Labels that are not rendered have no client rectangles and are skipped, since their sizes
    // would say nothing.
    return labels
      .filter((label) => label.getClientRects().length > 0)
      .filter(
        (label) =>
          label.scrollWidth > label.clientWidth + 1 ||
          parseFloat(getComputedStyle(label).fontSize) < 0.8 * rootSize,
      )
      .map((label) => (label.textContent ?? '').trim());
  });
}

test.describe('at 200% text size', () => {
  test('segment labels in the sheets follow the text size and are shown whole', async ({ page }) => {
    await startWithBaby(page);
    await largeText(page);
    const bottle = await openSheet(page, 'Bottle');
    await bottle.locator('ion-segment-button[value="mixed"]').click();
    expect(await unreadableLabels(page, 'ion-modal.show-modal ion-segment-button ion-label')).toEqual([]);
    await page.keyboard.press('Escape');
    // The selector for labels covers every shown modal, so the bottle sheet has to be gone before
    // the nurse sheet is measured.
    await expect(bottle).toBeHidden();

    const nurse = await openSheet(page, 'Nurse');
    await nurse.getByRole('button', { name: 'Enter times manually' }).click();
    await expect(nurse.getByText('Started on')).toBeVisible();
    expect(await unreadableLabels(page, 'ion-modal.show-modal ion-segment-button ion-label')).toEqual([]);
  });

  test('the tab bar grows to hold its labels', async ({ page }) => {
    await startWithBaby(page);
    await largeText(page);
    const bar = await page.locator('#main-tab-bar').boundingBox();
    // The labels are drawn larger too, not kept at a fixed small size.
    const sizes = await page
      .locator('#main-tab-bar ion-label')
      .evaluateAll((labels) => labels.map((label) => parseFloat(getComputedStyle(label).fontSize)));
    // A root size that is doubled while the labels keep a small fixed size fails here, even if
    // they fit the bar.
    for (const size of sizes) expect(size).toBeGreaterThanOrEqual(20);
    for (const name of ['Home', 'History', 'Trends', 'Settings']) {
      const label = await page.locator('#main-tab-bar ion-label', { hasText: name }).boundingBox();
      // The lower edge of each label must lie within the bar, with half a pixel for rounding. The
      // tab's name is passed along so that a failure says which label stuck out.
      expect(label!.y + label!.height, name).toBeLessThanOrEqual(bar!.y + bar!.height + 0.5);
    }
    await expect(homePage(page).getByRole('button', { name: 'Note', exact: true })).toBeInViewport();
  });

  test('the "When" value wraps onto a second line instead of running off the edge', async ({ page }) => {
    await startWithBaby(page);
    await largeText(page);
    for (const tile of ['Bottle', 'Note'] as const) {
      const sheet = await openSheet(page, tile);
      const field = sheet.locator('input[type="datetime-local"]');
      const fit = await field.evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input);
        // The browser does not expose the text drawn inside a native date field, so its width is
        // estimated by drawing an equal string with the field's own font on a canvas that is never
        // attached to the page.
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // The shown value is the date, the time and the picker button beside them.
        const shown = new Date(input.value).toLocaleString(undefined, {
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
        });
        // The font size also scales the allowance for the picker button: at 32 px, 1.5 × 32 = 48
        // px are added to the text width.
        const fontSize = parseFloat(style.fontSize);
        return {
          needed: context.measureText(shown).width + 1.5 * fontSize,
          width: input.clientWidth,
          height: input.getBoundingClientRect().height,
          fontSize,
        };
      });
      // Too wide for one line, so the row must have grown to hold a second one.
      expect(fit.needed).toBeGreaterThan(fit.width);
      // Two lines need about twice the font size. At 32 px the field must be at least 60.8 px
      // high, which a single line of that size would not normally reach.
      expect(fit.height, tile).toBeGreaterThanOrEqual(1.9 * fit.fontSize);
      const box = await field.boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(390);
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();
    }
  });
});
