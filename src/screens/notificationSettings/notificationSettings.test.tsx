/*
 * Checks notification settings from the inside out: first the state's derived captions and switch
 * flags, then the controller with fake services, then the rendered screen and the prompt shown
 * elsewhere. The fake push service remembers the opt-out and whether a registration is held, while
 * its platform and register answers are fixed per test, so disagreements between the two can be
 * staged. Controller tests collect toasts in an array; screen tests read the toast actually shown.
 * A separate group replaces the platform with a browser and expects wording without phone terms.
 */
import { shownToast } from '@/testing/toastWatch';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { AppError, Failure, Success, type Result } from '@/core/models/result';
import { authControllerProvider } from '@/core/controllers/authController';
import { pushServiceProvider } from '@/core/providers/appProviders';
import {
  preferencesRepositoryProvider,
  type IPreferencesRepository,
} from '@/core/push/preferencesRepository';
import type { PushService, PushStatus } from '@/core/services/pushService';
import { ProviderScope, StateNotifier } from '@/core/state';
import { AppToast, ToastType } from '@/core/ui/components/AppToast';
import { NotificationsPrompt } from '@/components/NotificationsPrompt';
import { deferred } from '@/testing/pushTestKit';
import { NotificationSettingsScreen } from './NotificationSettingsScreen';
import {
  NotificationSettingsController,
  NotificationSettingsState,
  type SettingsPushService,
} from './notificationSettingsController';

// Hoisted by Jest above the imports, so the screen can be rendered without a navigator.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));

/**
 * Used both as the failure's message and as the expected toast, which shows the text is passed on
 * unchanged.
 */
const OFFLINE = 'No internet connection. Check your network and try again.';
/** Room for a busy machine running many suites side by side. */
const SLOW = { timeout: 5_000 };

/** A push service for the screen: the platform allows `platform`; register answers `answer`. */
function fakeService(platform: PushStatus = 'enabled', answer: PushStatus = 'enabled') {
  // Once set, it wins over the platform: status answers "off" even where the platform says
  // "enabled".
  let optedOut = false;
  // Whether a registration remains on the service. unregister leaves it alone, so a test decides
  // through offline whether the removal looks finished.
  let held = false;
  const s = {
    setOptedOut: jest.fn(async (v: boolean) => void (optedOut = v)),
    status: jest.fn(async (): Promise<PushStatus> => (optedOut ? 'off' : platform)),
    register: jest.fn(async (_prompt: boolean): Promise<PushStatus> => {
      // Just a successful answer leaves a registration behind; the others return without touching
      // the flag.
      if (answer === 'enabled') held = true;
      return answer;
    }),
    unregister: jest.fn(async () => undefined),
    isHeld: jest.fn(async () => held),
    /** The next removal cannot finish. */
    offline() {
      // Raising the flag by hand makes isHeld answer true after unregister, which is how the
      // controller sees an unfinished removal.
      held = true;
    },
  };
  return s;
}

/**
 * The argument is recorded but does not shape the reply: the confirmed value is whatever the test
 * passed in. A promise is accepted too, for a reply that comes later.
 */
function fakePreferences(answer: Result<boolean> | Promise<Result<boolean>>) {
  return {
    setOffersOptIn: jest.fn(async (_v: boolean) => answer),
  } satisfies IPreferencesRepository;
}

/**
 * Defaults apply when an argument is left out; an explicit null goes through and stands for a
 * missing service or backend.
 */
function controller(
  service: SettingsPushService | null = fakeService(),
  preferences: IPreferencesRepository | null = fakePreferences(Success(true)),
) {
  // Message and type are kept as a pair in order of arrival, so comparing the whole array also
  // proves that no extra toast was raised.
  const toasts: [string, ToastType][] = [];
  const reload = jest.fn();
  // The controller gets its toast and reload functions from outside, which lets it run here with
  // nothing rendered.
  const c = new NotificationSettingsController(
    service,
    preferences,
    (m, t) => toasts.push([m, t]),
    reload,
  );
  return { c, toasts, reload };
}

