/*
 * These tests drive the address form as a customer would: press buttons, type, then read the
 * fields, the toast, the pin status and the navigation stack. A shared helper opens the form
 * through the same static method the list uses, so every opened form also has a promise for what
 * the list gets back. Address storage and positions come from fakes, while the map picker and the
 * link sheet are replaced by mocks. Toasts, overlays and the navigator outlive a single test, so
 * they are reset around each one.
 */
import { shownToast } from '@/testing/toastWatch';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppError, Failure } from '@/core/models/result';
import { SavedAddress } from '@/core/orders/orderModels';
import { AppConfig } from '@/core/providers/appConfig';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { AppToast, toastColor, ToastType } from '@/core/ui/components/AppToast';
import { MapsLinkSheet } from '@/core/ui/components/MapsLinkSheet';
import { OverlayHost } from '@/core/ui/components/OverlayHost';
import { overlayStore } from '@/core/ui/components/overlayStore';
import { MapPickerScreen } from '@/core/ui/screens/MapPickerScreen';
import { setNavigatorForTests } from '@/core/utils/safePop';
import { AddressFormScreen, readFormArgs } from './AddressFormScreen';
import {
  addressContainer,
  FakeAddressRepository,
  FakeLocationService,
  fakeNavigator,
  home,
  offline,
  parents,
  point,
  type AddressContainerOptions,
} from '@/testing/fakeAddressRepository';

/**
 * Holds just the parts of a removal event that the tests fill in: the action's type, and a way to
 * stop the removal.
 */
type RemoveListener = (e: { data: { action: { type: string } }; preventDefault(): void }) => void;
/**
 * The name has to start with "mock": Jest lifts the jest.mock calls above the other code and lets
 * their factories refer only to outer variables with that prefix. It is read when a screen
 * subscribes, by which time it has been set.
 */
const mockRemoveListeners: RemoveListener[] = [];

// The factory cannot use this module's imports, so it fetches the real React itself.
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
    useNavigation: () => ({
      addListener: (_event: string, listener: RemoveListener) => {
        // Unsubscribing takes the listener out again, so the array holds the listeners still
        // subscribed and a test can fire an event by calling each of them.
        mockRemoveListeners.push(listener);
        return () => mockRemoveListeners.splice(mockRemoveListeners.indexOf(listener), 1);
      },
    }),
    // With no real navigator there is no focus to track, so being mounted counts as being focused.
    // The effect runs again when the callback's identity changes.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});
// Both are opened through a static open method, so an object with that one function is enough to
// stand in for them.
jest.mock('@/core/ui/screens/MapPickerScreen', () => ({ MapPickerScreen: { open: jest.fn() } }));
jest.mock('@/core/ui/components/MapsLinkSheet', () => ({ MapsLinkSheet: { open: jest.fn() } }));

/**
 * Answers are queued one press at a time with mockResolvedValueOnce. Clearing mocks between tests
 * wipes recorded calls but not queued answers, so a test should use up what it queues.
 */
const pickOnMap = MapPickerScreen.open as jest.Mock;
const pasteLink = MapsLinkSheet.open as jest.Mock;

const containers: ProviderContainer[] = [];
let nav: ReturnType<typeof fakeNavigator>;

interface Opened {
  repo: FakeAddressRepository;
  location: FakeLocationService;
  /** What the list gets back from the form. */
  result: Promise<SavedAddress | null>;
}

/** Opens the form the way the list does, and shows the screen the navigation leads to. */
function open(
  address: SavedAddress | null,
  makeDefault = false,
  options: Partial<AddressContainerOptions> = {},
): Opened {
  // The options are spread last, so a test can replace the repository, for example with null. The
  // returned fake is then one the form never sees.
  const repo = new FakeAddressRepository(address ? [address] : []);
  const location = new FakeLocationService();
  const container = addressContainer({ repo, location, ...options });
  containers.push(container);
  // This has to come before the render: the form reads its arguments once, on its first build. The
  // promise is not awaited here because it settles only when the form leaves.
  const result = AddressFormScreen.open(address, makeDefault);
  render(
    <ProviderScope container={container}>
      <AddressFormScreen />
      <OverlayHost />
    </ProviderScope>,
  );
  return { repo, location, result };
}

