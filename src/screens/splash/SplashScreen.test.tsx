/*
 * Drives the splash screen through a real auth controller whose state is assigned by hand. One
 * group checks how Retry and the offline note behave while an attempt runs, on fake timers because
 * the busy state has a minimum length; the other checks which route is preloaded for each auth
 * state. Both go through renderSplash, which mounts the screen while loading and then moves it to
 * the wanted state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  AuthController,
  AuthState,
  RETRY_NOTICE,
  authControllerProvider,
} from '@/core/controllers/authController';
import { customerAppAuthConfig } from '@/core/providers/authConfig';
import { ProviderScope } from '@/core/state';
import { preloadRoute } from './preloadRoute';
import { RETRY_BUSY_MIN_MS, SplashScreen } from './SplashScreen';

/**
 * Read on each call of the mocked hook. The retry tests run with it empty, and each row of the
 * preload table replaces it before rendering.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({ useGlobalSearchParams: () => mockParams }));
jest.mock('./preloadRoute', () => ({ preloadRoute: jest.fn() }));

const offline = () => new AuthState('offline', null, false, null, RETRY_NOTICE);

function renderSplash(state: AuthState = offline()) {
  // No repository: nothing is called; the test drives the state by hand.
  const controller = new AuthController(null, customerAppAuthConfig);
  controller.state = new AuthState('loading');
  render(
    <ProviderScope overrides={[authControllerProvider.overrideWith(() => controller)]}>
      <SplashScreen />
    </ProviderScope>,
  );
  // Drops any preload asked for while loading, so the calls left to inspect come from the state
  // set next.
  jest.mocked(preloadRoute).mockClear();
  act(() => {
    controller.state = state;
  });
  return controller;
}

const retryButton = () => screen.getByRole('button', { name: 'Retry' });

describe('SplashScreen retry', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps the note up with a busy Retry while a retry that fails at once is shown', async () => {
    const controller = renderSplash();
    // Offline with no network: the retry passes through loading and fails straight away.
    const retry = jest.spyOn(controller, 'retry').mockImplementation(async () => {
      controller.state = new AuthState('loading');
      controller.state = offline();
    });

    // By the end of this act the mocked retry has resolved and the component is waiting out the
    // minimum busy time, which is why the button still reads busy.
    await act(async () => {
      fireEvent.press(retryButton());
    });
    expect(retry).toHaveBeenCalledTimes(1);
    expect(screen.getByText(RETRY_NOTICE)).toBeTruthy();
    expect(retryButton().props.accessibilityState).toMatchObject({ busy: true, disabled: true });

    // A second tap while busy does not start another attempt.
    await act(async () => {
      fireEvent.press(retryButton());
    });
    expect(retry).toHaveBeenCalledTimes(1);

    // The fake clock has not moved since the press, so the wait is the full 700 - 0 ms and
    // advancing by that amount ends it.
    await act(async () => {
      jest.advanceTimersByTime(RETRY_BUSY_MIN_MS);
    });
    expect(retryButton().props.accessibilityState).toMatchObject({ busy: false });
  });

  it('shows the last offline note during a slow retry, while the state reads loading', async () => {
    const controller = renderSplash();
    // Takes the resolver of the pending retry, so the test decides when the attempt ends.
    let finish: () => void = () => {};
    jest.spyOn(controller, 'retry').mockImplementation(() => {
      controller.state = new AuthState('loading');
      return new Promise<void>((resolve) => (finish = resolve));
    });

    await act(async () => {
      fireEvent.press(retryButton());
      jest.advanceTimersByTime(5 * RETRY_BUSY_MIN_MS);
    });
    expect(screen.getByText(RETRY_NOTICE)).toBeTruthy();
    expect(retryButton().props.accessibilityState).toMatchObject({ busy: true });

    // 3500 ms have passed on the fake clock, so the time left is 700 - 3500 = -2800 and the busy
    // state ends without a further wait.
    await act(async () => {
      controller.state = new AuthState('signedOut');
      finish();
    });
    expect(screen.queryByText(RETRY_NOTICE)).toBeNull();
  });
});

describe('SplashScreen while it is up', () => {
  // Each row gives a name, the route parameters, the auth state and the routes expected. The
  // second row has a query inside "from", which must survive being encoded into the splash
  // address; offline leads nowhere, so nothing is fetched.
  it.each<[string, Record<string, string>, AuthState, string[]]>([
    ['signed out', { from: '/cart' }, new AuthState('signedOut'), ['/login']],
    ['signed in, resuming', { from: '/orders?tab=past' }, signedInState(), ['/orders?tab=past']],
    ['signed in, nowhere to resume', {}, signedInState(), ['/home']],
    ['offline', { from: '/cart' }, offline(), []],
  ])('fetches the next screen ahead: %s', (_case, params, state, expected) => {
    mockParams = params;
    renderSplash(state);
    const asked = jest.mocked(preloadRoute).mock.calls.map(([p]) => p);
    // The set folds repeated requests for one route together: which routes are asked for matters
    // here, not how often.
    expect([...new Set(asked)]).toEqual(expected);
  });
});

/**
 * A function declaration is hoisted, which the table above relies on: it calls this while the
 * describe block is being built.
 */
function signedInState(): AuthState {
  return new AuthState('signedIn', {} as never);
}
