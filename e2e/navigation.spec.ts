/*
 * Checks where the browser's back and forward and the app's own back buttons lead after an order
 * is placed, on the tabs, and after a link opened while signed out. Carts, addresses and some
 * orders are prepared through a backend client, and the browser then takes over as the same
 * customer. placeFrom walks to a placed order and returns its id, and onHomeTab is the shared
 * check for landing on Home.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  customerClient,
  expectPath,
  newCustomer,
  rpc,
  seededId,
  signIn,
  watchErrors,
  web,
} from './support';

// Malabar Biryani House keeps no hours, so orders can be placed at any time of day.
const CHICKEN_65 = seededId('dish:malabar:Chicken 65');
const NEAR = { lat: 9.9816, lng: 76.2999 };

/**
 * Exact, because names here contain one another: "Menu" would also match "Menu items".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function shoot(page: Page, name: string) {
  mkdirSync('/tmp/shots', { recursive: true });
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
}

/** A signed-in customer with a dish in the cart and a default address to deliver to. */
async function shopper(page: Page, tag: string) {
  const account = await newCustomer(tag, 'Asha Menon');
  const db = await customerClient(account);
  // Fills the cart before the browser is used. placeFrom adds nothing itself, so every start, a
  // reload of checkout included, orders these two portions.
  await rpc(db, 'add_to_cart', {
    p_menu_item_id: CHICKEN_65,
    p_variation_id: null,
    p_quantity: 2,
    p_replace: false,
  });
  const { data, error } = await db
    .from('addresses')
    .insert({
      user_id: account.id,
      label: 'Home',
      address_line: '4 Canal Road',
      lat: NEAR.lat,
      lng: NEAR.lng,
      recipient_name: 'Meera',
      contact_number: '9847012345',
    })
    .select('id')
    .single();
  if (error) throw error;
  // The default is set by a separate call that needs the id of the new row. Both come before
  // signIn, so the app finds the cart and the address when it first loads.
  await rpc(db, 'set_default_address', { p_address_id: (data as { id: string }).id });
  await signIn(page, account);
  return { account, db };
}

type Start = 'Home' | 'Dishes' | 'a reload of checkout';

/**
 * An order placed the way a customer gets there: from a tab, a dish, the cart, checkout.
 * Answers the order's id.
 */
async function placeFrom(page: Page, start: Start = 'Home'): Promise<string> {
  // This start loads checkout directly. The other two reach it by clicks inside the app, so
  // screens pile up behind it; the dish they open is only looked at, not added.
  if (start === 'a reload of checkout') {
    await page.goto(web('/checkout'));
  } else if (start === 'Dishes') {
    await button(page, 'Dishes').click();
    await expectPath(page, '/dishes');
    await page
      .getByTestId('dishes-grid')
      .getByRole('button', { name: /^Masala Dosa, / })
      .click();
  } else {
    await page.getByRole('button', { name: /^Thalassery Chicken Biryani, / }).click();
  }
  if (start !== 'a reload of checkout') {
    await expect(page.getByText('Item details')).toBeVisible();
    // The label carries a count after the word, as in "Cart, 1", so only its start is matched.
    await page.getByRole('button', { name: /^Cart/ }).click();
    await expectPath(page, '/cart');
    await button(page, 'Checkout →').click();
  }
  await expectPath(page, '/checkout');
  const place = page.getByRole('button', { name: /^Place Order – / });
  // The button's name ends in the total, which is left open here. Waiting for it to be enabled
  // lets checkout finish loading before the click.
  await expect(place).toBeEnabled();
  await place.click();
  await expect(page.getByText('Order placed successfully!')).toBeVisible();
  const path = new URL(page.url()).pathname;
  expect(path).toMatch(/^\/order-placed\/[0-9a-f-]{36}$/);
  // The pattern above has already proved that the path ends in a 36-character id, so the last
  // segment exists and the non-null assertion holds.
  return path.split('/').pop()!;
}

/**
 * The path alone could be right while an older screen is still drawn, so the feed must be visible
 * too. The last check rules out the cart screen, which the order has emptied.
 */
async function onHomeTab(page: Page) {
  await expectPath(page, '/home');
  await expect(page.getByTestId('home-feed')).toBeVisible();
  await expect(page.getByText('Your cart is empty')).toHaveCount(0);
}