describe('the first card', () => {
  // Each row lists just what differs from a new state, so an empty patch is the state before the
  // first status answer.
  const s = (patch: Partial<NotificationSettingsState>) =>
    new NotificationSettingsState().copyWith(patch);

  // The last row carries two conditions at once, an unsupported status and a failed enable, and
  // expects the failure's text: that check has to come before the status. The final column is true
  // for blocked and failed, the cases the customer has to act on.
  it.each<[string, Partial<NotificationSettingsState>, string, boolean]>([
    ['still checking', {}, 'Checking…', false],
    ['enabled', { status: 'enabled' }, 'Order updates will arrive on this phone.', false],
    [
      'off',
      { status: 'off' },
      'Turned off on this phone. You can turn it back on any time.',
      false,
    ],
    [
      'off, removal pending',
      { status: 'off', removalPending: true },
      'Turned off on this phone. The last step could not be finished just now; it completes the next time the app opens online.',
      false,
    ],
    [
      'not asked',
      { status: 'notAsked' },
      'Tap Turn on, then allow notifications when asked.',
      false,
    ],
    [
      'denied',
      { status: 'denied' },
      'Notifications are blocked. Long-press the Tavo Delivery app icon → App info → Notifications, allow them, then turn this on again.',
      true,
    ],
    [
      'unsupported',
      { status: 'unsupported' },
      'Notifications are not available on this device.',
      false,
    ],
    [
      'enable failed (first of all)',
      { status: 'unsupported', enableFailed: true },
      'Could not turn on notifications just now. Check your internet connection and try again.',
      true,
    ],
  ])('%s', (_case, patch, caption, warning) => {
    expect(s(patch).caption).toBe(caption);
    expect(s(patch).captionIsWarning).toBe(warning);
  });

  // On and usable are separate answers. While working, the switch keeps its position but cannot be
  // pressed; unsupported locks it, unless the status came from a failed enable, where a retry must
  // stay possible.
  it.each<[string, Partial<NotificationSettingsState>, boolean, boolean]>([
    ['still checking', {}, false, false],
    ['enabled', { status: 'enabled' }, true, true],
    ['working', { status: 'enabled', working: true }, true, false],
    ['off', { status: 'off' }, false, true],
    ['denied', { status: 'denied' }, false, true],
    ['unsupported', { status: 'unsupported' }, false, false],
    [
      'unsupported after a failed enable',
      { status: 'unsupported', enableFailed: true },
      false,
      true,
    ],
  ])('the switch when %s', (_case, patch, on, usable) => {
    expect(s(patch).switchOn).toBe(on);
    expect(s(patch).switchUsable).toBe(usable);
  });

  // Three sources in order of trust: a confirmed false beats a profile saying true, the profile is
  // used when nothing is confirmed, and with neither the switch shows on.
  it('offers: the confirmed value, else the profile, else on', () => {
    expect(s({ offersValue: false }).offersShown(true)).toBe(false);
    expect(s({}).offersShown(false)).toBe(false);
    expect(s({}).offersShown(null)).toBe(true);
  });
});

