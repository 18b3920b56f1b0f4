/*
 * Turns route reads into the state a map card draws. The provider creates the controller and calls
 * `start()`, which subscribes to the rider's feed and makes the first read; each later report
 * calls `load()` again. A successful `load()` converts the rider's age into a time on this device,
 * arms a timer for the moment that position goes stale, and publishes the new state.
 */
import { NOT_CONNECTED } from '../controllers/authController';
import { family, notifierProvider, StateNotifier } from '../state';
import { orderRepositoryProvider, type IOrderRepository } from './orderRepository';
import { type OrderRoute, RIDER_STALE_MS } from './trackingModels';

export class RiderMapState {
  constructor(
    readonly route: OrderRoute | null = null,
    /** When the rider's position was reported, on this device's clock. */
    readonly seenAt: Date | null = null,
    /** No new position for `RIDER_STALE_MS`. */
    readonly stale: boolean = false,
    readonly loading: boolean = true,
    readonly error: string | null = null,
  ) {}

  /**
   * For `route`, `seenAt` and `error`, leaving the key out keeps the old value while null clears
   * it. `clearError` wins over any `error` passed with it.
   */
  copyWith(c: {
    route?: OrderRoute | null;
    seenAt?: Date | null;
    stale?: boolean;
    loading?: boolean;
    error?: string | null;
    clearError?: boolean;
  }): RiderMapState {
    return new RiderMapState(
      c.route !== undefined ? c.route : this.route,
      c.seenAt !== undefined ? c.seenAt : this.seenAt,
      c.stale ?? this.stale,
      c.loading ?? this.loading,
      c.clearError ? null : c.error !== undefined ? c.error : this.error,
    );
  }
}

/**
 * The live map of one order out for delivery: the route read once, then again whenever the
 * rider's feed reports a move (or joins again after a gap). Older answers are dropped by `_seq`.
 */
export class RiderMapController extends StateNotifier<RiderMapState> {
  private _seq = 0;
  private _stop: (() => void) | null = null;
  private _staleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly repository: IOrderRepository | null,
    readonly orderId: string,
    private readonly clock: () => number = Date.now,
  ) {
    super(new RiderMapState());
  }

  start(): void {
    if (!this.repository) {
      this.state = this.state.copyWith({ loading: false, error: NOT_CONNECTED });
      return;
    }
    // A second call must not subscribe again, as `_stop` can hold only one unsubscribe function.
    if (this._stop) return;
    // Subscribing before the first read means a move reported during that read starts another one
    // instead of being missed.
    this._stop = this.repository.riderChanges(this.orderId).subscribe(() => void this.load());
    void this.load();
  }

  async load(): Promise<void> {
    if (!this.repository) return;
    // If reads 1 and 2 overlap, `_seq` is 2, so read 1 is dropped whichever finishes first.
    const n = ++this._seq;
    const result = await this.repository.route(this.orderId);
    if (!this.mounted || n !== this._seq) return;
    // The stale timer is left running as well, so a kept position can still turn stale while reads
    // fail.
    if (!result.ok) {
      // A position already shown stays; the next report or re-join tries again.
      this.state = this.state.copyWith({ loading: false, error: result.error.message });
      return;
    }
    const rider = result.value.rider;
    // Working from an age avoids comparing the backend's clock with the phone's: 30 s old at
    // 10:00:00 here gives 09:59:30.
    const seenAt = rider ? new Date(this.clock() - rider.ageSeconds * 1000) : null;
    this._armStale(seenAt);
    this.state = this.state.copyWith({
      route: result.value,
      seenAt,
      stale: seenAt !== null && this.clock() - seenAt.getTime() >= RIDER_STALE_MS,
      loading: false,
      clearError: true,
    });
  }

  /**
   * Replaces any earlier timer, so an old position's deadline can't mark a newer one stale. A
   * position 30 s old waits 120,000 - 30,000 = 90,000 ms.
   */
  private _armStale(seenAt: Date | null): void {
    if (this._staleTimer !== null) clearTimeout(this._staleTimer);
    this._staleTimer = null;
    if (seenAt === null) return;
    const wait = seenAt.getTime() + RIDER_STALE_MS - this.clock();
    // Already past the limit: `load()` sets `stale` itself, so no timer is needed.
    if (wait <= 0) return;
    this._staleTimer = setTimeout(() => {
      this._staleTimer = null;
      if (this.mounted) this.state = this.state.copyWith({ stale: true });
    }, wait);
  }

  override dispose(): void {
    // The feed is cut first so that no further report starts a read during teardown.
    this._stop?.();
    this._stop = null;
    if (this._staleTimer !== null) clearTimeout(this._staleTimer);
    this._staleTimer = null;
    super.dispose();
  }
}

/** One per order, alive while its map card is shown. */
export const riderMapControllerProvider = family(
  (orderId: string) =>
    notifierProvider(
      (ref) => {
        const controller = new RiderMapController(
          ref.watch<IOrderRepository | null>(orderRepositoryProvider),
          orderId,
        );
        controller.start();
        return controller;
      },
      { autoDispose: true, name: 'riderMapController' },
    ),
  { name: 'riderMapController' },
);
