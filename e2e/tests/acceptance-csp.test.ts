// The app as the server serves it, under its content security policy: the
// policy arrives with the page, and a family's usual path through the app
// runs without the browser blocking anything.
import { expect, test } from '@playwright/test';
import { toastShown } from './acceptance-support';
import { openSheet, sql, startWithBaby } from './home-support';

test('the app works under the content security policy it is served with', async ({ page }) => {
  // Violations are gathered in two ways: here from console messages, and below from the browser's
  // own violation events. The last assertion joins both lists, so a block seen by either one fails
  // the test.
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) blocked.push(message.text());
  });
  // An init script runs before the page's own scripts, so the listener is in place before the app
  // can trigger a violation. The list lives on `window`, so a full page load begins a new one.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const seen = ((window as unknown as { __blocked?: string[] }).__blocked ??= []);
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  // The wait starts before `startWithBaby` opens the app, and is awaited only afterwards; started
  // later, it would miss the document's response.
  const served = page.waitForResponse((response) => response.request().resourceType() === 'document');
  await startWithBaby(page, 'Ada');
  const policy = (await served).headers()['content-security-policy'] ?? '';
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("object-src 'none'");

  const sheet = await openSheet(page, 'Bottle');
  const logged = toastShown(page, 'Logged');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await logged;
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page).toHaveURL(/\/tabs\/history/);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/tabs\/settings/);
  await page.getByText('Import from Nara or Mivo').click();
  await expect(page.locator('app-import-sheet').getByText('Import data')).toBeVisible();

  expect(await sql(page, 'SELECT COUNT(*) AS n FROM events')).toEqual([{ n: 1 }]);
  // The array is created at the first violation, so a missing one means none was reported.
  const violations = await page.evaluate(
    () => (window as unknown as { __blocked?: string[] }).__blocked ?? [],
  );
  expect([...violations, ...blocked]).toEqual([]);
});
