import type { UserProfile } from '../models/userProfile';
import { AppError, Failure, type Result } from '../models/result';
import { locationServiceProvider, type ILocationService } from '../services/locationService';
import { notifierProvider, StateNotifier } from '../state';
import { checkoutDraftProvider, type CheckoutDraft } from './checkoutDraft';
import { PlaceOrderRequest, type OrderQuote } from './checkoutModels';
import { GeoPoint, LocationSource, Order, SavedAddress } from './orderModels';
import { orderRepositoryProvider, type IOrderRepository } from './orderRepository';

export interface CheckoutStateFields {
  source: LocationSource;
  pins: ReadonlyMap<LocationSource, GeoPoint>;
  mapsUrl: string | null;
  address: SavedAddress | null;
  addressLine: string;
  landmark: string;
  recipient: string;
  phone: string;
  notes: string;
  locating: boolean;
  quote: OrderQuote | null;
  quoting: boolean;
  quoteError: AppError | null;
  placing: boolean;
  /** The saved addresses are still being read, so the default one may yet arrive. */
  loadingAddresses: boolean;
}

export type CheckoutStateChanges = {
  [K in keyof CheckoutStateFields]?: CheckoutStateFields[K] | null;
} & { clearQuote?: boolean; clearQuoteError?: boolean };

const NO_PIN: ReadonlyMap<LocationSource, string> = new Map([
  [LocationSource.gps, 'Capture your current location'],
  [LocationSource.map, 'Pick your location on the map'],
  [LocationSource.mapsUrl, 'Paste a Google Maps link'],
]);

/** What checkout shows and validates; replaced whole on every change. */
export class CheckoutState implements CheckoutStateFields {
  readonly source: LocationSource;
  readonly pins: ReadonlyMap<LocationSource, GeoPoint>;
  readonly mapsUrl: string | null;
  readonly address: SavedAddress | null;
  readonly addressLine: string;
  readonly landmark: string;
  readonly recipient: string;
  readonly phone: string;
  readonly notes: string;
  readonly locating: boolean;
  readonly quote: OrderQuote | null;
  readonly quoting: boolean;
  readonly quoteError: AppError | null;
  readonly placing: boolean;
  readonly loadingAddresses: boolean;

  constructor(f: Partial<CheckoutStateFields> = {}) {
    this.source = f.source ?? LocationSource.gps;
    this.pins = new Map(f.pins ?? []);
    this.mapsUrl = f.mapsUrl ?? null;
    this.address = f.address ?? null;
    this.addressLine = f.addressLine ?? '';
    this.landmark = f.landmark ?? '';
    this.recipient = f.recipient ?? '';
    this.phone = f.phone ?? '';
    this.notes = f.notes ?? '';
    this.locating = f.locating ?? false;
    this.quote = f.quote ?? null;
    this.quoting = f.quoting ?? false;
    this.quoteError = f.quoteError ?? null;
    this.placing = f.placing ?? false;
    this.loadingAddresses = f.loadingAddresses ?? false;
    Object.freeze(this);
  }

  get pin(): GeoPoint | null {
    if (this.source === LocationSource.saved) return this.address?.point ?? null;
    return this.pins.get(this.source) ?? null;
  }

  /** At least ten digits once spaces, dashes and a leading "+" are ignored. */
  get phoneValid(): boolean {
    return this.phone.replace(/\D/g, '').length >= 10;
  }

  /** The first reason the order cannot be placed yet, or null. */
  get blocker(): string | null {
    if (this.pin === null) {
      if (this.loadingAddresses) return 'Loading your saved addresses…';
      if (this.source !== LocationSource.saved) return NO_PIN.get(this.source) ?? null;
      return this.address === null ? 'Choose a saved address' : 'This address has no map pin';
    }
    if (this.recipient.trim() === '') return "Add the receiver's name";
    if (!this.phoneValid) return 'Add a 10-digit contact number';
    if (this.quoting) return 'Checking delivery…';
    if (this.quoteError !== null) return this.quoteError.message;
    if (this.quote !== null) return null;
    return 'Checking delivery…';
  }

  /** Omitted or null arguments keep the current value; the clear flags win over a passed value. */
  copyWith(c: CheckoutStateChanges = {}): CheckoutState {
    return new CheckoutState({
      source: c.source ?? this.source,
      pins: c.pins ?? this.pins,
      mapsUrl: c.mapsUrl ?? this.mapsUrl,
      address: c.address ?? this.address,
      addressLine: c.addressLine ?? this.addressLine,
      landmark: c.landmark ?? this.landmark,
      recipient: c.recipient ?? this.recipient,
      phone: c.phone ?? this.phone,
      notes: c.notes ?? this.notes,
      locating: c.locating ?? this.locating,
      quote: c.clearQuote ? null : (c.quote ?? this.quote),
      quoting: c.quoting ?? this.quoting,
      quoteError: c.clearQuoteError ? null : (c.quoteError ?? this.quoteError),
      placing: c.placing ?? this.placing,
      loadingAddresses: c.loadingAddresses ?? this.loadingAddresses,
    });
  }
}

