/*
 * Drives the push binding on a fake clock, with a fake router, auth repository and push service,
 * and checks the moves, toasts and service calls that come out. `signedInController` brings an
 * auth controller to `signedIn`, and `bind` starts a `PushBinding` on it; a test then emits on the
 * service's broadcasts or moves the router. Taps and foreground messages are handled
 * synchronously, while registration, waiting routes and retries need the clock advanced before
 * their effect can be checked. One suite puts the real `PushService` over fake platform, storage
 * and backend, and the last one renders the component.
 */
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { AuthController } from '@/core/controllers/authController';
import { UserRole } from '@/core/models/userProfile';
import { authControllerProvider } from '@/core/controllers/authController';
import { pushServiceProvider } from '@/core/providers/appProviders';
import { PushKeys, PushService, Broadcast, type ForegroundPush } from '@/core/services/pushService';
import { FakeBackend, FakePlatform, FakePreferences } from '@/testing/pushTestKit';
import { ProviderScope } from '@/core/state';
import { FakeAuthRepository } from '@/testing/fakeAuthRepository';
import {
  PushBinder,
  PushBinding,
  pushToastText,
  type BoundPushService,
  type PushRouter,
} from './PushBinder';

// Jest lifts this above the imports, so `PushBinder` loads without a real navigation tree. The
// empty `router` is enough because the tests pass in their own.
jest.mock('expo-router', () => ({ router: {}, usePathname: () => '/home' }));

const RULES = { roles: new Set([UserRole.customer]), wrongAppMessage: 'Not this app.' };

/** A router that records where the binder sends the customer. */
class FakeRouter implements PushRouter {
  readonly moves: string[] = [];
  private readonly listeners = new Set<() => void>();
  /**
   * The default `/home` is not a waiting path, so a route opens at once unless a test starts
   * elsewhere.
   */
  constructor(private here = '/home') {}
  path = () => this.here;
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * Both moves also change the path, as a real router would: `push('/orders/42')` records `push
   * /orders/42` and leaves `path()` at `/orders/42`.
   */
  go = (l: string) => this.moveTo(`go ${l}`, l);
  push = (l: string) => this.moveTo(`push ${l}`, l);
  /** The customer (or the route rule) moves. */
  at(path: string) {
    this.here = path;
    // Walks a copy because the binding's waiting listener removes itself from the set while it is
    // being called.
    for (const l of [...this.listeners]) l();
  }
  private moveTo(move: string, l: string) {
    this.moves.push(move);
    this.at(l);
  }
}

/** A push service whose answers the test sees and sets. */
function fakeService() {
  // Held in a variable so that `takePendingRoute` can read and clear the same `pending` field a
  // test sets.
  const service = {
    taps: new Broadcast<string>(),
    foreground: new Broadcast<ForegroundPush>(),
    register: jest.fn(async (_prompt: boolean) => 'enabled' as const),
    unregister: jest.fn(async () => undefined),
    retryPendingRemoval: jest.fn(async () => undefined),
    pending: null as string | null,
    takePendingRoute: jest.fn((): string | null => {
      // Reading clears the route, so it is handed out once: `/orders/42` on the first call, null
      // on the next.
      const r = service.pending;
      service.pending = null;
      return r;
    }),
  };
  return service;
}

async function signedInController(repo = new FakeAuthRepository()) {
  // Must be set before the controller is built, which looks for a session without being asked.
  // Advancing by 0 ms then lets its promises settle, and the check below stops a test whose
  // sign-in did not happen.
  repo.hasSession = true;
  const auth = new AuthController(repo, RULES);
  await jest.advanceTimersByTimeAsync(0);
  expect(auth.state.status).toBe('signedIn');
  return { auth, repo };
}

/**
 * Collects toasts in an array in place of the real toast display. The subscriptions are in place
 * when this returns, but registration and the pending route are still under way until the clock is
 * advanced.
 */
