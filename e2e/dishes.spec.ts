/*
 * Checks the dishes tab in a browser: the grid, the way from a dish to its page, and the veg
 * filter. The filter test looks at both ends, the marks shown in the grid and the filter values
 * sent in the page's requests, so it also notices a request that should not have been made.
 */
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { audit, expectPath, newCustomer, picturesShown, signIn, watchErrors } from './support';

/** The veg filter of every dishes page the page asks for, in order. */
function watchDishPages(page: Page): (boolean | null)[] {
  // The returned array is live and fills as requests go out, so it must be set up before the tab
  // is opened. A filter that is absent is recorded as null, the same as one sent as null.
  const filters: (boolean | null)[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (req.method() === 'POST' && path.endsWith('/rpc/get_menu_items_paged')) {
      const body = req.postDataJSON() as { p_filter_veg?: boolean | null } | null;
      filters.push(body?.p_filter_veg ?? null);
    }
  });
  return filters;
}

const grid = (page: Page) => page.getByTestId('dishes-grid');
/**
 * An exact name is needed because a loose match on "Veg" would also find "Non-veg".
 */
const marks = (page: Page, name: 'Veg' | 'Non-veg') =>
  grid(page).getByRole('img', { name, exact: true });
const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openDishes(page: Page) {
  await signIn(page, await newCustomer('dishes'));
  await page.getByRole('button', { name: 'Dishes', exact: true }).click();
  await expectPath(page, '/dishes');
  // Matches the start of the label up to the comma, leaving the rest of it free.
  await expect(grid(page).getByRole('button', { name: /^Masala Dosa, / })).toBeVisible();
}

test.describe('dishes tab', () => {
  test('shows the grid and passes the audit', async ({ page }) => {
    const errors = watchErrors(page);
    await openDishes(page);
    await picturesShown(page);
    fs.mkdirSync('/tmp/shots', { recursive: true });
    await page.screenshot({ path: '/tmp/shots/dishes.png' });
    await audit(page);

    await grid(page)
      .getByRole('button', { name: /^Masala Dosa, / })
      .click();
    await expect
      .poll(() => new URL(page.url()).pathname)
      .toMatch(/^\/restaurant\/[0-9a-f-]+\/dish\/[0-9a-f-]+$/);
    expect(errors).toEqual([]);
  });

  test('the veg filter in all three states', async ({ page }) => {
    const filters = watchDishPages(page);
    await openDishes(page);
    await expect(marks(page, 'Veg').first()).toBeVisible();
    await expect(marks(page, 'Non-veg').first()).toBeVisible();

    await chip(page, '🟢 Veg').click();
    await expect(grid(page).getByRole('button', { name: /^Masala Dosa, / })).toBeVisible();
    // This check retries until the filtered grid has replaced the old one. An empty grid would
    // satisfy it too, hence the count below, which reads once and so has to come after.
    await expect(marks(page, 'Non-veg')).toHaveCount(0);
    expect(await marks(page, 'Veg').count()).toBeGreaterThan(0);
    await expect(
      grid(page).getByRole('button', { name: /^Thalassery Chicken Biryani, / }),
    ).toHaveCount(0);
    await page.screenshot({ path: '/tmp/shots/dishes-veg.png' });

    await chip(page, '🔺 Non-veg').click();
    await expect(
      grid(page).getByRole('button', { name: /^Thalassery Chicken Biryani, / }),
    ).toBeVisible();
    await expect(marks(page, 'Veg')).toHaveCount(0);
    expect(await marks(page, 'Non-veg').count()).toBeGreaterThan(0);
    await audit(page);

    await chip(page, 'All').click();
    await expect(grid(page).getByRole('button', { name: /^Masala Dosa, / })).toBeVisible();
    await expect(marks(page, 'Veg').first()).toBeVisible();
    await expect(marks(page, 'Non-veg').first()).toBeVisible();

    // The chosen chip again sends nothing.
    await chip(page, 'All').click();
    // A request that is not sent cannot be waited for, so the test gives it 300 ms to appear.
    await page.waitForTimeout(300);
    // The entries are the opening load, Veg, Non-veg and the first click on All. The repeated
    // click would have added a fifth.
    expect(filters).toEqual([null, true, false, null]);
  });
});
