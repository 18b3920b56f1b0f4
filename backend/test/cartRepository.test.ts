// The app's cart repository on the unmodified backend client, against the local backend.
import { SupabaseCartRepository } from '../../src/core/cart/cartRepository';
import type { Cart } from '../../src/core/cart/cartModels';
import type { Result } from '../../src/core/models/result';
import { startWorld, type Row, type World } from '../../supabase/test/support';
import { client, signedInUser } from './helpers';

// The app's client provider reads the build configuration through Expo, which does not load in
// Node; the repository under test is built on a client made here instead.
jest.mock('../../src/core/providers/supabaseClient', () => ({ supabaseClientProvider: null }));

/**
 * Set once in beforeAll and only read by the tests, which keep their changes in customers' carts.
 * The expected ids, names and prices are taken from these rows or worked out from the prices given
 * below.
 */
let w: World;
let shop: Row;
let plain: Row;
let sized: Row;
let full: Row;
let other: Row;
let otherDish: Row;

beforeAll(async () => {
  w = await startWorld();
  shop = await w.restaurant();
  // The gap between price and mrp feeds the savings figure: two of these cost 2 × 90 = 180 against
  // 2 × 100 = 200, which gives savings of 20.
  plain = await w.dish(shop.id, { price: 90, mrp: 100 });
  // Has no price of its own; the amount comes from the size created next, so a cart line for this
  // dish needs a variation id.
  sized = await w.dish(shop.id, { price: null, mrp: null });
  full = await w.size(sized.id, { label: 'Full', price: 250, mrp: 280, is_default: true });
  other = await w.restaurant();
  otherDish = await w.dish(other.id, { price: 120 });
}, 120_000);
// If startWorld fails, w is still undefined; the optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(() => w?.stop());

async function customerRepo(): Promise<SupabaseCartRepository> {
  const { client: db } = await signedInUser({ full_name: 'Cart Tester' });
  return new SupabaseCartRepository(db);
}

/**
 * Unwraps a result for tests that expect success. Throwing with the code and message makes a
 * refused call show the backend's reason instead of a mismatch further on.
 */
function cartOf(result: Result<Cart>): Cart {
  if (!result.ok) throw new Error(`cart call failed: ${result.error.code} ${result.error.message}`);
  return result.value;
}

/**
 * Reduces each line to the fields the tests can predict, in cart order. toEqual on the arrays
 * therefore checks the order of lines and that there is no extra one; the line's own id is left
 * out.
 */
const lineSummary = (cart: Cart) =>
  cart.lines.map((l) => [l.menuItemId, l.variationId, l.title, l.quantity, l.lineTotal]);

describe('SupabaseCartRepository on the backend', () => {
  it('a fresh customer has the empty cart', async () => {
    const cart = cartOf(await (await customerRepo()).get());
    expect(cart).toMatchObject({
      restaurant: null,
      restaurants: [],
      lines: [],
      itemCount: 0,
      subtotal: 0,
      savings: 0,
      multiRestaurantAllowed: false,
    });
  });

  it('adds dishes with and without a size, changes a quantity and removes a line with 0', async () => {
    const repo = await customerRepo();
    let cart = cartOf(await repo.add(String(plain.id), 2, false));
    expect(lineSummary(cart)).toEqual([[plain.id, null, plain.name, 2, 180]]);
    expect(cart.restaurant).toMatchObject({ id: shop.id, name: shop.name, isActive: true });
    expect([cart.itemCount, cart.subtotal, cart.savings]).toEqual([2, 180, 20]);

    cart = cartOf(await repo.add(String(sized.id), 1, false, String(full.id)));
    expect(lineSummary(cart)).toEqual([
      [plain.id, null, plain.name, 2, 180],
      [sized.id, full.id, `${String(sized.name)} · Full`, 1, 250],
    ]);

    // setQuantity takes the id of the cart line, not of the dish, so the line is looked up first
    // by dish and size together.
    const sizedLine = cart.lineFor(String(sized.id), String(full.id))!;
    cart = cartOf(await repo.setQuantity(sizedLine.id, 3));
    expect(cart.qtyOf(String(sized.id), String(full.id))).toBe(3);
    // The quantity is set, not added to: 3 × 250 = 750 for the sized dish, while the plain line
    // keeps its 180.
    expect(cart.subtotal).toBe(180 + 750);

    cart = cartOf(await repo.setQuantity(cart.lineFor(String(plain.id), null)!.id, 0));
    expect(lineSummary(cart)).toEqual([
      [sized.id, full.id, `${String(sized.name)} · Full`, 3, 750],
    ]);
    // What the function answered is what a read gives.
    expect(lineSummary(cartOf(await repo.get()))).toEqual(lineSummary(cart));
  });

  it('refuses another restaurant with its name, and replaces the cart when asked', async () => {
    const repo = await customerRepo();
    cartOf(await repo.add(String(plain.id), 1, false));

    // With false as the last argument the call may not replace the cart. The error's message is
    // then just the name of the restaurant already in the cart, not a sentence.
    const refused = await repo.add(String(otherDish.id), 1, false);
    expect(refused).toMatchObject({
      ok: false,
      error: { code: 'CART_OTHER_RESTAURANT', message: shop.name },
    });
    // A fresh read shows that the refusal left the first line and its quantity untouched.
    expect(lineSummary(cartOf(await repo.get()))).toEqual([[plain.id, null, plain.name, 1, 90]]);

    const replaced = cartOf(await repo.add(String(otherDish.id), 1, true));
    expect(lineSummary(replaced)).toEqual([[otherDish.id, null, otherDish.name, 1, 120]]);
    expect(replaced.restaurant?.name).toBe(other.name);
  });

  it.each<[string, (r: SupabaseCartRepository) => Promise<Result<Cart>>, string]>([
    [
      'a dish with sizes added without one',
      (r) => r.add(String(sized.id), 1, false),
      'Pick a size first.',
    ],
    [
      'a line that is not in the cart',
      (r) => r.setQuantity('00000000-0000-0000-0000-000000000000', 2),
      'This item is not in your cart any more.',
    ],
  ])("%s fails with the backend's message", async (_label, call, message) => {
    // Every case runs against a cart without lines, so neither message depends on what an earlier
    // case added.
    const result = await call(await customerRepo());
    expect(result).toMatchObject({ ok: false, error: { message } });
  });

  it('without a session the call fails instead of answering a cart', async () => {
    const result = await new SupabaseCartRepository(client()).get();
    expect(result.ok).toBe(false);
  });
});
