/*
 * Supplies the order screens with plausible order rows, a fake order repository and a container
 * that signs a customer in. A test prepares answers by setting fields or calling `put`, passes the
 * repository to `ordersContainer`, and then reads `calls` to see what the screens asked for.
 * Changes do not reach screens by themselves: the test updates an answer and then fires `change`
 * or `riderMoved` to notify the subscribers. The row counter is shared by the whole module, so ids
 * go on rising from one test to the next.
 */
import {
  AuthController,
  authControllerProvider,
  AuthState,
} from '@/core/controllers/authController';
import { AppError, Failure, Success, type Result } from '@/core/models/result';
import { UserProfile } from '@/core/models/userProfile';
import { Order } from '@/core/orders/orderModels';
import { OrderRating, OrderRoute } from '@/core/orders/trackingModels';
import { orderRepositoryProvider, type IOrderRepository } from '@/core/orders/orderRepository';
import { AppConfig } from '@/core/providers/appConfig';
import { appConfigProvider, pushServiceProvider } from '@/core/providers/appProviders';
import type { PushService } from '@/core/services/pushService';
import type { ChangeStream } from '@/core/services/realtimeChanges';
import { ProviderContainer, StateNotifier } from '@/core/state';

/** Order rows as the backend sends them, for the screens' tests. */
export type OrderJson = Record<string, unknown>;

let next = 1000;

/** A plausible order row; `fields` override or add keys. */
export function orderRow(fields: OrderJson = {}): OrderJson {
  // Raised before use, so the first row is `o1001` with code `TV1001`. It advances even when
  // `fields` supplies its own id.
  next += 1;
  // The amounts agree with each other: 2 × 199 = 398 subtotal, tax is 18% of the two fees (35), so
  // 6.3, and 398 + 30 + 5 + 6.3 = 439.3. Nothing is recalculated after `fields` is spread, so a
  // test that overrides one amount must override those that depend on it. Nested `items` and
  // `history` are replaced whole, not merged.
  return {
    id: `o${next}`,
    code: `TV${next}`,
    status: 'placed',
    location_source: 'map',
    delivery_lat: 9.98163,
    delivery_lng: 76.29994,
    recipient_name: 'Asha',
    contact_number: '9847012345',
    subtotal: 398,
    delivery_fee: 30,
    platform_fee: 5,
    tax_pct: 18,
    tax_amount: 6.3,
    total: 439.3,
    eta_minutes: 40,
    restaurant_name: 'Malabar Biryani House',
    created_at: new Date().toISOString(),
    items: [
      {
        product_name: 'Chicken 65',
        restaurant_name: 'Malabar Biryani House',
        unit_price: 199,
        quantity: 2,
        line_total: 398,
      },
    ],
    history: [{ status: 'placed', changed_at: new Date().toISOString() }],
    ...fields,
  };
}

export const order = (fields: OrderJson = {}) => Order.fromJson(orderRow(fields));

export const offline = () =>
  new AppError('NETWORK', 'No internet connection. Check your network and try again.');

type Waiter = { resolve: () => void };

/**
 * Answers from its fields, counts calls, and holds a change feed the test can fire. With `hold`
 * set, reads wait until `release()`.
 */
export class FakeOrderRepository implements IOrderRepository {
  list: Result<Order[]> = Success([]);
  byId = new Map<string, Result<Order>>();
  /**
   * Null means no fixed answer: `cancel` then falls back to the order stored under that id.
   */
  cancelResult: Result<Order> | null = null;
  deleteResult: Result<void> = Success();
  hold = false;
  /**
   * One text entry per logged call, in call order, written before any waiting so that a held read
   * is already visible. `myRatings` and `changes` leave no entry.
   */
  readonly calls: string[] = [];
  routes = new Map<string, Result<OrderRoute>>();
  ratings: Result<OrderRating[]> = Success([]);
  rateResult: Result<OrderRating> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly riderListeners = new Set<() => void>();
  private readonly waiting: Waiter[] = [];

  /**
   * Rejects instead of returning a `Failure`, so a screen that reaches it by mistake is not handed
   * an ordinary error result.
   */
  quote = () => Promise.reject(new Error('not used here'));
  place = () => Promise.reject(new Error('not used here'));

  /** Sets what `get(id)` answers for the order, and returns the order. */
  put(o: Order): Order {
    this.byId.set(o.id, Success(o));
    return o;
  }

  /**
   * Used by `myOrders` and `get` only; the other operations answer without waiting even while
   * `hold` is set.
   */
  private async gate(): Promise<void> {
    if (!this.hold) return;
    await new Promise<void>((resolve) => this.waiting.push({ resolve }));
  }