/** Refusals after which the backend's view of prices, area, hours or cart is fetched again. */
const REQUOTE_AFTER: ReadonlySet<string> = new Set([
  'PRICE_CHANGED',
  'TOTAL_CHANGED',
  'RESTAURANT_CLOSED',
  'OUT_OF_AREA',
  'BELOW_MINIMUM',
  'CHECKOUT_DISABLED',
  'MULTI_RESTAURANT_OFF',
  'CART_UNAVAILABLE',
]);

/** Failures that leave it open whether the backend stored the order. */
const OUTCOME_UNKNOWN: ReadonlySet<string> = new Set(['OFFLINE', 'TIMEOUT', 'UNKNOWN']);

/**
 * A placement whose answer never arrived. The backend empties the cart in the same step as it
 * stores the order, so a second press cannot order twice; the customer is told to look at their
 * orders rather than shown a plain network error.
 */
export const ORDER_UNCONFIRMED = 'ORDER_UNCONFIRMED';
export const ORDER_UNCONFIRMED_MESSAGE =
  "We couldn't confirm your order — the connection dropped. Check your orders before placing it again.";

const NOT_CONFIGURED = 'The app is not connected to the server.';

function trimmedOrNull(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

/** Blank or absent text counts as not given, so it never overwrites what was typed. */
function given(text: string | null | undefined): string | null {
  return text === null || text === undefined || text.trim() === '' ? null : text;
}

/**
 * Drives checkout: the delivery point and who receives the order, the backend's quote for that
 * point, and placing the order.
 *
 * Quotes may overlap; each takes a number (`_quoteSeq`) and only the newest one's answer is
 * shown. While an order is being sent, a second `place` is refused instead of sent.
 */
/** The two order calls checkout makes. */
export type CheckoutOrders = Pick<IOrderRepository, 'quote' | 'place'>;

export class CheckoutController extends StateNotifier<CheckoutState> {
  private _quoteSeq = 0;
  private _quoteRun: Promise<void> = Promise.resolve();

  constructor(
    private readonly _repository: CheckoutOrders | null,
    private readonly _location: ILocationService,
    initial: CheckoutState = new CheckoutState(),
    private readonly _draft: CheckoutDraft | null = null,
  ) {
    super(initial);
  }

  /** Prefills from the default address and the profile; typed values are kept. */
  start(defaultAddress: SavedAddress | null, profile: UserProfile | null): void {
    const s = this.state;
    const recipient =
      s.recipient === ''
        ? (given(defaultAddress?.recipientName) ?? given(profile?.fullName) ?? '')
        : s.recipient;
    const phone =
      s.phone === ''
        ? (given(defaultAddress?.contactNumber) ?? given(profile?.phone) ?? '')
        : s.phone;
    this.state = s.copyWith({ recipient, phone, loadingAddresses: false });
    if (defaultAddress !== null && defaultAddress.point !== null && this.state.pin === null) {
      this.selectAddress(defaultAddress);
    }
  }

  /**
   * Puts back what the customer typed earlier in this session (before a reload), over what an
   * address or the profile filled in.
   */
  restoreDraft(): void {
    const texts = this._draft?.read() ?? {};
    if (Object.keys(texts).length > 0) this.state = this.state.copyWith(texts);
  }

  selectAddress(address: SavedAddress): void {
    this.state = this.state.copyWith({
      source: LocationSource.saved,
      address,
      recipient: given(address.recipientName),
      phone: given(address.contactNumber),
    });
    void this._requote();
  }

  clearAddress(): void {
    const s = this.state;
    this.state = new CheckoutState({
      ...s,
      address: null,
      quote: null,
      quoteError: null,
      locating: false,
      quoting: false,
      // An order being sent stays guarded: dropping the flag here would let a second one go out.
      placing: s.placing,
    });
    void this._requote();
  }

  setSource(source: LocationSource): void {
    if (source === this.state.source) return;
    this.state = this.state.copyWith({ source, clearQuote: true, clearQuoteError: true });
    void this._requote();
  }

  setMapPin(point: GeoPoint): void {
    this._setPin(LocationSource.map, point, null);
  }

  setMapsLink(point: GeoPoint, url: string): void {
    this._setPin(LocationSource.mapsUrl, point, url);
  }

  private _setPin(source: LocationSource, point: GeoPoint, url: string | null): void {
    const pins = new Map(this.state.pins);
    pins.set(source, point);
    this.state = this.state.copyWith({ source, pins, mapsUrl: url });
    void this._requote();
  }

  /** Takes one device position; gives the failure's message, or null when a point was taken. */
  async captureGps(): Promise<string | null> {
    this.state = this.state.copyWith({ source: LocationSource.gps, locating: true });
    const result = await this._location.current();
    if (!this.mounted) return null;
    this.state = this.state.copyWith({ locating: false });
    if (!result.ok) return result.error.message;
    const pins = new Map(this.state.pins);
    pins.set(LocationSource.gps, result.value);
    this.state = this.state.copyWith({ pins });
    void this._requote();
    return null;
  }

  /** Stores typed text; the point does not change, so nothing is quoted again. */
  edit(
    texts: {
      addressLine?: string;
      landmark?: string;
      recipient?: string;
      phone?: string;
      notes?: string;
    } = {},
  ): void {
    this.state = this.state.copyWith(texts);
    this._draft?.save(texts);
  }

  refreshQuote(): Promise<void> {
    return this._requote();
  }

  /**
   * Settles once no quote is running any more, so that a caller can tell the customer about a
   * new point only after the backend has said whether it delivers there.
   */
  async quoted(): Promise<void> {
    let run: Promise<void>;
    do {
      run = this._quoteRun;
      await run.catch(() => undefined);
    } while (run !== this._quoteRun);
  }

  async place(): Promise<Result<Order>> {
    const repository = this._repository;
    if (!repository) return Failure(new AppError('NOT_CONFIGURED', NOT_CONFIGURED));
    const s = this.state;
    if (s.placing) return Failure(new AppError('BUSY', 'Placing your order…'));
    const blocker = s.blocker;
    if (blocker !== null) return Failure(new AppError('INCOMPLETE', blocker));
    this.state = s.copyWith({ placing: true });

    const saved = s.source === LocationSource.saved;
    const request = new PlaceOrderRequest({
      source: s.source,
      pin: s.pin,
      addressId: s.address?.id ?? null,
      addressLine: saved ? null : trimmedOrNull(s.addressLine),
      landmark: saved ? null : trimmedOrNull(s.landmark),
      locationUrl: s.source === LocationSource.mapsUrl ? s.mapsUrl : null,
      recipientName: trimmedOrNull(s.recipient),
      contactNumber: trimmedOrNull(s.phone),
      notes: trimmedOrNull(s.notes),
      expectedSubtotal: s.quote?.subtotal ?? null,
      expectedTotal: s.quote?.total ?? null,
    });

    let result = await repository.place(request);
    // The order is in, whether or not the screen is still there to see it.
    if (result.ok) this._draft?.clear();
    if (!result.ok && OUTCOME_UNKNOWN.has(result.error.code)) {
      result = Failure(new AppError(ORDER_UNCONFIRMED, ORDER_UNCONFIRMED_MESSAGE, result.error));
    }
    if (this.mounted) {
      this.state = this.state.copyWith({ placing: false });
      // After an unknown outcome the quote shows what the backend holds now: an emptied cart
      // if the order went through, the same bill if it never arrived.
      if (
        !result.ok &&
        (REQUOTE_AFTER.has(result.error.code) || result.error.code === ORDER_UNCONFIRMED)
      ) {
        void this._requote();
      }
    }
    return result;
  }

  private _requote(): Promise<void> {
    const run = this._quote();
    this._quoteRun = run;
    return run;
  }

  private async _quote(): Promise<void> {
    const repository = this._repository;
    const pin = this.state.pin;
    if (!repository || pin === null) {
      // A quote still running is void as well.
      this._quoteSeq += 1;
      this.state = this.state.copyWith({
        clearQuote: true,
        clearQuoteError: true,
        quoting: false,
      });
      return;
    }
    const n = ++this._quoteSeq;
    this.state = this.state.copyWith({ quoting: true, clearQuoteError: true });
    const result = await repository.quote(pin);
    if (!this.mounted || this._quoteSeq !== n) return;
    this.state = result.ok
      ? this.state.copyWith({ quote: result.value, quoting: false })
      : this.state.copyWith({ clearQuote: true, quoteError: result.error, quoting: false });
  }
}

/**
 * One checkout per visit: leaving the screen discards it. It opens with the customer's draft of
 * this session, and reading the saved addresses, which the screen starts at once.
 */
export const checkoutControllerProvider = notifierProvider(
  (ref) => {
    const draft = ref.watch<CheckoutDraft | null>(checkoutDraftProvider);
    return new CheckoutController(
      ref.watch<IOrderRepository | null>(orderRepositoryProvider),
      ref.watch<ILocationService>(locationServiceProvider),
      new CheckoutState({ ...draft?.read(), loadingAddresses: true }),
      draft,
    );
  },
  { autoDispose: true, name: 'checkoutController' },
);
