/*
 * Checks the Android push adapter with both Firebase modules, the build options and the system
 * permission dialog replaced by fakes. `onAndroid` picks the system version, `granted` and
 * `answer` steer the permission fake, and `mockOptions` stands for the build's configuration. The
 * adapter's result is then compared with the state those fakes describe. Storage and the
 * permission fakes are set up afresh before each test, because a remembered answer would change
 * what the next test reads.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { PermissionsAndroid, Platform } from 'react-native';
import { messageOf, PERMISSION_ANSWER_KEY, pushPlatform } from './push.native';

const status = { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 };
/**
 * The `mock` prefix matters: Jest lifts `jest.mock` calls above the declarations and lets their
 * factories refer to outside variables named this way. The adapter loads the module on first use,
 * so this object exists by then.
 */
const mockMessaging = {
  AuthorizationStatus: status,
  getMessaging: jest.fn(() => ({})),
  hasPermission: jest.fn(async () => status.AUTHORIZED),
  requestPermission: jest.fn(async () => status.AUTHORIZED),
  getToken: jest.fn(async () => 'fcm-token'),
  deleteToken: jest.fn(async () => undefined),
};
const mockApp = { getApps: jest.fn((): unknown[] => []), initializeApp: jest.fn(async () => ({})) };
jest.mock('@react-native-firebase/messaging', () => mockMessaging);
jest.mock('@react-native-firebase/app', () => mockApp);

/**
 * Read each time `readBuildConfig` is called, so a test can change it after the adapter has been
 * imported.
 */
let mockOptions: Record<string, string> | null = null;
jest.mock('../config/buildConfig', () => ({
  readBuildConfig: () => ({ firebaseAndroid: mockOptions }),
}));

const { GRANTED, DENIED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;

function onAndroid(version: number) {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

let granted = false;
let answer: string = GRANTED;
beforeEach(async () => {
  await AsyncStorage.clear();
  granted = false;
  answer = GRANTED;
  jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async () => granted);
  // Granting here also flips `granted`, so a later `check` agrees with the answer, as it would on
  // a device.
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => {
    granted = answer === GRANTED;
    return answer as never;
  });
  mockMessaging.hasPermission.mockImplementation(async () => status.AUTHORIZED);
});
afterEach(() => jest.restoreAllMocks());

describe('Android 13 and later ask at run time', () => {
  // Columns after the name are the run-time grant, the remembered answer, the messaging status and
  // the expected result. A stored GRANTED with no current grant gives 'denied', since
  // NEVER_ASK_AGAIN alone maps to 'permanentlyDenied'.
  it.each<[string, boolean, string | null, number, string]>([
    ['never asked', false, null, status.AUTHORIZED, 'notDetermined'],
    ['refused once', false, DENIED, status.AUTHORIZED, 'denied'],
    ['refused for good', false, NEVER_ASK_AGAIN, status.AUTHORIZED, 'permanentlyDenied'],
    ['granted', true, GRANTED, status.AUTHORIZED, 'authorized'],
    ['granted, then switched off in settings', false, GRANTED, status.AUTHORIZED, 'denied'],
    ['granted, app notifications blocked', true, GRANTED, status.DENIED, 'denied'],
  ])('%s', async (_case, isGranted, stored, system, expected) => {
    // 33 is the lowest version at which the adapter asks at run time, so this also pins the
    // boundary.
    onAndroid(33);
    granted = isGranted;
    if (stored !== null) await AsyncStorage.setItem(PERMISSION_ANSWER_KEY, stored);
    mockMessaging.hasPermission.mockImplementation(async () => system);
    await expect(pushPlatform.permission()).resolves.toBe(expected);
  });

  it.each([
    [GRANTED, 'authorized'],
    [DENIED, 'denied'],
    [NEVER_ASK_AGAIN, 'permanentlyDenied'],
  ])('asking answered %p → %p, and the answer is remembered', async (given, expected) => {
    onAndroid(34);
    answer = given;
    await expect(pushPlatform.requestPermission()).resolves.toBe(expected);
    expect(PermissionsAndroid.request).toHaveBeenCalledWith(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    // For the two refusals `check` still says false, so this result can come only from the answer
    // that `requestPermission` stored.
    await expect(pushPlatform.permission()).resolves.toBe(expected);
  });
});

describe('before Android 13', () => {
  it.each([
    [status.AUTHORIZED, 'authorized'],
    [status.DENIED, 'denied'],
  ])('the system switch %p → %p, and asking changes nothing', async (system, expected) => {
    onAndroid(31);
    mockMessaging.hasPermission.mockImplementation(async () => system);
    await expect(pushPlatform.permission()).resolves.toBe(expected);
    // On Android the status returned by the library's own request is ignored and `hasPermission`
    // is read again, which keeps the DENIED row 'denied'.
    await expect(pushPlatform.requestPermission()).resolves.toBe(expected);
    expect(PermissionsAndroid.request).not.toHaveBeenCalled();
  });
});

describe('initializeApp', () => {
  it('uses the app the build made', async () => {
    // An existing app makes the adapter return before it reads the options, so none are needed
    // here.
    mockApp.getApps.mockReturnValueOnce([{ name: '[DEFAULT]' }]);
    await pushPlatform.initializeApp();
    expect(mockApp.initializeApp).not.toHaveBeenCalled();
  });

  it("otherwise makes one from the build's options", async () => {
    mockOptions = {
      apiKey: 'k',
      appId: '1:2:android:3',
      messagingSenderId: '2',
      projectId: 'p',
      storageBucket: '',
    };
    await pushPlatform.initializeApp();
    expect(mockApp.initializeApp).toHaveBeenCalledWith(
      expect.objectContaining({ apiKey: 'k', appId: '1:2:android:3', projectId: 'p' }),
    );
  });

  it('fails without options', async () => {
    mockOptions = null;
    await expect(pushPlatform.initializeApp()).rejects.toThrow('no push-platform options');
  });
});

describe('messageOf', () => {
  it.each([
    [
      { notification: { title: 'Delivered' }, data: { route: '/orders/1' } },
      { notification: { title: 'Delivered', body: null }, data: { route: '/orders/1' } },
    ],
    [{ data: undefined }, { notification: null, data: {} }],
  ])('%j', (remote, message) => {
    // `toEqual` tells null from undefined, so a missing title or body must really become null.
    expect(messageOf(remote as never)).toEqual(message);
  });
});
