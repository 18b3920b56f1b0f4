/*
 * Opens three addresses of a build that has no backend settings and expects the same set-up
 * message on each, with no uncaught page error.
 */
import { expect, test } from '@playwright/test';

const web = () => process.env.WEB_UNCONFIGURED_URL ?? '';

test.describe('without a configured backend', () => {
  for (const location of ['/', '/home', '/orders/42']) {
    test(`${location} shows the set-up check`, async ({ page }) => {
      const errors: string[] = [];
      // Registered before the page opens, so errors during start-up are caught too.
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(web() + location);
      await expect(page.getByText('Tavo Delivery', { exact: true })).toBeVisible();
      await expect(page.getByText('Click. Order. Enjoy.')).toBeVisible();
      await expect(page.getByText(/^Supabase not configured\./)).toBeVisible();
      await expect(page).toHaveTitle('Tavo Delivery');
      expect(errors).toEqual([]);
    });
  }
});
