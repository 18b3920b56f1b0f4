/*
 * Gives the address screens an in-memory address book, a settable location, a fixed auth state and
 * a navigator backed by an array. `addressContainer` wires the first three into a
 * `ProviderContainer` through provider overrides, so controllers run against them unchanged. Both
 * fakes with a `hold` flag queue their answers and send them on `release`, but they differ in
 * timing: the address book does its work at release, while the location is fixed at the call.
 * `release` leaves `hold` as it was, so later calls go on waiting until the test clears it.
 */
import {
  AuthState,
  authControllerProvider,
  type AuthController,
} from '@/core/controllers/authController';
import { AppError, Failure, Success, type Result } from '@/core/models/result';
import { UserProfile } from '@/core/models/userProfile';
import {
  addressRepositoryProvider,
  type IAddressRepository,
} from '@/core/orders/addressRepository';
import { GeoPoint, SavedAddress } from '@/core/orders/orderModels';
import { AppConfig } from '@/core/providers/appConfig';
import { appConfigProvider } from '@/core/providers/appProviders';
import { locationServiceProvider, type ILocationService } from '@/core/services/locationService';
import { ProviderContainer, StateNotifier, type Override } from '@/core/state';

type Op = 'list' | 'save' | 'setDefault' | 'delete';

/**
 * The customer's address book for screen tests, kept the way the backend keeps it: one default
 * at most, the default first and then the oldest, and a deleted default handed to the oldest
 * address left. With `hold` set, answers wait until `release`.
 */
export class FakeAddressRepository implements IAddressRepository {
  /**
   * Kept oldest first: new rows are appended and edits stay in place. Both `stored` and the choice
   * of a new default in `delete` rely on this order.
   */
  private rows: SavedAddress[];
  private next = 1;
  hold = false;
  /** The next call of that kind fails with it (and changes nothing). */
  failNext: Partial<Record<Op, AppError>> = {};
  private held: (() => void)[] = [];

  constructor(rows: SavedAddress[] = []) {
    this.rows = [...rows];
  }

  /** What is stored, in the order the list shows it. */
  get stored(): SavedAddress[] {
    // The sort is stable, so only the default moves: rows o1, h1 (default), p1 come out as h1, o1,
    // p1. It works on a copy because sorting `rows` itself would lose the age order.
    return [...this.rows].sort((a, b) => Number(b.isDefault) - Number(a.isDefault));
  }

  release(): void {
    // The queue is swapped out first, so `heldCount` is already 0 while the answers go out and a
    // call held later lands in a fresh list.
    const held = this.held;
    this.held = [];
    for (const resolve of held) resolve();
  }

  get heldCount(): number {
    return this.held.length;
  }

  /**
   * Wraps an operation so that the failure check and the change run together, at once or at
   * release. A held call therefore changes nothing until released, and a `failNext` set while it
   * waits still applies to it.
   */
  private answer<T>(op: Op, change: () => T): Promise<Result<T>> {
    const run = (): Result<T> => {
      const failure = this.failNext[op];
      if (failure) {
        // Removed once used, so only one call of this kind fails.
        delete this.failNext[op];
        return Failure(failure);
      }
      return Success(change());
    };
    if (!this.hold) return Promise.resolve(run());
    return new Promise((resolve) => this.held.push(() => resolve(run())));
  }

  private makeDefault(id: string): void {
    // Rewrites the flag on every row, which keeps the default unique. An id that matches no row
    // leaves the book without a default.
    this.rows = this.rows.map((a) => new SavedAddress({ ...a, isDefault: a.id === id }));
  }

  list = jest.fn(() => this.answer('list', () => this.stored));

  save = jest.fn((address: SavedAddress) =>
    this.answer('save', () => {
      const row = address.toRow('user-1');
      const keep = this.rows.find((a) => a.id === address.id);
      const id = address.id ?? `a${this.next++}`;
      // `is_default` comes after the spread row so that the stored flag wins: an edit keeps the
      // flag it had and a new row starts without it. Only the `makeDefault` step below can turn it
      // on, so saving with `isDefault` false never clears an existing default.
      const stored = SavedAddress.fromJson({
        id,
        ...row,
        is_default: keep?.isDefault ?? false,
      });
      this.rows = keep ? this.rows.map((a) => (a.id === id ? stored : a)) : [...this.rows, stored];
      if (address.isDefault) this.makeDefault(id);
      // Looked up again because `makeDefault` replaces the row objects; `stored` would still carry
      // the old flag.
      return this.rows.find((a) => a.id === id)!;
    }),
  );

