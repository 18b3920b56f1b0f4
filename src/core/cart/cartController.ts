import { authControllerProvider, type AuthState } from '../controllers/authController';
import { Failure, type Result } from '../models/result';
import { notifierProvider, StateNotifier } from '../state';
import { ErrorHumanizer } from '../utils/errorHumanizer';
import { Cart, type CartLine } from './cartModels';
import { cartRepositoryProvider, type ICartRepository } from './cartRepository';

// Sets already copied by a state: passed on as they are, so an unchanged set keeps its identity.
const ownSets = new WeakSet<ReadonlySet<string>>();

function ownCopy(keys: ReadonlySet<string>): ReadonlySet<string> {
  if (ownSets.has(keys)) return keys;
  const copy: ReadonlySet<string> = new Set(keys);
  ownSets.add(copy);
  return copy;
}

/** What the cart controller publishes. Replaced whole on every change. */
export class CartState {
  readonly cart: Cart;
  /** A visible read is running and no lines are shown yet. */
  readonly loading: boolean;
  /** Keys of the mutations in flight: a line id, or `menuItemId|variationId` for an add. */
  readonly busyKeys: ReadonlySet<string>;
  /** Message of the last failed visible read. */
  readonly error: string | null;

  constructor(f: {
    cart: Cart;
    loading: boolean;
    busyKeys: ReadonlySet<string>;
    error: string | null;
  }) {
    this.cart = f.cart;
    this.loading = f.loading;
    // A private copy, so a caller that keeps mutating its own set cannot change a published state.
    this.busyKeys = ownCopy(f.busyKeys);
    this.error = f.error;
    Object.freeze(this);
  }

  static readonly initial: CartState = new CartState({
    cart: Cart.empty,
    loading: false,
    busyKeys: new Set<string>(),
    error: null,
  });

  copyWith(
    f: {
      cart?: Cart | null;
      loading?: boolean | null;
      busyKeys?: ReadonlySet<string> | null;
      error?: string | null;
      clearError?: boolean;
    } = {},
  ): CartState {
    return new CartState({
      cart: f.cart ?? this.cart,
      loading: f.loading ?? this.loading,
      busyKeys: f.busyKeys ?? this.busyKeys,
      error: f.clearError === true ? null : (f.error ?? this.error),
    });
  }
}

/** How `CartController.add` went. */
export abstract class AddOutcome {
  abstract readonly kind: 'added' | 'needsReplace' | 'failed';
}

export class Added extends AddOutcome {
  readonly kind = 'added' as const;
}

/** The cart holds another restaurant's dishes and the backend would not mix them. */
export class NeedsReplace extends AddOutcome {
  readonly kind = 'needsReplace' as const;
  constructor(readonly restaurantName: string) {
    super();
  }
}

export class AddFailed extends AddOutcome {
  readonly kind = 'failed' as const;
  constructor(readonly message: string) {
    super();
  }
}

export const CART_NOT_CONNECTED = 'Not connected';
export const ADD_NOT_CONNECTED = 'The app is not connected to the server.';
/** A silent re-read this long after the last failure whose outcome on the server is unknown. */
export const CART_SETTLE_DELAY_MS = 20_000;

/** Failures after which the change may or may not have reached the server. */
const UNSETTLED = new Set(['TIMEOUT', 'OFFLINE', 'UNKNOWN']);

export interface ReadOptions {
  /** A re-read owed after overlapping or failed changes. */
  readonly resync?: boolean;
  /** Leaves `loading` and `error` alone. */
  readonly silent?: boolean;
}

/**
 * Publishes the backend's cart. It never edits the cart itself: every change is sent and the
 * answer replaces the state.
 *
 * Answers can arrive in any order, so every read and change takes a request number (`_seq`) and
 * a cart is published only when its number is above the last one shown (`_newer`). A sign-out
 * bumps `_epoch`, which cuts off every answer from before it. A read that overlapped a change
 * may carry a cart from before that change, so it is never shown; the cart is read again once
 * nothing is in flight instead.
 */