function bind(service: BoundPushService | null, auth: AuthController, router = new FakeRouter()) {
  const toasts: { text: string; ms: number; onTap: (() => void) | null }[] = [];
  const binding = new PushBinding(service, auth, router, (text, ms, onTap) =>
    toasts.push({ text, ms, onTap }),
  );
  binding.start();
  return { binding, router, toasts };
}

// Installed before each test builds its controller and binding, so that their timers and
// `Date.now()` run on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('pushToastText', () => {
  it.each([
    [
      { title: 'Out for delivery', body: 'Arriving in 10 min', route: null },
      'Out for delivery\nArriving in 10 min',
    ],
    [{ title: 'Out for delivery', body: '', route: null }, 'Out for delivery'],
  ])('%j → %p', (message, text) => {
    expect(pushToastText(message)).toBe(text);
  });
});

describe('PushBinding', () => {
  it('without a push service does nothing at all', async () => {
    const { auth } = await signedInController();
    const { toasts } = bind(null, auth);
    await auth.signOut();
    // Goes well past the 6 s retry delay, so a removal timer started by mistake would have fired.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(auth.signOutHooks).toHaveLength(0);
    expect(toasts).toEqual([]);
  });

  it('signed in at start: adds the sign-out step once, registers with a prompt, opens the launching route', async () => {
    const { auth, repo } = await signedInController();
    const service = fakeService();
    // Set before binding, because the binding asks for the launching route once, straight after
    // `register` resolves.
    service.pending = '/orders/42';
    const { router } = bind(service, auth);
    await jest.advanceTimersByTimeAsync(0);
    expect(service.register).toHaveBeenCalledWith(true);
    expect(router.moves).toEqual(['push /orders/42']);
    expect(auth.signOutHooks).toHaveLength(1);

    await auth.signOut();
    expect(service.unregister).toHaveBeenCalledTimes(1);
    // Signs the same controller in a second time. The binding registers again but must not add
    // another sign-out step, or the next sign-out would unregister twice.
    repo.hasSession = true;
    await auth.retry();
    await jest.advanceTimersByTimeAsync(0);
    expect(service.register).toHaveBeenCalledTimes(2);
    expect(auth.signOutHooks).toHaveLength(1);
  });

  it('signed out at start: finishes any leftover removal at once', async () => {
    const auth = new AuthController(new FakeAuthRepository(), RULES);
    await jest.advanceTimersByTimeAsync(0);
    const service = fakeService();
    bind(service, auth);
    // No advance is needed: at start the removal is called before anything is awaited. The 6 s
    // delay applies only to a sign-out that happens while bound.
    expect(service.retryPendingRemoval).toHaveBeenCalledTimes(1);
    expect(service.register).not.toHaveBeenCalled();
  });

  it('after a sign-out the removal is retried 6 s later; signing in again within 6 s cancels it', async () => {
    const { auth, repo } = await signedInController();
    const service = fakeService();
    bind(service, auth);
    await jest.advanceTimersByTimeAsync(0);

    await auth.signOut();
    // Stops 1 ms short of the 6,000 ms delay, so the next 1 ms step pins the exact moment of the
    // retry.
    await jest.advanceTimersByTimeAsync(5_999);
    expect(service.retryPendingRemoval).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(service.retryPendingRemoval).toHaveBeenCalledTimes(1);

    await auth.signOut();
    await jest.advanceTimersByTimeAsync(3_000);
    repo.hasSession = true;
    await auth.retry();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(service.retryPendingRemoval).toHaveBeenCalledTimes(1);
  });

  it('shows a foreground message for 5 s; its tap opens the route', async () => {
    const { auth } = await signedInController();
    const service = fakeService();
    const { router, toasts } = bind(service, auth, new FakeRouter('/dishes'));
    service.foreground.emit({ title: 'Delivered', body: 'Enjoy your meal', route: '/orders' });
    service.foreground.emit({ title: 'Weekend offer', body: '', route: null });

    // Leaves out `onTap`, as functions cannot be compared by content; the callbacks are checked
    // separately below.
    expect(toasts.map(({ text, ms }) => [text, ms])).toEqual([
      ['Delivered\nEnjoy your meal', 5_000],
      ['Weekend offer', 5_000],
    ]);
    expect(toasts[1]!.onTap).toBeNull();
    // The tap goes through the same `open` as a tapped notification, so `/orders`, a root route,
    // replaces the stack.
    toasts[0]!.onTap!();
    expect(router.moves).toEqual(['go /orders']);
  });

  // The root-route lookup ignores the query but the move keeps it: `/orders?tab=past` is looked up
  // as `/orders` and sent on whole. The match is exact, so `/orders/7` is not a root route and is
  // pushed.
  it.each([
    ['a tab route replaces the stack', '/home', 'go /home'],
    ['a tab route with a query', '/orders?tab=past', 'go /orders?tab=past'],
    ['any other route opens on top', '/orders/7', 'push /orders/7'],
    ['another app’s root route', '/settings', 'go /settings'],
  ])('%s', async (_case, route, move) => {
    const { auth } = await signedInController();
    const service = fakeService();
    const { router } = bind(service, auth, new FakeRouter('/dishes'));
    service.taps.emit(route);
    expect(router.moves).toEqual([move]);
  });

  // An in-app location starts with a single slash. The first two entries have none, and a double
  // slash is how a URL names another host without giving its scheme.
  it.each(['orders/7', 'https://evil.example/x', '//evil.example/x', ''])(
    'ignores the route %p',
    async (route) => {
      const { auth } = await signedInController();
      const service = fakeService();
      const { router } = bind(service, auth);
      service.taps.emit(route);
      expect(router.moves).toEqual([]);
    },
  );

  it('a tap on the sign-in pages waits until the customer has signed in and left them', async () => {
    const { auth } = await signedInController();
    const service = fakeService();
    // The controller is already signed in here: what holds a route back is the router's path, not
    // the auth state.
    const { router } = bind(service, auth, new FakeRouter('/login'));
    service.taps.emit('/orders/1');
    // A later tap replaces the one waiting.
    service.taps.emit('/orders/2');
    router.at('/register');
    router.at('/splash');
    await jest.advanceTimersByTimeAsync(10);
    expect(router.moves).toEqual([]);

    // Leaving the waiting paths only schedules the opening with a zero-delay timer, so nothing has
    // moved until the clock is advanced.
    router.at('/home');
    expect(router.moves).toEqual([]);
    await jest.advanceTimersByTimeAsync(0);
    expect(router.moves).toEqual(['push /orders/2']);
    // The waiting listener removed itself when it fired, so a later move does not open the route
    // again.
    router.at('/dishes');
    await jest.advanceTimersByTimeAsync(10);
    expect(router.moves).toEqual(['push /orders/2']);
  });

  it('a launch from a notification: the route opens over /home once sign-in is confirmed', async () => {
    const repo = new FakeAuthRepository();
    repo.hasSession = true;
    // Unlike in `signedInController`, the clock is not advanced before binding, so a sign-in that
    // settles afterwards reaches the binding through its auth listener.
    const auth = new AuthController(repo, RULES);
    const service = fakeService();
    service.pending = '/orders/5';
    const { router } = bind(service, auth, new FakeRouter('/splash'));
    // This one step covers sign-in, registration and taking the pending route, which then waits
    // because the path is still `/splash`.
    await jest.advanceTimersByTimeAsync(0);
    expect(service.register).toHaveBeenCalledWith(true);
    expect(router.moves).toEqual([]);
    router.at('/home');
    await jest.advanceTimersByTimeAsync(0);
    expect(router.moves).toEqual(['push /orders/5']);
  });

  it('after dispose nothing is shown, opened or retried', async () => {
    const { auth } = await signedInController();
    const service = fakeService();
    const { binding, router, toasts } = bind(service, auth, new FakeRouter('/login'));
    // Leaves a route waiting, so that `dispose` has a router listener to remove as well as its
    // subscriptions; otherwise the move to `/home` would open it.
    service.taps.emit('/orders/1');
    binding.dispose();
    router.at('/home');
    service.taps.emit('/orders/2');
    service.foreground.emit({ title: 'x', body: '', route: null });
    await auth.signOut();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(router.moves).toEqual([]);
    expect(toasts).toEqual([]);
    expect(service.retryPendingRemoval).not.toHaveBeenCalled();
  });
});