  setDefault = jest.fn((addressId: string) =>
    this.answer('setDefault', () => {
      this.makeDefault(addressId);
    }),
  );

  delete = jest.fn((addressId: string) =>
    this.answer('delete', () => {
      const gone = this.rows.find((a) => a.id === addressId);
      this.rows = this.rows.filter((a) => a.id !== addressId);
      // The first row left is the oldest. Deleting the default h1 from h1, o1, p1 makes o1 the
      // default; deleting o1 instead leaves h1 as it is.
      const oldest = this.rows[0];
      if (gone?.isDefault && oldest) this.makeDefault(oldest.id!);
    }),
  );
}

export const point = (lat = 9.9952, lng = 76.2978) => new GeoPoint(lat, lng);

export const home = new SavedAddress({
  id: 'h1',
  label: 'Home',
  addressLine: '21 Lotus Lane, Panampilly Nagar',
  landmark: 'Opposite the park',
  point: point(),
  recipientName: 'Asha Menon',
  contactNumber: '98470 12345',
  isDefault: true,
});

export const office = new SavedAddress({
  id: 'o1',
  label: 'Office',
  addressLine: '4th floor, Marine Drive',
  point: point(9.98, 76.2761),
});

/**
 * Has a recipient but no point, where `office` has a point but no recipient; `home` has both and
 * is the default.
 */
export const parents = new SavedAddress({
  id: 'p1',
  label: 'Parents',
  addressLine: 'Kaloor',
  recipientName: 'Mohan',
});

export const offline = () =>
  new AppError('OFFLINE', 'No internet connection. Check your network and try again.');

/**
 * A location service answering what the test sets; with `hold` the position waits until
 * `release`.
 */
export class FakeLocationService implements ILocationService {
  position: Result<GeoPoint> = Success(point(10.0012, 76.3051));
  hold = false;
  private held: (() => void)[] = [];

  release(): void {
    const held = this.held;
    this.held = [];
    for (const resolve of held) resolve();
  }

  current = jest.fn(() => {
    // Read at the call, so changing `position` while the answer is held does not affect it.
    const answer = this.position;
    if (!this.hold) return Promise.resolve(answer);
    return new Promise<Result<GeoPoint>>((resolve) => this.held.push(() => resolve(answer)));
  });

  /**
   * Answers with the same `position` whatever the link, and ignores `hold`.
   */
  fromMapsLink = jest.fn((_link: string) => Promise.resolve(this.position));
}

/** An auth state that never changes: the given customer stays signed in. */
class StillAuth extends StateNotifier<AuthState> {
  constructor(profile: UserProfile | null) {
    // A null profile gives the `loading` status, not a signed-out one.
    super(new AuthState(profile ? 'signedIn' : 'loading', profile));
  }
}

export const customer = new UserProfile('user-1', 'customer', 'Asha Menon', '+91 98470 12345');

export interface AddressContainerOptions {
  /** None: the app has no backend. */
  repo: FakeAddressRepository | null;
  location?: ILocationService;
  profile?: UserProfile | null;
  /** Remote settings; none: still loading. */
  config?: AppConfig | null;
}

export function addressContainer({
  repo,
  location = new FakeLocationService(),
  profile = customer,
  config = new AppConfig({ service_center_lat: 9.95, service_center_lng: 76.25 }),
}: AddressContainerOptions): ProviderContainer {
  // With `config` null the settings promise never settles, which keeps them loading for the whole
  // test. Leaving `config` or `profile` out is different from null: the defaults above then apply.
  const overrides: Override[] = [
    addressRepositoryProvider.overrideWithValue(repo),
    locationServiceProvider.overrideWithValue(location),
    authControllerProvider.overrideWith(() => new StillAuth(profile) as unknown as AuthController),
    config === null
      ? appConfigProvider.overrideWith(() => new Promise<AppConfig>(() => {}))
      : appConfigProvider.overrideWithValue(config),
  ];
  return new ProviderContainer({ overrides });
}

/** A stack of locations standing in for the router, so results travel as in the app. */
export function fakeNavigator(start: string[]) {
  // Copied so the caller's array stays untouched. The returned `stack` is the live one, so a test
  // can read the current location from its end.
  const stack = [...start];
  return {
    stack,
    canGoBack: () => stack.length > 1,
    back: jest.fn(() => void stack.pop()),
    push: jest.fn((location: string) => void stack.push(location)),
    replace: jest.fn((location: string) => {
      stack[stack.length - 1] = location;
    }),
  };
}