export class CartController extends StateNotifier<CartState> {
  private _seq = 0;
  private _applied = 0;
  private _epoch = 0;
  private _inFlight = 0;
  private _started = 0;
  private _resyncPending = false;
  private _settledSeq = 0;
  private _lastReadSeq = 0;
  private _settleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _settleDelay = CART_SETTLE_DELAY_MS;

  constructor(private readonly _repository: ICartRepository | null) {
    super(CartState.initial);
  }

  /** The busy key of an add: the dish and its size. */
  static key(menuItemId: string, variationId: string | null | undefined): string {
    return `${menuItemId}|${variationId ?? ''}`;
  }

  /** Fetches the cart. Screens call it with no options as their refresh. */
  async _read({ resync = false, silent = false }: ReadOptions = {}): Promise<void> {
    const repository = this._repository;
    if (!repository || !this.mounted) return;
    const n = ++this._seq;
    this._lastReadSeq = n;
    const epoch = this._epoch;
    const started = this._started;
    const busyAtStart = this._inFlight > 0;
    if (!silent) {
      // A cart already on screen stays visible during a refresh.
      this.state = this.state.copyWith({ loading: this.state.cart.isEmpty, clearError: true });
    }

    const result = await settle(() => repository.get());
    if (!this.mounted || this._epoch !== epoch) return;

    const quiet = !busyAtStart && this._started === started && this._inFlight === 0;
    if (result.ok) {
      if (quiet) {
        if (this._newer(n)) {
          this.state = this.state.copyWith({
            cart: result.value,
            loading: false,
            clearError: true,
          });
          this._resyncPending = false;
        } else {
          this.state = this.state.copyWith({ loading: false });
        }
      } else if (this._inFlight > 0) {
        // The end of the last change starts the re-read.
        this._resyncPending = true;
      } else if (this._lastReadSeq <= this._settledSeq) {
        // No read was started since the changes settled: this one owes it.
        await this._read({ resync: true });
      }
      // Otherwise a later read is on its way.
      return;
    }

    if (!silent) {
      this.state = this.state.copyWith({ loading: false, error: result.error.message });
    }
    if (resync || !quiet) this._resyncPending = true;
    // A failed read must not stop a read that overlapped the changes from owing the re-read.
    if (n === this._lastReadSeq) this._lastReadSeq = this._settledSeq;
  }

  /** Null when done or when nothing was sent, else a message to show. */
  async setQuantity(line: CartLine, quantity: number): Promise<string | null> {
    const repository = this._repository;
    if (!repository) return CART_NOT_CONNECTED;
    const key = line.id;
    // One change per line at a time: repeated taps are dropped until the first is answered.
    if (this.state.busyKeys.has(key)) return null;
    const n = ++this._seq;
    const epoch = this._beginMutation();
    this._markBusy(key);

    const result = await settle(() => repository.setQuantity(line.id, quantity));
    if (!this.mounted) return null;
    if (this._epoch === epoch) this._clearBusy(key);

    if (result.ok) {
      this._endMutation(epoch, n, { cart: result.value });
      return null;
    }
    this._endMutation(epoch, n, { resync: true, unsettled: UNSETTLED.has(result.error.code) });
    return result.error.message;
  }

  async add(
    menuItemId: string,
    variationId: string | null,
    { quantity = 1, replace = false }: { quantity?: number; replace?: boolean } = {},
  ): Promise<AddOutcome> {
    const repository = this._repository;
    if (!repository) return new AddFailed(ADD_NOT_CONNECTED);
    const key = CartController.key(menuItemId, variationId);
    if (this.state.busyKeys.has(key)) return new Added();
    const n = ++this._seq;
    const epoch = this._beginMutation();
    this._markBusy(key);

    const result = await settle(() => repository.add(menuItemId, quantity, replace, variationId));
    if (!this.mounted) return new Added();
    if (this._epoch === epoch) this._clearBusy(key);

    if (result.ok) {
      this._endMutation(epoch, n, { cart: result.value });
      return new Added();
    }
    const error = result.error;
    if (error.code === 'CART_OTHER_RESTAURANT') {
      // A refusal changes nothing on the server: no re-read.
      this._endMutation(epoch, n);
      return new NeedsReplace(error.message);
    }
    this._endMutation(epoch, n, { resync: true, unsettled: UNSETTLED.has(error.code) });
    return new AddFailed(error.message);
  }

