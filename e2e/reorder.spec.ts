/*
 * Tests ordering a past order again after the menu has changed. The main test places an order,
 * changes dishes behind its back and fills the cart from another restaurant, all through the
 * backend, before the browser opens the reorder screen. It then follows the same figures from the
 * line comparison to the summary, the replace dialog, the cart screen and finally the cart the
 * backend holds. The second test opens the screen for an order the customer does not have.
 */
import { expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { changeDish, ownKitchen, shoot, type Row } from './reorderKit';
import {
  audit,
  customerClient,
  expectPath,
  newCustomer,
  placeOrder,
  rpc,
  signIn,
  watchErrors,
  web,
} from './support';

// Seeded ids are md5 digests of stable keys (see supabase/seed.sql).
function seededId(key: string): string {
  // An md5 digest has 32 hex digits, cut here into the 8-4-4-4-12 groups of a UUID. The key must
  // equal the seed's letter for letter, or the id points at no dish.
  const h = createHash('md5').update(key).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
const GHEE_RICE = seededId('dish:malabar:Ghee Rice');

/**
 * Counts from 0 in the order the dishes were placed: appam, stew, puttu.
 */
const line = (page: Page, i: number) => page.getByTestId(`reorder-line-${i}`);

test.describe('order again', () => {
  test('names what cannot be had, and the cart then holds the rest at today’s prices', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const account = await newCustomer('reorder');
    const db = await customerClient(account);
    const kitchen = `Reorder Kitchen ${account.id.slice(0, 6)}`;
    const {
      dishes: [appam, stew, puttu],
    } = await ownKitchen(kitchen, [
      { name: 'Appam', price: 40 },
      { name: 'Vegetable Stew', price: 150 },
      { name: 'Puttu', price: 80 },
    ]);
    const order = await placeOrder(db, [
      [appam!.id, 1],
      [stew!.id, 2],
      [puttu!.id, 1],
    ]);
    // Since then: the stew is dearer and the puttu is off the menu.
    await changeDish(stew!.id, { price: 170 });
    // Both changes must follow placeOrder, since the screen compares the prices at that time with
    // today's.
    await changeDish(puttu!.id, { is_available: false });
    // Meanwhile the cart holds a dish of another restaurant.
    await rpc(db, 'add_to_cart', {
      p_menu_item_id: GHEE_RICE,
      p_variation_id: null,
      p_quantity: 1,
      p_replace: false,
    });

    await signIn(page, account);
    await page.goto(web(`/orders/${order.id}/reorder`));
    await expect(page.getByRole('heading', { name: 'Prices updated' })).toBeVisible();
    await expect(page.getByText(`Order #${order.code} · ${kitchen}`)).toBeVisible();
    await expect(page.getByText(/^We checked today's menu for this order\./)).toBeVisible();

    await expect(line(page, 0)).toContainText('Appam');
    await expect(line(page, 0)).toContainText('Same price');
    await expect(line(page, 1)).toContainText('Qty 2');
    // The struck figure is the old line total, 2 × 150 = 300; today it is 2 × 170 = 340, hence ₹40
    // more.
    await expect(line(page, 1).getByText('₹300', { exact: true })).toHaveCSS(
      'text-decoration-line',
      'line-through',
    );
    await expect(line(page, 1).getByText('₹340', { exact: true })).toBeVisible();
    await expect(line(page, 1).getByText('▲ ₹40 more')).toBeVisible();
    await expect(line(page, 2)).toContainText('Puttu');
    await expect(line(page, 2).getByText('No longer available')).toBeVisible();
    // A dish that cannot be had shows no price at all, old or new.
    await expect(line(page, 2).getByText(/₹/)).toHaveCount(0);

    const summary = page.getByTestId('reorder-summary');
    // The comparison leaves the puttu out on both sides: 40 + 300 = 340 then, 40 + 340 = 380 now.
    // With its ₹80 the old total would be 420 and the order would wrongly look cheaper. "2 items"
    // counts lines, not the three portions.
    await expect(summary.getByText('Last time (same 2 items)')).toBeVisible();
    await expect(summary.getByText('₹340', { exact: true })).toHaveCSS(
      'text-decoration-line',
      'line-through',
    );
    await expect(summary.getByText('₹380', { exact: true })).toBeVisible();
    await expect(summary.getByText('▲ ₹40 more than last time')).toBeVisible();
    await expect(summary.getByText("1 item can't be added and will be skipped.")).toBeVisible();
    await shoot(page, 'reorder');
    await audit(page);

    await page.getByRole('button', { name: 'Add 2 items to cart' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Replace cart items?' });
    await expect(
      dialog.getByText('Your cart has 1 item. They will be replaced by this order.'),
    ).toBeVisible();
    // The cart's ghee rice is from another restaurant, so adding needs this consent first.
    await dialog.getByRole('button', { name: 'Replace' }).click();

    await expectPath(page, '/cart');
    await expect(page.getByTestId('app-toast')).toHaveText('Added 2 items · 1 unavailable');
    // Matches by prefix because the rest of each test id is not known here.
    const lines = page.locator('[data-testid^="cart-line-"]');
    await expect(lines).toHaveCount(2);
    await expect(lines.nth(0)).toContainText('Appam');
    await expect(lines.nth(1)).toContainText('Vegetable Stew');
    await expect(lines.nth(1)).toContainText('₹340');
    await expect(page.getByText('Ghee Rice')).toHaveCount(0);
    await shoot(page, 'reorder-cart');

    // Read with the customer's own client, apart from the page, so it shows what was stored and
    // not just what the screen drew. The quantities 1 and 2 must survive the reorder.
    const cart = await rpc<Row>(db, 'get_cart');
    expect((cart.lines as Row[]).map((l) => [l.menu_item_id, l.quantity])).toEqual([
      [appam!.id, 1],
      [stew!.id, 2],
    ]);

    // The reorder screen was replaced, so back does not lead to it again.
    await page.goBack();
    // Polled because the address can still be changing when goBack returns.
    await expect.poll(() => new URL(page.url()).pathname).not.toBe(`/orders/${order.id}/reorder`);
    expect(errors).toEqual([]);
  });

  test('an order that is not the customer’s shows the error with a retry', async ({ page }) => {
    const account = await newCustomer('reorder');
    await signIn(page, account);
    // The id is a well-formed UUID, so the order lookup is what is tested, not the handling of a
    // malformed address.
    await page.goto(web('/orders/00000000-0000-4000-8000-000000000000/reorder'));
    await expect(page.getByRole('heading', { name: 'Order again' })).toBeVisible();
    await expect(page.getByText('Order not found')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    // With no order loaded there must be nothing to add.
    await expect(page.getByTestId('reorder-add')).toHaveCount(0);
    await audit(page);
  });
});
