import {
  AuthState,
  authControllerProvider,
  type AuthController,
} from '@/core/controllers/authController';
import { cartRepositoryProvider, type ICartRepository } from '@/core/cart/cartRepository';
import { Cart } from '@/core/cart/cartModels';
import { AppError, Failure, Success, type Result } from '@/core/models/result';
import { AppConfig } from '@/core/providers/appConfig';
import { appConfigProvider } from '@/core/providers/appProviders';
import { ProviderContainer, StateNotifier, type Override } from '@/core/state';

/** A line as the backend sends it; only what a test cares about needs giving. */
export type LineJson = Record<string, unknown> & { id: string; quantity: number };
export type ShopJson = Record<string, unknown> & { id: string; name: string };

/** A backend cart built like the real one: totals over the available lines. */
export function cartJson(
  shops: ShopJson[],
  lines: LineJson[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const priced = lines.map((l): LineJson & { line_total: number } => {
    const unit = Number(l['unit_price'] ?? 100);
    return {
      menu_item_id: `m-${l.id}`,
      name: `Dish ${l.id}`,
      restaurant_id: shops[0]?.id ?? null,
      unit_price: unit,
      line_total: unit * l.quantity,
      ...l,
    };
  });
  const available = priced.filter((l) => l['is_available'] !== false);
  return {
    restaurant: shops[0] ?? null,
    restaurants: shops,
    lines: priced,
    multi_restaurant_allowed: false,
    item_count: priced.reduce((n, l) => n + l.quantity, 0),
    subtotal: available.reduce((n, l) => n + Number(l.line_total), 0),
    ...extra,
  };
}

interface Held {
  resolve: () => void;
}

/**
 * The backend cart for screen tests: it keeps its own lines, applies every change and answers
 * the whole cart, as the real functions do. With `hold` set, answers wait until `release`.
 */
export class FakeCartRepository implements ICartRepository {
  shops: ShopJson[];
  lines: LineJson[];
  extra: Record<string, unknown> = {};
  hold = false;
  /** The next call of any kind fails with it. */
  failNext: AppError | null = null;
  private held: Held[] = [];

  constructor(shops: ShopJson[] = [], lines: LineJson[] = []) {
    this.shops = shops;
    this.lines = lines;
  }

  get cart(): Cart {
    const shown = this.shops.filter((s) =>
      this.lines.some((l) => (l['restaurant_id'] ?? this.shops[0]?.id) === s.id),
    );
    return Cart.fromJson(cartJson(shown, this.lines, this.extra));
  }

  /** Answers every held call, oldest first. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const h of held) h.resolve();
  }

  get heldCount(): number {
    return this.held.length;
  }

  private answer(): Promise<Result<Cart>> {
    const failure = this.failNext;
    this.failNext = null;
    const result = (): Result<Cart> => (failure ? Failure(failure) : Success(this.cart));
    if (!this.hold) return Promise.resolve(result());
    return new Promise((resolve) => this.held.push({ resolve: () => resolve(result()) }));
  }

  get = jest.fn(() => this.answer());

  setQuantity = jest.fn((cartItemId: string, quantity: number) => {
    if (!this.failNext) {
      this.lines =
        quantity === 0
          ? this.lines.filter((l) => l.id !== cartItemId)
          : this.lines.map((l) => (l.id === cartItemId ? { ...l, quantity } : l));
    }
    return this.answer();
  });

  add = jest.fn(
    (_menuItemId: string, _quantity: number, _replace: boolean, _variationId?: string | null) =>
      this.answer(),
  );
}

/** An auth state that never changes, so the cart is read only when a screen asks. */
class StillAuth extends StateNotifier<AuthState> {
  constructor() {
    super(AuthState.initial);
  }
}

/**
 * A container whose cart talks to `repo` and whose remote settings hold `minimum` (none: still
 * loading).
 */
export function cartContainer(repo: FakeCartRepository, minimum: number | null): ProviderContainer {
  const overrides: Override[] = [
    cartRepositoryProvider.overrideWithValue(repo),
    authControllerProvider.overrideWith(() => new StillAuth() as unknown as AuthController),
  ];
  overrides.push(
    minimum === null
      ? appConfigProvider.overrideWith(() => new Promise<AppConfig>(() => {}))
      : appConfigProvider.overrideWithValue(new AppConfig({ minimum_cart_value: minimum })),
  );
  return new ProviderContainer({ overrides });
}

export const offline = () =>
  new AppError('OFFLINE', 'No internet connection. Check your network and try again.');