  /** Changes a dish's quantity by `delta`; adds it when it is not in the cart yet. */
  async step(
    menuItemId: string,
    variationId: string | null,
    delta: number,
  ): Promise<string | null> {
    const line = this.state.cart.lineFor(menuItemId, variationId);
    if (line) return this.setQuantity(line, line.quantity + delta);
    if (delta < 1) return null;
    const outcome = await this.add(menuItemId, variationId, { quantity: delta });
    if (outcome instanceof NeedsReplace) {
      return `Your cart has items from ${outcome.restaurantName}`;
    }
    if (outcome instanceof AddFailed) return outcome.message;
    return null;
  }

  /** Forgets the cart (sign-out); nothing asked for before it can be published. */
  reset(): void {
    this._epoch += 1;
    this._seq += 1;
    this._applied = this._seq;
    this._inFlight = 0;
    this._resyncPending = false;
    // The settle timer may keep running: it sees the new generation and does nothing.
    this.state = CartState.initial;
  }

  override dispose(): void {
    this._cancelSettleTimer();
    super.dispose();
  }

  private _newer(seq: number): boolean {
    if (seq <= this._applied) return false;
    this._applied = seq;
    return true;
  }

  private _beginMutation(): number {
    if (this._inFlight > 0) this._resyncPending = true;
    this._inFlight += 1;
    this._started += 1;
    return this._epoch;
  }

  private _endMutation(
    epoch: number,
    seq: number,
    {
      cart,
      resync = false,
      unsettled = false,
    }: { cart?: Cart; resync?: boolean; unsettled?: boolean } = {},
  ): void {
    if (!this.mounted || epoch !== this._epoch) return;
    this._inFlight -= 1;
    if (unsettled) this._startSettleTimer(epoch);
    if (cart) {
      if (this._newer(seq)) this.state = this.state.copyWith({ cart, clearError: true });
      else this._resyncPending = true;
    }
    if (resync) this._resyncPending = true;
    if (this._inFlight > 0) return;
    this._settledSeq = this._seq;
    if (this._resyncPending) {
      this._resyncPending = false;
      void this._read({ resync: true });
    }
  }

  private _startSettleTimer(epoch: number): void {
    this._cancelSettleTimer();
    this._settleTimer = setTimeout(() => {
      this._settleTimer = null;
      if (this.mounted && this._epoch === epoch) void this._read({ resync: true, silent: true });
    }, this._settleDelay);
  }

  private _cancelSettleTimer(): void {
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = null;
  }

  private _markBusy(key: string): void {
    const keys = new Set(this.state.busyKeys);
    keys.add(key);
    this.state = this.state.copyWith({ busyKeys: keys });
  }

  private _clearBusy(key: string): void {
    if (!this.state.busyKeys.has(key)) return;
    const keys = new Set(this.state.busyKeys);
    keys.delete(key);
    this.state = this.state.copyWith({ busyKeys: keys });
  }
}

/**
 * Repositories answer failures as values; a throw here would leave a change counted as in
 * flight forever and freeze every later read, so it is turned into a failure as well.
 */
async function settle(call: () => Promise<Result<Cart>>): Promise<Result<Cart>> {
  try {
    return await call();
  } catch (error) {
    return Failure(ErrorHumanizer.from(error));
  }
}

/**
 * The run's cart: rebuilt on a new repository, read when someone signs in, emptied on sign-out.
 * The auth subscription fires at once, so a customer already signed in gets the cart read now.
 */
export const cartControllerProvider = notifierProvider(
  (ref) => {
    const controller = new CartController(
      ref.watch<ICartRepository | null>(cartRepositoryProvider),
    );
    ref.listen<AuthState>(
      authControllerProvider,
      (previous, next) => {
        if (next.status === 'signedIn') {
          if (previous?.status !== 'signedIn') void controller._read();
        } else if (next.status === 'signedOut') {
          controller.reset();
        }
      },
      { fireImmediately: true },
    );
    return controller;
  },
  { name: 'cartController' },
);
