/*
 * Runs the order providers in a container against a fake repository and a fake auth controller. A
 * test alters what the repository will answer, fires a change on its newest feed, lets the
 * resulting loads finish, and then compares the recorded calls and the provider's value. The feeds
 * also record who is listening, which shows when the providers open, share and close them. The
 * last suite needs no waiting for its counts, because changes and auth updates reach the listeners
 * synchronously.
 */
import {
  AuthController,
  authControllerProvider,
  AuthState,
  NOT_CONNECTED,
} from '../controllers/authController';
import { AppError, Failure, Success, type Result } from '../models/result';
import { UserProfile } from '../models/userProfile';
import type { ChangeStream } from '../services/realtimeChanges';
import { AsyncValue, ProviderContainer, StateNotifier } from '../state';
import { myOrderChangesProvider, myOrderProvider, myOrdersProvider } from './myOrdersProviders';
import { Order } from './orderModels';
import { orderRepositoryProvider, type IOrderRepository } from './orderRepository';

/**
 * The creation time is fixed so that two orders built from the same arguments compare equal under
 * toEqual.
 */
const order = (id: string, status = 'placed') =>
  Order.fromJson({ id, status, created_at: '2026-01-05T10:00:00Z' });
const NOT_FOUND = new AppError('NOT_FOUND', 'Order not found');

/** Backend reads answered from the fields below; each `changes()` stream is kept to drive. */
class FakeOrders implements IOrderRepository {
  /**
   * Read at the moment of each fetch, so a test replaces it before firing the change that should
   * pick it up.
   */
  list: Result<Order[]> = Success([order('o1')]);
  byId = new Map<string, Result<Order>>();
  readonly calls: string[] = [];
  /**
   * One entry per changes() call, in order. Entries stay after their listeners leave, so the
   * length counts feeds ever made and an empty listener set marks a closed one.
   */
  readonly feeds: { user: string; listeners: Set<() => void> }[] = [];
  /**
   * Stamped on the next feed to be created. It does not follow the fake auth, so a test switching
   * customers has to set it too.
   */
  user = 'u1';

  /**
   * These calls reject, so a provider that unexpectedly used one would get an error instead of
   * plausible data.
   */
  quote = () => Promise.reject(new Error('not used'));
  place = () => Promise.reject(new Error('not used'));
  cancel = () => Promise.reject(new Error('not used'));
  deleteFromHistory = () => Promise.reject(new Error('not used'));
  route = () => Promise.reject(new Error('not used'));
  riderChanges = () => ({ subscribe: () => () => {} });
  rate = () => Promise.reject(new Error('not used'));
  myRatings = () => Promise.reject(new Error('not used'));

  async myOrders(): Promise<Result<Order[]>> {
    this.calls.push('myOrders');
    return this.list;
  }
  async get(id: string): Promise<Result<Order>> {
    this.calls.push(`get ${id}`);
    // An id without an entry is answered as a failure, not a rejection, which is how the
    // missing-order case arises without any setup.
    return this.byId.get(id) ?? Failure(NOT_FOUND);
  }
  changes(): ChangeStream {
    const feed = { user: this.user, listeners: new Set<() => void>() };
    this.feeds.push(feed);
    return {
      subscribe(onEvent) {
        // A fresh wrapper gives each subscription its own entry in the set. Adding onEvent
        // directly would merge two subscriptions of the same callback, and the first to leave
        // would end both.
        const l = () => onEvent();
        feed.listeners.add(l);
        return () => void feed.listeners.delete(l);
      },
    };
  }
  /** A change on the newest feed; false when nobody listens to it. */
  change(): boolean {
    // Older feeds are never fired. The false result lets a test tell "nobody was listening" from
    // "the change had no effect".
    const feed = this.feeds.at(-1);
    if (!feed || feed.listeners.size === 0) return false;
    feed.listeners.forEach((l) => l());
    return true;
  }
  get openFeeds(): number {
    return this.feeds.filter((f) => f.listeners.size > 0).length;
  }
}

