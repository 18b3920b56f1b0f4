/*
 * Opens screens whose code fails to download and checks that the customer sees a failure panel and
 * can still get in. Two tests abort the requests for one bundle file, lift the block and press
 * Retry; the other takes the whole browser context offline and expects the screen to open without
 * a press. The block or the offline switch has to come before the step that first needs the code.
 * Each test also ends by checking that no errors were collected on the way.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectPath, newCustomer, signIn, watchErrors } from './support';

// The cart's route file, and the shared code of the browsing and cart screens.
const CART_FILE = /\/_expo\/static\/js\/web\/cart-[0-9a-f]+\.js$/;
/**
 * The pattern leaves the hex part of the name open, so a build that gives the file another hash
 * still matches.
 */
const SHOP_FILE = /\/_expo\/static\/js\/web\/shopScreens-[0-9a-f]+\.js$/;

/** Fails every download of the matching file until the answered stop is called. */
async function blockFile(page: Page, file: RegExp) {
  let blocked = 0;
  // Kept in a constant because unroute takes off this handler by the same function reference. Its
  // type is read off page.route, so it follows that signature.
  const handler = (route: Parameters<Parameters<Page['route']>[1]>[0]) => {
    blocked += 1;
    return route.abort('internetdisconnected');
  };
  await page.route(file, handler);
  return {
    // A function and not a number, since the count goes on changing after this object is returned.
    blocked: () => blocked,
    stop: () => page.unroute(file, handler),
  };
}

// These tests fail downloads on purpose; the service worker would answer them from its
// cache, out of the routes' sight.
test.use({ serviceWorkers: 'block' });

const failure = (page: Page) => page.getByTestId('screen-load-failed');
const cartTitle = (page: Page) => page.getByText('My Cart', { exact: true });

test.describe('a screen whose code did not download', () => {
  test('shows the failure with Retry, and Retry fetches the code again and opens it', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await signIn(page, await newCustomer('chunk-retry'));
    const cartFile = await blockFile(page, CART_FILE);
    await page.getByRole('button', { name: 'Cart', exact: true }).click();
    await expectPath(page, '/cart');
    await expect(failure(page)).toBeVisible();
    await expect(failure(page).getByText("This page didn't load")).toBeVisible();
    // A pattern that matched no request would leave this at 0.
    expect(cartFile.blocked()).toBeGreaterThan(0);
    await page.screenshot({ path: '.local/screens/screen-load-failed.png' });

    // Has to come before Retry, whose download would otherwise be aborted too.
    await cartFile.stop();
    await failure(page).getByRole('button', { name: 'Retry' }).click();
    await expect(cartTitle(page)).toBeVisible();
    await expect(failure(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('opens by itself once the connection is back, and Back still leaves it', async ({
    page,
    context,
  }) => {
    const errors = watchErrors(page);
    await signIn(page, await newCustomer('chunk-online'));
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Cart', exact: true }).click();
    await expect(failure(page)).toBeVisible();

    // Back leaves the failed page for the one before, which still works.
    await page.goBack();
    await expectPath(page, '/home');
    await page.goForward();
    await expectPath(page, '/cart');
    await expect(failure(page)).toBeVisible();

    await context.setOffline(false);
    await expect(cartTitle(page)).toBeVisible();
    await expect(failure(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('the shared screens code failing at sign-in shows the failure, then the home feed', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    // Set before signIn, because the screen that follows sign-in needs this file; later, it could
    // already be loaded.
    const shopFile = await blockFile(page, SHOP_FILE);
    await signIn(page, await newCustomer('chunk-shop'));
    await expect(failure(page)).toBeVisible();
    expect(shopFile.blocked()).toBeGreaterThan(0);

    await shopFile.stop();
    await failure(page).getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('button', { name: 'Search restaurants & dishes' })).toBeVisible();
    await expect(failure(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
