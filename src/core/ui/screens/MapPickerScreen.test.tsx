/*
 * Exercises the map picker from a caller's side: a point goes in, the page is shown, and a promise
 * gives back the picked point or null. The map, the navigator and the location service are
 * replaced by fakes that record what the screen asks for and let a test decide when and how they
 * answer. Tests usually go through openPicker, which opens the picker first and then renders the
 * page, since navigation here only changes an array. The fake map's state is shared by the whole
 * file and reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useImperativeHandle } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppError, Failure, Success, type Result } from '../../models/result';
import { GeoPoint } from '../../orders/orderModels';
import type { MapViewProps } from '../../platform/mapViewTypes';
import { AppConfig } from '../../providers/appConfig';
import { appConfigProvider } from '../../providers/appProviders';
import { locationServiceProvider, type ILocationService } from '../../services/locationService';
import { ProviderScope } from '../../state';
import { setNavigatorForTests } from '../../utils/safePop';
import { AppToast, toastColor, ToastType } from '../components/AppToast';
import { OverlayHost } from '../components/OverlayHost';
import { MapPickerPage, MapPickerScreen, setMapViewLoaderForTests } from './MapPickerScreen';

// An empty router is enough, because navigation goes to the fake navigator installed by each test.
jest.mock('expo-router', () => ({ router: {} }));

// The map itself is a platform view; this one records what the screen asks of it.
const fakeMap = {
  props: null as MapViewProps | null,
  moveTo: jest.fn(),
  failing: false,
};
/**
 * Draws nothing; it keeps the latest props, so a test can read them or call onCameraMove as if the
 * customer had dragged the map, and offers moveTo through the ref as a real map would.
 */
function FakeMapView(props: MapViewProps) {
  fakeMap.props = props;
  useImperativeHandle(props.ref, () => ({ moveTo: fakeMap.moveTo }));
  return null;
}
/**
 * Reads the failing flag on each call, so a test can let the first load fail and the retry
 * succeed.
 */
const loadFakeMap = () =>
  fakeMap.failing
    ? Promise.reject(new Error('Loading chunk mapView failed'))
    : Promise.resolve({ MapView: FakeMapView });

function fakeNavigator() {
  // The picker is opened from a checkout page; with that single entry left, canGoBack is false.
  const stack = ['/checkout'];
  return {
    stack,
    canGoBack: () => stack.length > 1,
    back: () => void stack.pop(),
    push: (l: string) => void stack.push(l),
    // Empties the whole stack before adding the new entry, so nothing remains to go back to.
    replace: (l: string) => void stack.splice(0, stack.length, l),
  };
}

/** Device fixes that stay open until the test answers them. */
function fakeLocation() {
  // One resolver per request, in order, so the length also tells how many times the device was
  // asked for its position.
  const fixes: ((r: Result<GeoPoint>) => void)[] = [];
  const service: ILocationService = {
    current: () => new Promise((answer) => fixes.push(answer)),
    // Rejects, so a test that reached this method by mistake would not quietly get a point.
    fromMapsLink: () => Promise.reject(new Error('not used')),
  };
  return { service, fixes };
}

async function showPage(overrides: Parameters<typeof ProviderScope>[0]['overrides'] = []) {
  render(
    <ProviderScope overrides={overrides}>
      <SafeAreaProvider>
        <MapPickerPage />
        <OverlayHost />
      </SafeAreaProvider>
    </ProviderScope>,
  );
  // The map's code arrives after the first frame.
  await act(async () => undefined);
}

/** Opens the picker the way a caller does and shows its page. */
async function openPicker(center: GeoPoint | null, pin: GeoPoint | null) {
  // The navigator must be in place before open is called, as open pushes the picker's address at
  // once; the expectation below checks that before any page is rendered.
  const nav = fakeNavigator();
  setNavigatorForTests(nav);
  const location = fakeLocation();
  // A separate word for "no answer yet", since null is itself an answer: the picker was left
  // without a choice.
  let answer: GeoPoint | null | 'open' = 'open';
  const opened = MapPickerScreen.open(center, pin, location.service);
  void opened.then((p) => (answer = p));
  expect(nav.stack).toEqual(['/checkout', '/map-picker']);
  await showPage();
  return { ...location, nav, opened, answer: () => answer };
}

