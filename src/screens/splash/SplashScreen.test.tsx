import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  AuthController,
  AuthState,
  RETRY_NOTICE,
  authControllerProvider,
} from '@/core/controllers/authController';
import { customerAppAuthConfig } from '@/core/providers/authConfig';
import { ProviderScope } from '@/core/state';
import { RETRY_BUSY_MIN_MS, SplashScreen } from './SplashScreen';

const offline = () => new AuthState('offline', null, false, null, RETRY_NOTICE);

function renderSplash() {
  // No repository: nothing is called; the test drives the state by hand.
  const controller = new AuthController(null, customerAppAuthConfig);
  render(
    <ProviderScope overrides={[authControllerProvider.overrideWith(() => controller)]}>
      <SplashScreen />
    </ProviderScope>,
  );
  act(() => {
    controller.state = offline();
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

    await act(async () => {
      jest.advanceTimersByTime(RETRY_BUSY_MIN_MS);
    });
    expect(retryButton().props.accessibilityState).toMatchObject({ busy: false });
  });

  it('shows the last offline note during a slow retry, while the state reads loading', async () => {
    const controller = renderSplash();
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

    await act(async () => {
      controller.state = new AuthState('signedOut');
      finish();
    });
    expect(screen.queryByText(RETRY_NOTICE)).toBeNull();
  });
});
