/*
 * Checks how the app starts without a session: the splash shows first, then /login, even when the
 * address was a deep link or an unknown path.
 */
import { expect, test } from '@playwright/test';
import { audit, expectPath, watchErrors, web } from './support';

test.describe('start-up', () => {
  test('a fresh launch holds the splash for at least 1.2 s, then signs in at /login', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    // Taken before navigation, so page loading and the audit count towards the measured time as
    // well; 1200 ms is a lower bound only.
    const started = Date.now();
    await page.goto(web('/'));
    await expect(
      page.getByRole('img', { name: 'Tavo. Click. Order. Enjoy.' }).first(),
    ).toBeVisible();
    await expectPath(page, '/splash');
    await audit(page);
    await expectPath(page, '/login');
    expect(Date.now() - started).toBeGreaterThanOrEqual(1200);
    expect(errors).toEqual([]);
  });

  test('a link to /cart while signed out lands on /login', async ({ page }) => {
    await page.goto(web('/cart'));
    await expectPath(page, '/login');
  });

  test('an address the app does not know still goes through sign-in', async ({ page }) => {
    await page.goto(web('/no/such/place'));
    await expectPath(page, '/login');
  });
});