class FakeAuth extends StateNotifier<AuthState> {
  constructor(userId: string | null) {
    super(AuthState.initial);
    // The base class needs a starting state before this can be used, so the initial one is
    // replaced at once, before a container can see it.
    this.signIn(userId);
  }
  signIn(userId: string | null): void {
    this.state = userId
      ? new AuthState('signedIn', new UserProfile(userId))
      : new AuthState('signedOut');
  }
  busy(): void {
    // Yields a new state for the same customer, to check that an auth change unrelated to identity
    // leaves the feed alone.
    this.state = this.state.copyWith({ busy: true });
  }
}

/**
 * With configured false the container gets null for its repository, yet the fake is still returned
 * so a test can assert that it was left untouched.
 */
function scope({ repo = new FakeOrders(), user = 'u1' as string | null, configured = true } = {}) {
  const auth = new FakeAuth(user);
  const container = new ProviderContainer({
    overrides: [
      orderRepositoryProvider.overrideWithValue(configured ? repo : null),
      authControllerProvider.overrideWith(() => auth as unknown as AuthController),
    ],
  });
  return { repo, auth, container };
}

/** Lets loads started by a change finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Flattens the three async states into one comparable value, so a sequence of states can be
 * checked as a plain list.
 */
function valueOf<T>(v: AsyncValue<T>): T | AppError | 'loading' {
  if (v.status === 'loading') return 'loading';
  if (v.status === 'error') return v.error as AppError;
  return v.value;
}

describe('myOrdersProvider', () => {
  it('fetches once when first watched and again on every change', async () => {
    const { repo, container } = scope();
    const seen: unknown[] = [];
    // Firing immediately records the loading state, which would otherwise be missing from the
    // sequence compared below.
    container.listen(myOrdersProvider, (_p, next) => seen.push(valueOf(next)), {
      fireImmediately: true,
    });
    await settle();
    expect(repo.calls).toEqual(['myOrders']);
    expect(seen).toEqual(['loading', [order('o1')]]);

    repo.list = Success([order('o2'), order('o1', 'assigned')]);
    expect(repo.change()).toBe(true);
    await settle();
    expect(repo.calls).toEqual(['myOrders', 'myOrders']);
    expect(container.read(myOrdersProvider).value?.map((o) => [o.id, o.status.dbValue])).toEqual([
      ['o2', 'placed'],
      ['o1', 'assigned'],
    ]);

    // Nothing in the answer differs this time; the third call shows that a change triggers a fetch
    // regardless of content.
    repo.change();
    await settle();
    expect(repo.calls).toHaveLength(3);
  });

  it('shows a failed fetch as its error, and recovers on the next change', async () => {
    const repo = new FakeOrders();
    const offline = new AppError('OFFLINE', 'No internet connection.');
    repo.list = Failure(offline);
    const { container } = scope({ repo });
    container.listen(myOrdersProvider, () => {});
    await settle();
    expect(container.read(myOrdersProvider)).toMatchObject({ status: 'error', error: offline });

    repo.list = Success([]);
    // The failed load must not have ended the subscription, or this change would reach nobody and
    // the error would stay.
    repo.change();
    await settle();
    expect(valueOf(container.read(myOrdersProvider))).toEqual([]);
  });

  it('is an empty list without a backend, and opens no feed', async () => {
    const { repo, container } = scope({ configured: false });
    expect(await container.read(myOrdersProvider.future)).toEqual([]);
    expect(repo.feeds).toEqual([]);
  });

  it('closes its feed when nobody watches any more; the next watcher fetches afresh', async () => {
    const { repo, container } = scope();
    const stop = container.listen(myOrdersProvider, () => {});
    await settle();
    expect(repo.openFeeds).toBe(1);
    stop();
    // Disposal is given time to run after the last listener leaves; the feed count is checked once
    // it has.
    await settle();
    expect(repo.openFeeds).toBe(0);

    container.listen(myOrdersProvider, () => {});
    await settle();
    // The second call shows that the earlier list was not kept for the new watcher.
    expect(repo.calls).toEqual(['myOrders', 'myOrders']);
    expect(repo.openFeeds).toBe(1);
  });
});