test.describe('back after placing an order', () => {
  // Makes one test per start, each with its own customer and its own title.
  for (const start of ['Home', 'Dishes', 'a reload of checkout'] as const) {
    test(`the browser back on "Order Confirmed" lands on the home tab, for an order begun on ${start}`, async ({
      page,
    }) => {
      const errors = watchErrors(page);
      await shopper(page, 'nav-placed-back');
      await placeFrom(page, start);
      // Turns the start into a file name: "a reload of checkout" becomes "a-reload-of-checkout".
      await shoot(page, `order-placed-from-${start.replace(/ /g, '-').toLowerCase()}`);
      await page.goBack();
      await onHomeTab(page);
      await page.goForward();
      await expect(page.getByText('Order placed successfully!')).toBeVisible();
      // "Continue Shopping" goes back to that same Home rather than stacking another.
      await button(page, 'Continue Shopping').click();
      await onHomeTab(page);
      // Forward works only if the confirmation is still ahead in the history. Had the button
      // pushed a new Home, the browser would have dropped that entry and stayed where it was.
      await page.goForward();
      await expect(page.getByText('Order placed successfully!')).toBeVisible();
      expect(errors).toEqual([]);
    });
  }

  for (const way of ['the top bar ←', 'the browser back'] as const) {
    test(`${way} on the tracking screen reached through "Track Order" lands on the home tab`, async ({
      page,
    }) => {
      const errors = watchErrors(page);
      await shopper(page, 'nav-track-back');
      const id = await placeFrom(page);
      await button(page, 'Track Order').click();
      await expectPath(page, `/orders/${id}`);
      // The text may occur more than once on the screen, and a locator with several matches would
      // fail without first().
      await expect(page.getByText('Order Placed').first()).toBeVisible();
      await shoot(page, 'tracking-after-placing');
      if (way === 'the browser back') await page.goBack();
      else await button(page, 'Back').click();
      await onHomeTab(page);
      await shoot(page, 'home-after-tracking');
      expect(errors).toEqual([]);
    });
  }
});

test.describe('the home tab and the dishes tab in the browser history', () => {
  test('"Menu items" adds a history entry as the Dishes tab does: back returns to Home', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await signIn(page, await newCustomer('nav-menu-items'));
    // Both rounds run in one page, so the second starts from the Home that the first went back to.
    // If either button replaced the entry instead of adding one, back would miss Home.
    for (const open of ['Menu items', 'Dishes']) {
      await button(page, open).click();
      await expectPath(page, '/dishes');
      await expect(page.getByTestId('dishes-grid')).toBeVisible();
      await page.goBack();
      await onHomeTab(page);
    }
    expect(errors).toEqual([]);
  });
});

test.describe('a link opened while signed out', () => {
  /** An order of a new customer, placed through the backend as checkout places one. */
  async function orderOf(tag: string) {
    const account = await newCustomer(tag, 'Asha Menon');
    const db = await customerClient(account);
    await rpc(db, 'add_to_cart', {
      p_menu_item_id: CHICKEN_65,
      p_variation_id: null,
      p_quantity: 1,
      p_replace: false,
    });
    // No items are passed: the order is made from the cart, so add_to_cart has to run first. The
    // place is given directly as coordinates and address text, so no saved address is needed.
    const order = await rpc<{ id: string; code: string }>(db, 'place_order', {
      p_source: 'map',
      p_lat: NEAR.lat,
      p_lng: NEAR.lng,
      p_address_line: '4 Canal Road',
      p_landmark: null,
      p_recipient_name: 'Asha Menon',
      p_contact_number: '9847012345',
      p_notes: null,
    });
    return { account, order };
  }

  async function signInHere(page: Page, account: { email: string; password: string }) {
    // Waiting for the login path first proves that the link was held back until sign-in, and that
    // the fields about to be filled belong to that screen.
    await expectPath(page, '/login');
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await button(page, 'Login').click();
  }

  test("opens after sign-in over the home tab; another customer's order is not shown", async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const { account, order } = await orderOf('nav-link-own');
    await page.goto(web(`/orders/${order.id}`));
    await signInHere(page, account);
    // The app has to remember the link across the login screen and return to it, not to its usual
    // first page.
    await expectPath(page, `/orders/${order.id}`);
    await expect(page.getByRole('heading', { name: `Order #${order.code}` })).toBeVisible();
    await shoot(page, 'tracking-from-link');
    await button(page, 'Back').click();
    // The link was the first page opened, so no Home was visited before it. Back still has to find
    // one beneath the order.
    await onHomeTab(page);

    // Someone else following the same link sees that there is no such order of theirs.
    await button(page, 'Menu').click();
    await button(page, 'Logout').click();
    // The drawer's button and the dialog's confirm button are both called "Logout", so the second
    // click is looked up inside the dialog.
    await page
      .getByRole('alertdialog', { name: 'Logout' })
      .getByRole('button', { name: 'Logout', exact: true })
      .click();
    await expectPath(page, '/login');
    const other = await newCustomer('nav-link-other');
    await page.goto(web(`/orders/${order.id}`));
    await signInHere(page, other);
    await expectPath(page, `/orders/${order.id}`);
    await expect(page.getByText('Order not found')).toBeVisible();
    // Checked after the "Order not found" text is visible, since a count of zero would also pass
    // on a page that has not loaded yet. The address keeps the order's id, but its code must not
    // appear.
    await expect(page.getByText(order.code)).toHaveCount(0);
    await shoot(page, 'tracking-from-link-not-theirs');
    await button(page, 'Back').click();
    await onHomeTab(page);
    expect(errors).toEqual([]);
  });
});