const field = (id: string) => screen.getByTestId(`address-${id}-input`);
const type = (id: string, text: string) => fireEvent.changeText(field(id), text);
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The async act lets the handler's promises settle before the test goes on. A handler waiting on a
 * held fake stays at that await.
 */
const press = (name: string | RegExp) => act(async () => fireEvent.press(button(name)));
// Chips and the switch animate their change; let it end inside the test's own updates.
const animated = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
const status = () => screen.getByTestId('address-pin-status').props.children as string;
const toast = () => shownToast();
/**
 * Message and colour are compared together, so the right words shown with the wrong severity also
 * fail.
 */
const toastIs = (message: string, type: ToastType) =>
  expect([toast()?.message, toast()?.color]).toEqual([message, toastColor(type)]);
/**
 * Gives a list rather than one name, so no chip selected, or two at once, fails the comparison as
 * well.
 */
const selectedChip = () =>
  ['Home', 'Office', 'Other'].filter((l) => button(l).props.accessibilityState?.selected);
const defaultSwitch = () =>
  screen.getByRole('switch', { name: 'Set as default address' }).props.accessibilityState
    ?.checked as boolean;

// The stack starts at the list, so a push shows as a second entry and leaving the form shows as
// its removal.
beforeEach(() => {
  jest.clearAllMocks();
  nav = fakeNavigator(['/addresses']);
  setNavigatorForTests(nav);
});
// Runs after the testing library has unmounted the screen.
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no container is disposed twice.
  for (const c of containers.splice(0)) c.dispose();
  AppToast._dismiss();
  // The top layer is read again after each dismissal, so stacked layers go one by one until none
  // is left.
  for (let top = overlayStore.topLayer(); top; top = overlayStore.topLayer()) top.dismiss();
});

