import { CartState } from './cartController';
import { Cart } from './cartModels';

describe('CartState', () => {
  const cart = Cart.fromJson({ lines: [{ id: 'l1', menu_item_id: 'm1', quantity: 1 }] });
  const busy = CartState.initial.copyWith({
    loading: true,
    error: 'Offline',
    busyKeys: new Set(['l1']),
  });

  it('starts from one shared initial state', () => {
    expect(CartState.initial).toBe(CartState.initial);
    expect(CartState.initial.cart).toBe(Cart.empty);
    expect(CartState.initial).toMatchObject({ loading: false, error: null });
    expect(CartState.initial.busyKeys.size).toBe(0);
  });

  it.each<
    [string, Parameters<CartState['copyWith']>[0], Partial<Record<keyof CartState, unknown>>]
  >([
    ['nothing given keeps everything', {}, { loading: true, error: 'Offline' }],
    [
      'null arguments keep the current values',
      { loading: null, error: null, cart: null },
      { loading: true, error: 'Offline' },
    ],
    ['a new error replaces the old', { error: 'Timed out' }, { error: 'Timed out' }],
    ['clearError drops the error', { clearError: true }, { error: null }],
    [
      'clearError wins over a given error',
      { clearError: true, error: 'Timed out' },
      { error: null },
    ],
    ['loading can be switched off', { loading: false }, { loading: false, error: 'Offline' }],
  ])('copyWith: %s', (_label, args, expected) => {
    expect(busy.copyWith(args)).toMatchObject(expected);
  });

  it('copyWith replaces the cart and keeps the busy keys unless given', () => {
    const next = busy.copyWith({ cart });
    expect(next.cart).toBe(cart);
    expect(next.busyKeys).toBe(busy.busyKeys);
    expect([...busy.copyWith({ busyKeys: new Set(['a', 'b']) }).busyKeys]).toEqual(['a', 'b']);
  });

  it('is not changed by later changes to the set it was given', () => {
    const keys = new Set(['m1|']);
    const state = CartState.initial.copyWith({ busyKeys: keys });
    keys.add('l9');
    keys.delete('m1|');
    expect([...state.busyKeys]).toEqual(['m1|']);
    expect(Object.isFrozen(state)).toBe(true);
  });
});