  release(): void {
    // Cleared along with the queue, so reads after a release go straight through; set `hold` again
    // to stop the next one.
    this.hold = false;
    for (const w of this.waiting.splice(0)) w.resolve();
  }

  async myOrders(): Promise<Result<Order[]>> {
    this.calls.push('myOrders');
    await this.gate();
    return this.list;
  }

  async get(id: string): Promise<Result<Order>> {
    this.calls.push(`get ${id}`);
    await this.gate();
    // Looked up after the gate, so an order `put` while the read was held is the one returned.
    return this.byId.get(id) ?? Failure(new AppError('NOT_FOUND', 'Order not found'));
  }

  /**
   * Does not alter the stored order: to show a cancelled one, the test sets `cancelResult` or puts
   * the new version. Without a reason the log entry keeps its trailing space, as in `cancel o1001
   * `.
   */
  async cancel(id: string, reason?: string): Promise<Result<Order>> {
    this.calls.push(`cancel ${id} ${reason ?? ''}`);
    return (
      this.cancelResult ??
      this.byId.get(id) ??
      Failure(new AppError('NOT_FOUND', 'Order not found'))
    );
  }

  async deleteFromHistory(id: string): Promise<Result<void>> {
    this.calls.push(`delete ${id}`);
    return this.deleteResult;
  }

  changes(): ChangeStream {
    return {
      subscribe: (onEvent) => {
        // A fresh wrapper for each subscription, so the same callback subscribed twice counts as
        // two listeners and each unsubscribe removes just its own.
        const l = () => onEvent();
        this.listeners.add(l);
        return () => void this.listeners.delete(l);
      },
    };
  }

  async route(id: string): Promise<Result<OrderRoute>> {
    this.calls.push(`route ${id}`);
    return this.routes.get(id) ?? Failure(new AppError('NOT_FOUND', 'Order not found'));
  }

  /**
   * The id is only logged. The listeners share one set, so `riderMoved` reaches subscribers of
   * every order.
   */
  riderChanges(id: string): ChangeStream {
    this.calls.push(`riderChanges ${id}`);
    return {
      subscribe: (onEvent) => {
        const l = () => onEvent();
        this.riderListeners.add(l);
        return () => void this.riderListeners.delete(l);
      },
    };
  }

  /** The rider moved, as the feed would report it. */
  riderMoved(): void {
    // Loops over a copy, so listeners that subscribe or unsubscribe while being notified do not
    // change who is called in this round.
    for (const l of [...this.riderListeners]) l();
  }

  get riderListening(): number {
    return this.riderListeners.size;
  }

  async rate(
    id: string,
    stars: number,
    tags: readonly string[],
    comment: string | null,
  ): Promise<Result<OrderRating>> {
    // For example `rate o1001 5 [hot|fast] Great`; a null comment leaves the text after the
    // brackets empty.
    this.calls.push(`rate ${id} ${stars} [${tags.join('|')}] ${comment ?? ''}`);
    const result =
      this.rateResult ?? Success(new OrderRating(id, stars, tags, comment, new Date()));
    if (result.ok && this.ratings.ok) {
      // Puts the new rating first and drops the earlier one for the same order, so an order rated
      // again has one entry. A failed rating, or a failing `ratings` answer, leaves the list
      // untouched.
      this.ratings = Success([result.value, ...this.ratings.value.filter((r) => r.orderId !== id)]);
    }
    return result;
  }

  async myRatings(): Promise<Result<OrderRating[]>> {
    return this.ratings;
  }

  /** A change reported by the feed, as the backend's realtime service would. */
  change(): void {
    for (const l of [...this.listeners]) l();
  }

  get listening(): number {
    return this.listeners.size;
  }
}

class SignedIn extends StateNotifier<AuthState> {
  constructor() {
    super(new AuthState('signedIn', new UserProfile('u1')));
  }
}

/** A container for the order screens: a signed-in customer, the fake backend and settings. */
export function ordersContainer(
  repo: IOrderRepository | null,
  config: AppConfig | null = AppConfig.empty,
  push: PushService | null = null,
): ProviderContainer {
  // A null `config` becomes a promise that never settles, so the settings stay loading. A null
  // `repo` or `push` is handed to its provider as the value.
  return new ProviderContainer({
    overrides: [
      orderRepositoryProvider.overrideWithValue(repo),
      pushServiceProvider.overrideWithValue(push),
      authControllerProvider.overrideWith(() => new SignedIn() as unknown as AuthController),
      appConfigProvider.overrideWith(() =>
        config === null ? new Promise<AppConfig>(() => {}) : config,
      ),
    ],
  });
}
