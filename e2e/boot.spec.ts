/*
 * Checks what happens between opening an address and the first usable screen, signed out and with
 * a stored session. The signed-out tests only navigate and wait for the path; the last one slows
 * the profile read and records network events to prove an order of requests.
 */
import { expect, test } from '@playwright/test';
import {
  addFault,
  audit,
  expectPath,
  newCustomer,
  removeFault,
  signIn,
  watchErrors,
  web,
} from './support';

test.describe('start-up', () => {
  test('a fresh launch holds the splash for at least 1.2 s, then signs in at /login', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    // The clock starts before the navigation, so the 1200 ms include loading the page.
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

  test('with a stored session the home feed is asked for while the profile is still read', async ({
    page,
  }) => {
    const customer = await newCustomer('boot-feed');
    await signIn(page, customer);
    // The sign-in's own home feed is in before the reload is watched.
    await expect(page.locator('[data-testid^="shop-"]').first()).toBeVisible();
    // Holding this customer's profile answer back for 1.5 s makes the order visible: a feed
    // request that waited for the profile could only be recorded after it.
    const fault = await addFault({
      kind: 'latency',
      path: '/rest/v1/profiles',
      ms: 1500,
      user: customer.id,
    });
    try {
      const events: string[] = [];
      // Listeners are attached after sign-in and before the reload, so the sign-in's own requests
      // aren't counted. The feed is logged when asked, the profile when answered.
      page.on('request', (r) => {
        if (r.url().includes('/rpc/get_restaurants_with_top_items')) events.push('feed asked');
      });
      page.on('response', (r) => {
        if (r.url().includes('/rest/v1/profiles')) events.push('profile read');
      });
      await page.goto(web('/'));
      await expectPath(page, '/home');
      await expect(page.locator('[data-testid^="shop-"]').first()).toBeVisible();
      expect(events.slice(0, 2)).toEqual(['feed asked', 'profile read']);
      // Asked once: the home tab found it loaded.
      expect(events.filter((e) => e === 'feed asked')).toHaveLength(1);
    } finally {
      await removeFault(fault);
    }
  });
});