describe('a new address', () => {
  // Name and phone come from the profile. The address line starts empty, and the custom name field
  // is not shown while Home is selected.
  it('starts as Home for the signed-in customer, with the default the list asked for', () => {
    open(null, true);
    expect(nav.stack).toEqual(['/addresses', '/address-form']);
    expect(screen.getByText('New Address')).toBeTruthy();
    expect(selectedChip()).toEqual(['Home']);
    expect(field('recipient').props.value).toBe('Asha Menon');
    expect(field('phone').props.value).toBe('+91 98470 12345');
    expect(field('line').props.value).toBe('');
    expect(screen.queryByTestId('address-custom')).toBeNull();
    expect(status()).toBe('Required — used to find you and work out the delivery fee.');
    expect(button('📍 Use current location')).toBeTruthy();
    expect(defaultSwitch()).toBe(true);
  });

  it('saving with every field empty names every field and toasts only the first', async () => {
    // Without a profile nothing is filled in, so recipient, phone, line and pin all fail. The
    // toast names the recipient because it comes first among the failures.
    const { repo } = open(null, false, { profile: null });
    await press('Save Address');
    expect(screen.getByText("Enter the receiver's name")).toBeTruthy();
    expect(screen.getByText('Enter a 10-digit mobile number')).toBeTruthy();
    expect(screen.getByText('Enter the house / flat and street')).toBeTruthy();
    expect(status()).toBe('Set the location on the map');
    toastIs("Still needed: the receiver's name", ToastType.warning);
    expect(repo.save).not.toHaveBeenCalled();
  });

  it('without a point, names the map and the errors stay until the next try', async () => {
    const { repo } = open(null);
    type('line', '21 Lotus Lane');
    await press('Save Address');
    toastIs('Still needed: the location on the map', ToastType.warning);
    expect(status()).toBe('Set the location on the map');
    type('phone', '123');
    // Still the old verdict: errors are worked out only when saving.
    expect(screen.queryByText('Enter a 10-digit mobile number')).toBeNull();
    // Phone and pin are both wrong now. The phone comes earlier in the order, so the toast moves
    // from the location to the number.
    await press('Save Address');
    expect(screen.getByText('Enter a 10-digit mobile number')).toBeTruthy();
    toastIs('Still needed: a 10-digit mobile number', ToastType.warning);
    expect(repo.save).not.toHaveBeenCalled();
  });

  it('takes the current position, then saves and closes with what was stored', async () => {
    const { repo, location, result } = open(null, true);
    // Holding the answer keeps the request pending, so the busy state can be seen and a second
    // press tried. The service must still have been asked only once.
    location.hold = true;
    await press('📍 Use current location');
    expect(button('Locating').props.accessibilityState).toMatchObject({ busy: true });
    expect(screen.getByText('Locating…')).toBeTruthy();
    await press('Locating');
    expect(location.current).toHaveBeenCalledTimes(1);
    await act(async () => location.release());
    toastIs('Location captured', ToastType.success);
    // The pin is shown with five decimals: 10.0012 becomes 10.00120.
    expect(status()).toBe('✓ Pinned at 10.00120, 76.30510');
    expect(button('📍 Re-capture')).toBeTruthy();

    type('line', '  21 Lotus Lane ');
    type('landmark', 'Near the park');
    await press('Other');
    await animated();
    type('custom', "Mom's house");
    await press('Save Address');
    const saved = await result;
    // The form hands over the line as typed, spaces included. The trimmed line and the id a1
    // appear only in what comes back, which shows that the form closes with the stored address and
    // not the one it sent.
    expect(repo.save.mock.calls[0]![0]).toEqual(
      new SavedAddress({
        id: null,
        label: "Mom's house",
        addressLine: '  21 Lotus Lane ',
        landmark: 'Near the park',
        point: point(10.0012, 76.3051),
        recipientName: 'Asha Menon',
        contactNumber: '+91 98470 12345',
        isDefault: true,
      }),
    );
    expect(saved).toMatchObject({ id: 'a1', label: "Mom's house", addressLine: '21 Lotus Lane' });
    expect(saved?.isDefault).toBe(true);
    expect(nav.stack).toEqual(['/addresses']);
  });

  it('a position that cannot be had is a warning, and the point stays as it was', async () => {
    const { location } = open(null);
    // The service reports a refusal as a Failure value, not by throwing, and the form shows that
    // error's own message.
    location.position = Failure(new AppError('LOCATION_DENIED', 'Location permission denied'));
    await press('📍 Use current location');
    toastIs('Location permission denied', ToastType.warning);
    expect(status()).toBe('Required — used to find you and work out the delivery fee.');
    expect(button('📍 Use current location')).toBeTruthy();
  });

  // A null config stands for settings that are still loading; the form must then pass a null
  // centre and still accept the chosen point.
  it.each<[string, AppConfig | null, unknown]>([
    [
      'the service centre',
      new AppConfig({ service_center_lat: 9.95, service_center_lng: 76.25 }),
      point(9.95, 76.25),
    ],
    ['no centre while the settings load', null, null],
  ])('the map picker opens on %s and its point becomes the pin', async (_name, config, centre) => {
    const { location } = open(null, false, { config });
    pickOnMap.mockResolvedValueOnce(point(9.97, 76.28));
    await press('🗺️ Pick on map');
    expect(pickOnMap).toHaveBeenCalledWith(centre, null, location);
    expect(status()).toBe('✓ Pinned at 9.97000, 76.28000');

    // The next pick starts from that pin; going back from it keeps the pin.
    pickOnMap.mockResolvedValueOnce(null);
    await press('🗺️ Pick on map');
    expect(pickOnMap).toHaveBeenLastCalledWith(centre, point(9.97, 76.28), location);
    expect(status()).toBe('✓ Pinned at 9.97000, 76.28000');
  });

  it('a pasted link gives the pin and says so; a dismissed sheet changes nothing', async () => {
    const { location } = open(null);
    // A null answer means the sheet was dismissed. No toast may appear then, because the success
    // toast goes with a new pin.
    pasteLink.mockResolvedValueOnce(null);
    await press('🔗 Paste map link');
    expect(pasteLink).toHaveBeenCalledWith(location, '');
    expect(toast()).toBeNull();
    pasteLink.mockResolvedValueOnce({ pin: point(9.93, 76.26), url: 'https://maps.app.goo.gl/x' });
    await press('🔗 Paste map link');
    toastIs('Location found from link', ToastType.success);
    expect(status()).toBe('✓ Pinned at 9.93000, 76.26000');
  });
});