/**
 * A function rather than an element, so each check looks up the text as it is at that moment.
 */
const shown = () => screen.getByTestId('map-picker-point');

beforeEach(() => {
  setMapViewLoaderForTests(loadFakeMap);
  fakeMap.failing = false;
  fakeMap.props = null;
  fakeMap.moveTo.mockReset();
});
// Inside act, so that any redraw from removing a toast is finished before the next test.
afterEach(() => act(() => AppToast._dismiss()));

describe('map code that fails to load', () => {
  it('says so, still gives the centre, and loads on a retry', async () => {
    fakeMap.failing = true;
    // No pin is given, so the centre is the point expected at the end.
    const picker = await openPicker(new GeoPoint(10.1, 76.4), null);
    expect(screen.getByText('The map could not be loaded.')).toBeTruthy();
    expect(fakeMap.props).toBeNull();
    fakeMap.failing = false;
    // The async act waits for the second load to settle; a plain press would return before the map
    // is drawn.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(fakeMap.props).not.toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Use this location' }));
    await expect(picker.opened).resolves.toEqual(new GeoPoint(10.1, 76.4));
  });
});

describe('MapPickerScreen', () => {
  // Order of preference: the pin, then the caller's centre, then the town's centre. The text has
  // six decimals, so a latitude of 9.98765432 reads 9.987654.
  it.each<[string, GeoPoint | null, GeoPoint | null, string]>([
    [
      'a pin of an earlier pick',
      new GeoPoint(10.1, 76.4),
      new GeoPoint(9.98765432, 76.2812345),
      '9.987654, 76.281234',
    ],
    ['no pin: the caller’s centre', new GeoPoint(10.1, 76.4), null, '10.100000, 76.400000'],
    ['no pin, no centre: the town’s centre', null, null, '9.997100, 76.299900'],
  ])('starts at %s', async (_case, center, pin, text) => {
    await openPicker(center, pin);
    expect(shown()).toHaveTextContent(text);
    const start = pin ?? center ?? new GeoPoint(9.9971, 76.2999);
    // The map gets the unrounded point; the six decimals are for display only. Props not listed
    // here are not compared.
    expect(fakeMap.props).toMatchObject({
      initialCenter: start,
      initialZoom: 16,
      minZoom: 3,
      maxZoom: 19,
      tileUrlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    });
    expect(fakeMap.props?.tileUserAgent).toMatch(/^TavoDelivery\//);
  });

  // Here the page is shown without a call to open, so there is no centre or pin from a caller. The
  // settings give one coordinate as text and the other as a number, and both must be understood.
  it.each<[string, AppConfig | null, string]>([
    [
      'with settings loaded: their service centre',
      new AppConfig({ service_center_lat: '10.5', service_center_lng: 76.35 }),
      '10.500000, 76.350000',
    ],
    ['before the settings load: the town’s centre', null, '9.997100, 76.299900'],
  ])('opened straight from its address %s', async (_case, config, text) => {
    setNavigatorForTests(fakeNavigator());
    // Without a config the provider gets a promise that never settles, which holds the page in the
    // state before its settings have loaded.
    await showPage([
      appConfigProvider.overrideWith(() => config ?? new Promise<AppConfig>(() => {})),
      locationServiceProvider.overrideWithValue(fakeLocation().service),
    ]);
    expect(shown()).toHaveTextContent(text);
  });

  it('shows its title, the instruction, the attribution, and follows the camera', async () => {
    await openPicker(new GeoPoint(10.1, 76.4), null);
    expect(screen.getByRole('header', { name: 'Pick on Map' })).toBeTruthy();
    expect(
      screen.getByText('Drag the map to position the pin where you want delivery.'),
    ).toBeTruthy();
    expect(screen.getByText('© OpenStreetMap contributors')).toBeTruthy();
    // The pin is looked for among hidden elements too, so the check holds when it is kept from
    // screen readers.
    expect(screen.getByText('📍', { includeHiddenElements: true })).toBeTruthy();
    // Stands for a drag of the map; 10.0123456 is rounded up to 10.012346 in the text.
    act(() => fakeMap.props!.onCameraMove(new GeoPoint(10.0123456, 76.3)));
    expect(shown()).toHaveTextContent('10.012346, 76.300000');
  });

  it('"Use this location" gives the point under the pin; back gives nothing', async () => {
    const picked = await openPicker(new GeoPoint(10.1, 76.4), null);
    // Moved away from the starting centre, so the result proves that the current point is returned
    // and not the one passed in.
    act(() => fakeMap.props!.onCameraMove(new GeoPoint(10.2, 76.5)));
    fireEvent.press(screen.getByRole('button', { name: 'Use this location' }));
    await expect(picked.opened).resolves.toEqual(new GeoPoint(10.2, 76.5));
    // Choosing a point also leaves the picker, back to the page that opened it.
    expect(picked.nav.stack).toEqual(['/checkout']);

    // The first page is removed before the second picker opens, so the two are never mounted
    // together.
    screen.unmount();
    const left = await openPicker(new GeoPoint(10.1, 76.4), null);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await expect(left.opened).resolves.toBeNull();
  });

  describe('recenter', () => {
    const recenter = () => screen.getByTestId('map-picker-recenter');

    it('moves to the device position at zoom 17, ignoring presses meanwhile', async () => {
      const picker = await openPicker(new GeoPoint(10.1, 76.4), null);
      expect(recenter()).toHaveTextContent('🎯');
      fireEvent.press(recenter());
      // The first request is still unanswered, so this press must not start another; the single
      // entry in fixes below confirms it.
      fireEvent.press(recenter());
      expect(recenter()).toHaveTextContent('…');
      expect(picker.fixes).toHaveLength(1);
      // Answers the open request; the async act lets the screen handle the result before the
      // checks.
      await act(async () => picker.fixes[0]!(Success(new GeoPoint(9.95, 76.25))));
      expect(fakeMap.moveTo).toHaveBeenCalledWith(new GeoPoint(9.95, 76.25), 17);
      // The fake moveTo moves nothing and reports no camera change, so this text shows that the
      // screen sets the point itself and does not wait for the map.
      expect(shown()).toHaveTextContent('9.950000, 76.250000');
      expect(recenter()).toHaveTextContent('🎯');
    });

    it('a failure is a warning toast and the map stays where it was', async () => {
      const picker = await openPicker(new GeoPoint(10.1, 76.4), null);
      fireEvent.press(recenter());
      // The service reports trouble as a Failure value, not a rejected promise, and its message is
      // the text the toast shows.
      await act(async () =>
        picker.fixes[0]!(Failure(new AppError('LOCATION_OFF', 'Please turn on Location services'))),
      );
      expect(screen.getByRole('alert', { name: 'Please turn on Location services' })).toHaveStyle({
        backgroundColor: toastColor(ToastType.warning),
      });
      expect(fakeMap.moveTo).not.toHaveBeenCalled();
      expect(shown()).toHaveTextContent('10.100000, 76.400000');
      // The button is back to its idle sign after a failure too, ready for another try.
      expect(recenter()).toHaveTextContent('🎯');
    });

    it('an answer after the page is gone does nothing', async () => {
      const picker = await openPicker(new GeoPoint(10.1, 76.4), null);
      fireEvent.press(recenter());
      // The position request is still open when the page is left, and is answered only after the
      // unmount.
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      screen.unmount();
      await act(async () =>
        picker.fixes[0]!(Failure(new AppError('LOCATION_FAILED', 'Could not get location'))),
      );
      expect(fakeMap.moveTo).not.toHaveBeenCalled();
      // The late failure does not disturb the null that Back gave the caller.
      await expect(picker.opened).resolves.toBeNull();
    });
  });
});
