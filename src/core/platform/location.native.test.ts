/*
 * Checks how the expo-location adapter translates permission responses and position requests, with
 * the whole module mocked so that no device is involved. The permission cases feed one response to
 * both the check and the request and expect the same answer from each. The last case looks at the
 * options passed to getCurrentPositionAsync and the coordinates that come back.
 */
import * as Location from 'expo-location';
import { locationPlatform } from './location.native';

// Jest hoists this above the imports, so the adapter gets the mock; Accuracy needs real values
// because the adapter reads them when it builds its options.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const mocked = Location as jest.Mocked<typeof Location>;
const REQUEST = { highAccuracy: true, distanceFilter: 0, timeLimitMs: 20_000 };

describe('expo-location adapter', () => {
  it.each<[string, object, string]>([
    ['granted', { granted: true, canAskAgain: true, status: 'granted' }, 'granted'],
    ['not asked yet', { granted: false, canAskAgain: true, status: 'undetermined' }, 'denied'],
    ['refused once', { granted: false, canAskAgain: true, status: 'denied' }, 'denied'],
    ['refused for ever', { granted: false, canAskAgain: false, status: 'denied' }, 'deniedForever'],
  ])('%s', async (_case, response, expected) => {
    mocked.getForegroundPermissionsAsync.mockResolvedValue(response as never);
    mocked.requestForegroundPermissionsAsync.mockResolvedValue(response as never);
    await expect(locationPlatform.checkPermission()).resolves.toBe(expected);
    await expect(locationPlatform.requestPermission(REQUEST)).resolves.toBe(expected);
  });

  it('asks for one high-accuracy fix with no distance filter and no settings dialog', async () => {
    mocked.getCurrentPositionAsync.mockResolvedValue({
      coords: { latitude: 9.97, longitude: 76.29 },
    } as never);
    await expect(
      locationPlatform.currentPosition({
        highAccuracy: true,
        distanceFilter: 0,
        timeLimitMs: 20_000,
      }),
    ).resolves.toEqual({ latitude: 9.97, longitude: 76.29 });
    // 4 is the mock's Accuracy.High; the time limit of the request is not passed on.
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: 4,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    });
  });
});