describe('NotificationSettingsController', () => {
  it('enable: opts back in, registers with a prompt, and says so', async () => {
    // The platform answer stays "off" throughout, so the "enabled" expected below can come just
    // from what register returned.
    const service = fakeService('off');
    const { c, toasts } = controller(service);
    await c.enable();
    expect(service.setOptedOut).toHaveBeenCalledWith(false);
    // The true asks for the system's permission prompt, which fits here because the customer has
    // just chosen to turn notifications on.
    expect(service.register).toHaveBeenCalledWith(true);
    expect(c.state).toMatchObject({ status: 'enabled', working: false, enableFailed: false });
    expect(toasts).toEqual([['Notifications turned on', ToastType.success]]);
  });

  it('enable with the backend unreachable: the switch stays off and usable, the caption asks to check', async () => {
    // The platform allows notifications but register answers "unsupported". That mismatch is what
    // marks the enable as failed instead of the device as incapable.
    const { c, toasts } = controller(fakeService('enabled', 'unsupported'));
    await c.enable();
    expect(c.state.enableFailed).toBe(true);
    expect(c.state.switchOn).toBe(false);
    expect(c.state.switchUsable).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('enable on a device without notifications is not a failed enable', async () => {
    // Here both answers agree on "unsupported", so it is the device's own limit: no failure is
    // flagged and the switch stays locked.
    const { c } = controller(fakeService('unsupported', 'unsupported'));
    await c.enable();
    expect(c.state).toMatchObject({ status: 'unsupported', enableFailed: false });
    expect(c.state.switchUsable).toBe(false);
  });

  it.each([
    ['online', false],
    ['offline', true],
  ])(
    'disable %s: off, removal pending = %p, and the toast is shown either way',
    async (_c, stuck) => {
      const service = fakeService();
      const { c, toasts } = controller(service);
      await c.load();
      // Done after load and before disable, so just the removal step meets the leftover
      // registration.
      if (stuck) service.offline();
      await c.disable();
      // The opt-out is recorded even when the removal cannot finish; the customer's choice does
      // not wait for the network.
      expect(service.setOptedOut).toHaveBeenCalledWith(true);
      expect(service.unregister).toHaveBeenCalled();
      expect(c.state).toMatchObject({ status: 'off', removalPending: stuck, working: false });
      expect(toasts).toEqual([['Notifications turned off on this phone', ToastType.info]]);
    },
  );

  it('ignores a second enable or disable while one runs, and drops what returns after closing', async () => {
    const service = fakeService();
    // Keeps the first register call open, so the calls that follow arrive while the controller is
    // still working.
    const gate = deferred<PushStatus>();
    // Applies to one call; a second register would get the normal quick answer and show up in the
    // count below.
    service.register.mockImplementationOnce(() => gate.promise);
    const { c, toasts } = controller(service);
    const first = c.enable();
    // Both awaited calls must return although the first is still pending; if they waited for it,
    // the test would hang here.
    await c.disable();
    await c.enable();
    expect(service.register).toHaveBeenCalledTimes(1);
    expect(service.unregister).not.toHaveBeenCalled();
    // Disposing before the answer arrives recreates a screen closed in the middle of a request;
    // the late success must then raise no toast.
    c.dispose();
    gate.resolve('enabled');
    await first;
    expect(toasts).toEqual([]);
  });

  it('offers: the confirmed value is kept, the profile reloaded, the toast names the choice', async () => {
    // The backend's reply carries the confirmed value, and it is this reply that ends up in
    // offersValue.
    const prefs = fakePreferences(Success(false));
    const { c, toasts, reload } = controller(fakeService(), prefs);
    await c.setOffers(false);
    expect(prefs.setOffersOptIn).toHaveBeenCalledWith(false);
    expect(c.state).toMatchObject({ offersValue: false, offersSaving: false });
    expect(toasts).toEqual([['Offers and announcements turned off', ToastType.success]]);
    // Gives work queued behind the save one more turn before the reload is counted.
    await Promise.resolve();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('offers with the backend unreachable: the error is shown and the switch keeps its value', async () => {
    const prefs = fakePreferences(Failure(new AppError('NETWORK', OFFLINE)));
    const { c, toasts, reload } = controller(fakeService(), prefs);
    await c.setOffers(false);
    // Null means nothing was confirmed, so the shown value falls back to the profile and the
    // switch returns to where it was.
    expect(c.state).toMatchObject({ offersValue: null, offersSaving: false });
    expect(c.state.offersShown(true)).toBe(true);
    expect(toasts).toEqual([[OFFLINE, ToastType.error]]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('offers without a backend says the app is not connected', async () => {
    const { c, toasts } = controller(fakeService(), null);
    // A missing backend is reported as an error toast rather than a thrown exception, so the call
    // can simply be awaited.
    await c.setOffers(true);
    expect(toasts).toEqual([['The app is not connected to the server.', ToastType.error]]);
  });
});

/** The signed-in customer as the screen reads it. */
class FakeAuth extends StateNotifier<{ status: string; profile: { offersOptIn: boolean } | null }> {
  /**
   * Records the call without changing the profile, which keeps offersOptIn true for the whole
   * test.
   */
  reloadProfile = jest.fn(async () => undefined);
}

function renderWith(
  node: React.ReactElement,
  service: unknown,
  prefs: IPreferencesRepository | null,
) {
  // Starts signed in with offers on, so turning them off is a visible change.
  const auth = new FakeAuth({ status: 'signedIn', profile: { offersOptIn: true } });
  // Replaces the push service, the preferences backend and the auth controller, so the node under
  // test uses the fakes. The casts are needed because the fakes implement just the parts the
  // screen and the prompt read.
  render(
    <ProviderScope
      overrides={[
        pushServiceProvider.overrideWithValue(service as PushService | null),
        preferencesRepositoryProvider.overrideWithValue(prefs),
        authControllerProvider.overrideWith(() => auth as never),
      ]}
    >
      {node}
    </ProviderScope>,
  );
  return auth;
}

/**
 * Returns null when no toast is up, so a missing toast fails as a readable comparison.
 */
const toastText = () => shownToast()?.message ?? null;
/**
 * Reads the accessibility state, so the tests see the switch position a screen reader would
 * announce. It queries again on each call, which is what lets waitFor follow a change.
 */
const checked = (testID: string) => screen.getByTestId(testID).props.accessibilityState.checked;

describe('NotificationSettingsScreen', () => {
  // The toasts the screen shows keep a timer of their own.
  afterEach(() => AppToast._dismiss());

  it('turns notifications off and offers off, reaching the service and the backend', async () => {
    const service = fakeService('enabled');
    const prefs = fakePreferences(Success(false));
    const auth = renderWith(<NotificationSettingsScreen />, service, prefs);
    expect(screen.getByText('Notification settings')).toBeTruthy();
    // The status is fetched asynchronously, so the switch is off at first; pressing before it
    // turns on would exercise the wrong action.
    await waitFor(() => expect(checked('notifications-switch')).toBe(true), SLOW);
    expect(screen.getByText('Order updates will arrive on this phone.')).toBeTruthy();
    expect(
      screen.getByText('Order updates are always sent while notifications are on.'),
    ).toBeTruthy();

    fireEvent.press(screen.getByTestId('notifications-switch'));
    await waitFor(() => expect(checked('notifications-switch')).toBe(false), SLOW);
    expect(service.unregister).toHaveBeenCalled();
    expect(toastText()).toBe('Notifications turned off on this phone');

    expect(checked('offers-switch')).toBe(true);
    fireEvent.press(screen.getByTestId('offers-switch'));
    // The profile in the fake still says true, so the switch can go off just by way of the value
    // the backend confirmed.
    await waitFor(() => expect(checked('offers-switch')).toBe(false), SLOW);
    expect(prefs.setOffersOptIn).toHaveBeenCalledWith(false);
    expect(auth.reloadProfile).toHaveBeenCalled();
  });

  it('not asked: a Turn on button runs the same enable', async () => {
    const service = fakeService('notAsked');
    renderWith(<NotificationSettingsScreen />, service, fakePreferences(Success(true)));
    // The button exists once the status has arrived as "notAsked", hence the wait before the
    // press.
    fireEvent.press(await screen.findByRole('button', { name: 'Turn on' }, SLOW));
    // The fake's register answers "enabled" although its platform says "notAsked", as when the
    // customer accepts the prompt.
    await waitFor(() => expect(checked('notifications-switch')).toBe(true), SLOW);
    expect(service.register).toHaveBeenCalledWith(true);
  });

  it('without a push service the switch cannot be used', async () => {
    // Null for the service reads as "unsupported" on screen, so a missing service needs no wording
    // of its own.
    renderWith(<NotificationSettingsScreen />, null, null);
    expect(
      await screen.findByText('Notifications are not available on this device.', {}, SLOW),
    ).toBeTruthy();
    expect(screen.getByTestId('notifications-switch').props.accessibilityState.disabled).toBe(true);
  });
});

describe('in a browser', () => {
  let platform: jest.ReplaceProperty<typeof Platform.OS>;
  // Replaced after the modules were loaded, so these tests also require the wording to look at the
  // platform when it is read, not once at import.
  beforeEach(() => (platform = jest.replaceProperty(Platform, 'OS', 'web')));
  // Puts the real value back, since the tests that follow expect the phone wording.
  afterEach(() => platform.restore());
  // Words that make no sense in a browser. Matching against them catches a phone phrase left in a
  // caption even if the expected text were copied along with it.
  const PHONE_WORDS = /phone|app icon|App info|app settings/;
  const s = (patch: Partial<NotificationSettingsState>) =>
    new NotificationSettingsState().copyWith(patch);

  it.each<[string, Partial<NotificationSettingsState>, string]>([
    ['enabled', { status: 'enabled' }, 'Order updates will arrive in this browser.'],
    ['off', { status: 'off' }, 'Turned off in this browser. You can turn it back on any time.'],
    [
      'off, removal pending',
      { status: 'off', removalPending: true },
      'Turned off in this browser. The last step could not be finished just now; it completes the next time the app opens online.',
    ],
    [
      'not asked',
      { status: 'notAsked' },
      'Choose Turn on, then allow notifications when your browser asks.',
    ],
    [
      'denied',
      { status: 'denied' },
      'Notifications are blocked for this site. Select the icon at the left of the address bar (a padlock or sliders), allow Notifications, then turn this on again.',
    ],
    ['unsupported', { status: 'unsupported' }, 'Notifications are not available in this browser.'],
  ])('%s: the caption speaks of this browser', (_case, patch, caption) => {
    expect(s(patch).caption).toBe(caption);
    expect(s(patch).caption).not.toMatch(PHONE_WORDS);
  });

  it('turning off says so for this browser, and the blocked prompt points at the address bar', async () => {
    const { c, toasts } = controller(fakeService('enabled'));
    // Disables without a load first, so the toast does not depend on a status having been fetched.
    await c.disable();
    expect(toasts).toEqual([['Notifications turned off in this browser', ToastType.info]]);

    renderWith(
      <NotificationsPrompt message="Turn on notifications to get updates as your order moves." />,
      fakeService('denied'),
      null,
    );
    const prompt = await screen.findByText(/^Notifications are blocked for this site/, {}, SLOW);
    // Compares the whole sentence: the message is folded into the end with its first letter
    // lowered, so "Turn on notifications to get…" reads "…to turn on notifications to get…".
    expect(prompt.props.children).toBe(
      'Notifications are blocked for this site. Allow them from the icon at the left of the address bar (a padlock or sliders) to turn on notifications to get updates as your order moves.',
    );
  });
});

describe('NotificationsPrompt', () => {
  const MESSAGE = 'Turn on notifications to get updates as your order moves.';

  // Just a blocked permission shows the prompt; the other statuses and a missing service draw
  // nothing.
  it.each<[PushStatus | 'no service', boolean]>([
    ['denied', true],
    ['enabled', false],
    ['notAsked', false],
    ['off', false],
    ['unsupported', false],
    ['no service', false],
  ])('status %s: shown = %p', async (status, shown) => {
    const service = status === 'no service' ? null : fakeService(status);
    renderWith(<NotificationsPrompt message={MESSAGE} />, service, null);
    // An absent prompt proves little before the status was asked for, as nothing is shown then
    // either. Without a service there is no call to wait for.
    if (service) await waitFor(() => expect(service.status).toHaveBeenCalled(), SLOW);
    // Lets the answer settle after the call was seen, so the absence is checked against a known
    // status.
    await Promise.resolve();
    const text =
      "Notifications are blocked. Allow them in your phone's app settings to turn on notifications to get updates as your order moves.";
    if (shown) expect(await screen.findByText(text, {}, SLOW)).toBeTruthy();
    else expect(screen.queryByTestId('notifications-prompt')).toBeNull();
  });
});