describe('signing out with the network down', () => {
  it('sign-out ends within its 4 s limit with the token held; the removal is retried 6 s later, then after 60, 300 and 1800 s', async () => {
    const { auth } = await signedInController();
    const platform = new FakePlatform();
    const prefs = new FakePreferences();
    const backend = new FakeBackend();
    backend.uid = 'u1';
    const service = new PushService(backend, { platform, preferences: prefs });
    bind(service, auth);
    await jest.advanceTimersByTimeAsync(0);
    expect(backend.owners()).toEqual({ 'device-token-1': 'u1' });

    // Switched only after registration has succeeded, so there is a token to remove when the
    // sign-out begins.
    backend.removeMode = 'hang';
    platform.deleteMode = 'down';
    let signedOutAt = 0;
    auth.addListener((s) => s.status === 'signedOut' && (signedOutAt = Date.now()), {
      fireImmediately: false,
    });
    const started = Date.now();
    // Not awaited yet: the sign-out may depend on a timer, and the fake clock stands still until
    // the next line moves it.
    const signingOut = auth.signOut();
    await jest.advanceTimersByTimeAsync(4_000);
    await signingOut;
    backend.uid = null;
    expect(signedOutAt - started).toBeLessThanOrEqual(4_000);
    expect(prefs.get(PushKeys.held)).toBe('true');

    const deletes = () => platform.count('deleteToken');
    // Takes an absolute time, runs to 1 ms before it, counts, then steps over it. With a sign-out
    // at 4,000 ms, the first target is 10,000: the clock moves 5,999 ms, then 1 ms, and exactly
    // one more delete must fall in that last step.
    const expectOneMoreAt = async (at: number) => {
      await jest.advanceTimersByTimeAsync(at - 1 - Date.now());
      const now = deletes();
      await jest.advanceTimersByTimeAsync(1);
      expect(deletes()).toBe(now + 1);
    };
    let at = signedOutAt + 6_000;
    await expectOneMoreAt(at);
    // The waits add up, giving attempts at 6, 66, 366 and 2,166 s after the sign-out. The first
    // comes from the binding's timer, the later ones from the service.
    for (const wait of [60_000, 300_000, 1_800_000]) {
      at += wait;
      await expectOneMoreAt(at);
    }
    platform.deleteMode = 'ok';
    await jest.advanceTimersByTimeAsync(1_800_000);
    expect(prefs.get(PushKeys.held)).toBeUndefined();
    service.dispose();
  });
});

describe('PushBinder', () => {
  it('binds while mounted and lets go when unmounted', async () => {
    const repo = new FakeAuthRepository();
    repo.hasSession = true;
    const auth = new AuthController(repo, RULES);
    const service = fakeService();
    // Created once, outside the tree, because a new router object would make the component drop
    // its binding and start another.
    const router = new FakeRouter('/home');
    const view = render(
      <ProviderScope
        overrides={[
          pushServiceProvider.overrideWithValue(service as unknown as PushService),
          authControllerProvider.overrideWith(() => auth),
        ]}
      >
        <PushBinder router={router}>
          <Text>page</Text>
        </PushBinder>
      </ProviderScope>,
    );
    expect(view.getByText('page')).toBeTruthy();
    await jest.advanceTimersByTimeAsync(0);
    expect(service.register).toHaveBeenCalledWith(true);
    view.unmount();
    // The path is still `/home`, where a live binding would push this route immediately, so an
    // empty list shows that unmounting ended the subscription.
    service.taps.emit('/orders/1');
    expect(router.moves).toEqual([]);
  });
});
