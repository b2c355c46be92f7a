/*
 * Checks that an undo toast gives way to a sheet or action sheet opened after it, while a toast
 * raised later still appears. Visibility alone can't show this, as a covered button still counts
 * as visible, so the tests ask the browser which element lies at the button's middle.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { homePage, openSheet, sql, startWithBaby, toast, waitForSheet } from './home-support';

/** True when a tap at the middle of `target` lands on it, not on something drawn over it. */
async function reachable(target: Locator): Promise<boolean> {
  // The callback runs inside the page and can't use anything from this module; it measures once,
  // without retrying, so callers wait for the sheet to settle first.
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (hit === null) return false;
    // A hit on an icon or label inside the target counts as a hit on the target.
    if (element.contains(hit)) return true;
    // The hit may be the host of the shadow tree the target lives in.
    for (let node: Node | null = element; node;) {
      if (node === hit) return true;
      // A shadow root has no parentNode, so the walk steps over to its host; at the document both
      // are missing and the loop ends.
      node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
    }
    return false;
  });
}

async function logBottle(page: Page): Promise<void> {
  const sheet = await openSheet(page, 'Bottle');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toBeHidden();
  // Returns with the toast still showing, which is the starting point the tests need.
  await expect(toast(page)).toContainText('Logged');
}

test.describe('toasts never cover what is opened after them', () => {
  test('a sheet opened while an undo toast shows has its Save and Delete within reach', async ({ page }) => {
    await startWithBaby(page);
    await logBottle(page);
    await homePage(page)
      .getByRole('button', { name: /Last feeding/ })
      .click();
    const sheet = await waitForSheet(page);
    await expect(sheet.getByRole('heading', { name: 'Edit bottle' })).toBeVisible();
    await expect(toast(page)).toBeHidden();
    for (const name of ['Save', 'Delete']) {
      const button = sheet.getByRole('button', { name, exact: true });
      // elementFromPoint returns null outside the viewport, so the button has to be on screen
      // before it is probed.
      await expect(button).toBeInViewport();
      expect(await reachable(button), name).toBe(true);
    }
    // The bottle was logged and stays so: the toast went away without undoing it.
    expect(await sql(page, 'SELECT deleted_at FROM events')).toEqual([{ deleted_at: null }]);
  });

  test('the baby switcher opened while an undo toast shows can reach "Add a baby…"', async ({ page }) => {
    await startWithBaby(page);
    await logBottle(page);
    await homePage(page).locator('.baby-header').click();
    const add = page.getByRole('button', { name: 'Add a baby…' });
    await expect(add).toBeVisible();
    await expect(toast(page)).toBeHidden();
    // The button is visible before the action sheet has come to rest, and probing it mid-slide
    // could give a wrong answer.
    await waitForSheet(page, 'ion-action-sheet');
    expect(await reachable(add)).toBe(true);
  });

  test('a toast asked for after the sheet opened still shows', async ({ page }) => {
    await startWithBaby(page);
    const sheet = await openSheet(page, 'Diaper');
    await sheet.getByRole('button', { name: 'Both' }).click();
    await expect(sheet).toBeHidden();
    await expect(toast(page)).toContainText('Logged: Wet + dirty');
    await toast(page).getByRole('button', { name: 'Details' }).click();
    const details = page.locator('ion-modal.mivo-sheet.show-modal').last();
    await expect(details.getByRole('heading', { name: 'Diaper details' })).toBeVisible();
    await details.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('Saved');
    await expect(toast(page).getByRole('button', { name: 'Undo' })).toBeVisible();
  });
});
