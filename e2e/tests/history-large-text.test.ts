/*
 * Doubles the root font size and checks that the History page still fits: the filter chips stay
 * between the left and right edges, and the title shows all of its text.
 */
import { expect, test } from '@playwright/test';
import { startWithBaby } from './home-support';
import { historyPage, openTab } from './history-support';

test('at 200% text the history title wraps whole and every filter chip stays on screen', async ({ page }) => {
  await startWithBaby(page, 'Ada Lovelace');
  await openTab(page, 'History');
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  const history = historyPage(page);
  const width = page.viewportSize()!.width;

  const chips = history.getByRole('radiogroup', { name: 'Show' }).getByRole('radio');
  await expect(chips).toHaveText(['All', 'Bottle', 'Nurse', 'Diaper', 'Note', 'Sleep', 'Growth', 'Pumping']);
  // toJSON copies each DOMRect into a plain object, because its sides are prototype getters that
  // would be lost on the way back to the test.
  for (const box of await chips.evaluateAll((all) =>
    all.map((chip) => chip.getBoundingClientRect().toJSON()),
  )) {
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(width);
  }

  const title = history.locator('ion-title');
  await expect(title).toHaveText('Ada Lovelace · History');
  // Nothing of the title is clipped: its inner box is as wide and tall as its text.
  const clipped = await title.evaluate((element) => {
    // Ionic lays the title out inside its shadow root, so overflow is measured there. The extra
    // pixel absorbs rounding: 301 in a 300 px box passes, 302 counts as clipped.
    const inner = element.shadowRoot!.querySelector('.toolbar-title') as HTMLElement;
    return inner.scrollWidth > inner.clientWidth + 1 || inner.scrollHeight > inner.clientHeight + 1;
  });
  expect(clipped).toBe(false);
  const text = (await history.locator('.title-text').boundingBox())!;
  expect(text.x + text.width).toBeLessThanOrEqual(width);
});
