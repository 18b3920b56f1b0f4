// The app's order repository and checkout controller on the unmodified backend client, against
// the local backend: quoting, placing, a price moved by the operator, and a reply lost after the
// order was stored.
import { CheckoutController, CheckoutState } from '../../src/core/orders/checkoutController';
import { PlaceOrderRequest } from '../../src/core/orders/checkoutModels';
import { GeoPoint, LocationSource } from '../../src/core/orders/orderModels';
import { SupabaseOrderRepository } from '../../src/core/orders/orderRepository';
import type { ILocationService } from '../../src/core/services/locationService';
import { type Customer, ok, type Row, startWorld, type World } from '../../supabase/test/support';
import { adminFetch } from './helpers';

// The app's providers read the build configuration and the device through Expo, which does not
// load in Node; the pieces under test are built on a client made here instead.
jest.mock('../../src/core/providers/supabaseClient', () => ({ supabaseClientProvider: null }));
jest.mock('../../src/core/services/locationService', () => ({ locationServiceProvider: null }));
jest.mock('../../src/core/orders/checkoutDraft', () => ({ checkoutDraftProvider: null }));

const noDevice: ILocationService = {
  current: () => Promise.reject(new Error('no device here')),
  fromMapsLink: () => Promise.reject(new Error('no device here')),
};

let w: World;
let shop: Row;
let dish: Row;

beforeAll(async () => {
  w = await startWorld();
  shop = await w.restaurant();
  dish = await w.dish(shop.id, { price: 150 });
}, 120_000);
afterAll(() => w?.stop());

const CENTRE = new GeoPoint(9.9971, 76.2999);

async function customerWithCart(d: Row = dish): Promise<Customer> {
  const c = await w.customer('Asha');
  await ok(c.db, 'add_to_cart', {
    p_menu_item_id: d.id,
    p_variation_id: null,
    p_quantity: 2,
    p_replace: false,
  });
  return c;
}

/** A checkout on a map pin at the centre, its first quote answered. */
async function checkoutFor(c: Customer) {
  const controller = new CheckoutController(
    new SupabaseOrderRepository(c.db),
    noDevice,
    new CheckoutState({ recipient: 'Asha', phone: '98470 12345' }),
  );
  controller.setMapPin(CENTRE);
  await until(() => !controller.state.quoting);
  return controller;
}

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
}

const myOrders = async (c: Customer) => ok<Row[]>(c.db, 'get_my_orders');

describe('checkout on the backend', () => {
  it('quotes the cart for a point and places it as an order, emptying the cart', async () => {
    const c = await customerWithCart();
    const checkout = await checkoutFor(c);
    expect(checkout.state.quote).toMatchObject({ subtotal: 300, shopCount: 1 });

    const placed = await checkout.place();
    if (!placed.ok) throw placed.error;
    expect(placed.value).toMatchObject({
      locationSource: LocationSource.map,
      deliveryPoint: CENTRE,
      recipientName: 'Asha',
      subtotal: 300,
      total: checkout.state.quote!.total,
    });
    expect(placed.value.items.map((i) => [i.productName, i.quantity])).toEqual([[dish.name, 2]]);
    expect((await ok<Row>(c.db, 'get_cart')).lines).toEqual([]);
  });

  it('a price changed by the operator is refused with the new amount, and the new quote places', async () => {
    const own = await w.dish(shop.id, { price: 150 });
    const c = await customerWithCart(own);
    const checkout = await checkoutFor(c);
    await w.patch('menu_items', { price: 170 }, 'id', own.id);

    const refused = await checkout.place();
    expect(refused).toMatchObject({
      ok: false,
      error: {
        code: 'PRICE_CHANGED',
        message:
          'Some prices changed. Your items now cost ₹340. Please review and place the order again.',
      },
    });
    await until(() => !checkout.state.quoting);
    expect(checkout.state.quote?.subtotal).toBe(340);
    expect((await checkout.place()).ok).toBe(true);
    expect(await myOrders(c)).toHaveLength(1);
  });

  it('a reply lost after the order was stored makes exactly one order', async () => {
    const c = await customerWithCart();
    const checkout = await checkoutFor(c);
    const rule = await adminFetch('/faults', {
      method: 'POST',
      body: { kind: 'dropReply', path: '/rest/v1/rpc/place_order', count: 1, user: c.id },
    });
    expect(rule.status).toBe(201);

    const lost = await checkout.place();
    expect(lost).toMatchObject({
      ok: false,
      error: { code: 'ORDER_UNCONFIRMED', cause: { code: 'OFFLINE' } },
    });
    expect(await myOrders(c)).toHaveLength(1);

    // The new quote finds the cart used up, so the button is blocked; a press that gets through
    // all the same is refused by the backend.
    await until(() => !checkout.state.quoting);
    expect(checkout.state.quoteError?.code).toBe('CART_EMPTY');
    expect(checkout.state.blocker).toBe('Your cart is empty.');
    const again = await new SupabaseOrderRepository(c.db).place(
      new PlaceOrderRequest({
        source: LocationSource.map,
        pin: CENTRE,
        addressId: null,
        addressLine: null,
        landmark: null,
        locationUrl: null,
        recipientName: 'Asha',
        contactNumber: '98470 12345',
        notes: null,
        expectedSubtotal: 300,
        expectedTotal: null,
      }),
    );
    expect(again).toMatchObject({ ok: false, error: { code: 'CART_EMPTY' } });
    expect(await myOrders(c)).toHaveLength(1);
  });
});