describe('myOrderProvider', () => {
  it('holds one order and fetches every watched order again on any change', async () => {
    const { repo, container } = scope();
    repo.byId.set('o1', Success(order('o1')));
    repo.byId.set('o2', Success(order('o2', 'delivering')));
    container.listen(myOrderProvider('o1'), () => {});
    container.listen(myOrderProvider('o2'), () => {});
    await settle();
    expect(repo.calls).toEqual(['get o1', 'get o2']);
    // Both members share one feed.
    expect(repo.openFeeds).toBe(1);

    repo.byId.set('o1', Success(order('o1', 'assigned')));
    repo.change();
    await settle();
    // Skips the two initial fetches and sorts the rest, since the order in which the watched
    // orders are fetched again does not matter. Order o2 is fetched too, although only o1 changed.
    expect(repo.calls.slice(2).sort()).toEqual(['get o1', 'get o2']);
    expect(container.read(myOrderProvider('o1')).value?.status.dbValue).toBe('assigned');
  });

  // Both rows watch the same id. In the first the fake has no entry for it; in the second there is
  // no repository at all, which must give its own code and message.
  it.each<[string, { configured?: boolean }, string, string]>([
    ['an order the backend does not give', {}, 'NOT_FOUND', 'Order not found'],
    ['no backend', { configured: false }, 'NOT_CONFIGURED', NOT_CONNECTED],
  ])('is an error for %s', async (_name, options, code, message) => {
    const { container } = scope(options);
    container.listen(myOrderProvider('missing'), () => {});
    await settle();
    const v = container.read(myOrderProvider('missing'));
    expect(v.status).toBe('error');
    expect(v.error).toBeInstanceOf(AppError);
    expect(v.error).toMatchObject({ code, message });
  });
});

describe('myOrderChangesProvider', () => {
  it('counts the changes from 1', async () => {
    const { repo, container } = scope();
    const counts: unknown[] = [];
    // Without fireImmediately the initial loading state is not recorded, so the list holds nothing
    // but the counts.
    container.listen(myOrderChangesProvider, (_p, next) => counts.push(valueOf(next)));
    repo.change();
    repo.change();
    repo.change();
    expect(counts).toEqual([1, 2, 3]);
  });

  it('follows the signed-in customer: a new feed for a new user, none while signed out', () => {
    const { repo, auth, container } = scope({ user: null });
    const counts: unknown[] = [];
    container.listen(myOrderChangesProvider, (_p, next) => counts.push(valueOf(next)));
    expect(repo.feeds).toEqual([]);

    auth.signIn('u1');
    expect(repo.feeds.map((f) => f.user)).toEqual(['u1']);
    repo.change();
    // Other auth changes keep the feed.
    auth.busy();
    expect(repo.feeds).toHaveLength(1);

    // Has to come before signIn, because the new feed is created during that call and is stamped
    // with whatever user is set by then.
    repo.user = 'u2';
    auth.signIn('u2');
    // The first feed has lost its listener and the second has one, so the old customer's changes
    // no longer arrive.
    expect(repo.feeds.map((f) => [f.user, f.listeners.size])).toEqual([
      ['u1', 0],
      ['u2', 1],
    ]);
    // The new feed counts from 1 again.
    repo.change();
    // Loading states are filtered out as the switch of feeds may report them. A count carried over
    // from the first customer would give 1, 2 here.
    expect(counts.filter((c) => c !== 'loading')).toEqual([1, 1]);

    auth.signIn(null);
    expect(repo.openFeeds).toBe(0);
    // Still two: signing out closed the open feed without creating another.
    expect(repo.feeds).toHaveLength(2);
  });
});