describe('editing', () => {
  it('a label outside the presets opens as Other with its name, and is stored again', async () => {
    // Point and phone are set here so that the draft passes validation and the save goes through.
    const pinned = new SavedAddress({ ...parents, point: point(), contactNumber: '9847012345' });
    const { repo, result } = open(pinned);
    expect(screen.getByText('Edit Address')).toBeTruthy();
    expect(selectedChip()).toEqual(['Other']);
    expect(field('custom').props.value).toBe('Parents');
    expect(field('recipient').props.value).toBe('Mohan');
    expect(defaultSwitch()).toBe(false);
    await press('Save Address');
    await expect(result).resolves.toMatchObject({ id: 'p1', label: 'Parents' });
    expect(repo.save).toHaveBeenCalledTimes(1);
  });

  // The switch can ask for the default but cannot give it up: home is the default, and after a
  // save with the switch off the stored address still is.
  it('switching the default off does not clear the default', async () => {
    const { result } = open(home);
    expect(defaultSwitch()).toBe(true);
    fireEvent.press(screen.getByRole('switch', { name: 'Set as default address' }));
    await animated();
    expect(defaultSwitch()).toBe(false);
    await press('Save Address');
    await expect(result).resolves.toMatchObject({ id: 'h1', isDefault: true });
  });

  it('a failed save says why and keeps everything typed', async () => {
    const { repo, result } = open(home);
    // Only the next save fails. The form stays open with its draft, so a second press sends the
    // same text and the first promise resolves then.
    repo.failNext.save = offline();
    type('landmark', 'Blue gate');
    await press('Save Address');
    toastIs('No internet connection. Check your network and try again.', ToastType.error);
    expect(field('landmark').props.value).toBe('Blue gate');
    expect(nav.stack).toEqual(['/addresses', '/address-form']);

    await press('Save Address');
    await expect(result).resolves.toMatchObject({ landmark: 'Blue gate' });
  });

  it('without a backend a save says the app is not connected', async () => {
    // Home passes validation, so the save gets as far as finding that there is no repository.
    open(home, false, { repo: null });
    await press('Save Address');
    toastIs('The app is not connected to the server.', ToastType.error);
  });

  it('one save at a time', async () => {
    const { repo } = open(home);
    // The first save is held open while the button is pressed again. It is released inside act at
    // the end so that its updates finish within the test.
    repo.hold = true;
    await press('Save Address');
    expect(button('Save Address').props.accessibilityState).toMatchObject({ busy: true });
    await press('Save Address');
    expect(repo.save).toHaveBeenCalledTimes(1);
    await act(async () => repo.release());
  });
});

describe('leaving', () => {
  it('back closes the form giving nothing, and saves nothing', async () => {
    const { repo, result } = open(home);
    await press('Back');
    await expect(result).resolves.toBeNull();
    expect(nav.stack).toEqual(['/addresses']);
    expect(repo.save).not.toHaveBeenCalled();
  });

  it('the system back answers the list too, while a redirect passes untouched', async () => {
    const { result } = open(home);
    const event = (type: string) => ({ data: { action: { type } }, preventDefault: jest.fn() });

    const redirect = event('REPLACE');
    // A redirect must go through, so the listener may not call preventDefault for it.
    for (const l of mockRemoveListeners) l(redirect);
    expect(redirect.preventDefault).not.toHaveBeenCalled();

    const back = event('GO_BACK');
    await act(async () => {
      // Loops over a copy, because leaving can unsubscribe a listener and shorten the array in the
      // middle of the loop.
      for (const l of [...mockRemoveListeners]) l(back);
    });
    // The system's removal is stopped and the form leaves by its own route instead. That answers
    // the list with null and goes back exactly once.
    expect(back.preventDefault).toHaveBeenCalled();
    await expect(result).resolves.toBeNull();
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  // A plain object with an id is not a SavedAddress, and 'yes' is not true, so both fall back to
  // their defaults.
  it.each<[string, unknown, SavedAddress | null, boolean]>([
    ['nothing', undefined, null, false],
    ['an object of the wrong kind', { address: { id: 'h1' }, makeDefault: 'yes' }, null, false],
    ['an address and a default', { address: home, makeDefault: true }, home, true],
  ])('the form reads %s as what it was opened with', (_name, extra, address, makeDefault) => {
    expect(readFormArgs(extra)).toEqual({ address, makeDefault });
  });
});
