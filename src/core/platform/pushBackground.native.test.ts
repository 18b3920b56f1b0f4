// The push library's background handler, set when the entry script loads.
const mockMessaging = {
  getMessaging: jest.fn((): unknown => ({ app: '[DEFAULT]' })),
  setBackgroundMessageHandler: jest.fn(),
};
// Jest moves this call to the top of the file and lets the factory use the outer variable because
// its name starts with "mock". The factory runs when the module is first required, which happens
// inside a test, after the variable is set.
jest.mock('@react-native-firebase/messaging', () => mockMessaging);
jest.mock('@react-native-firebase/app', () => ({ getApps: () => [] }));

// Clears recorded calls but keeps the implementation passed to jest.fn, so getMessaging still
// returns the default app.
beforeEach(() => jest.clearAllMocks());

function load(): typeof import('./pushBackground.native') {
  let loaded!: typeof import('./pushBackground.native');
  // A fresh module registry makes the module's top-level code run on every load; a cached module
  // would not set the handler again.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./pushBackground.native');
  });
  return loaded;
}

describe('the background message handler', () => {
  it('is set on the default app as soon as the entry script loads, and lets the task finish', async () => {
    load();
    expect(mockMessaging.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
    const [messaging, handler] = mockMessaging.setBackgroundMessageHandler.mock.calls[0]!;
    expect(messaging).toEqual({ app: '[DEFAULT]' });
    await expect(
      handler({ data: { route: '/orders/1' }, notification: { title: 'On its way' } }),
    ).resolves.toBeUndefined();
    await expect(handler({ data: {} })).resolves.toBeUndefined();
  });

  it('the entry script sets it before the app registers', () => {
    const order: string[] = [];
    mockMessaging.setBackgroundMessageHandler.mockImplementationOnce(() => order.push('handler'));
    // doMock is not hoisted, so these factories can use the local order array, but they must be
    // registered before the entry script is required.
    jest.isolateModules(() => {
      jest.doMock('expo-router/build/renderRootComponent', () => ({
        renderRootComponent: () => order.push('app'),
      }));
      jest.doMock('@expo/metro-runtime', () => ({}));
      jest.doMock('../../routeEntry', () => ({ App: () => null }));
      jest.doMock('../utils/browserHistory', () => ({}));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('../../../index');
    });
    expect(order).toEqual(['handler', 'app']);
  });

  it('a build without the push platform starts without one', () => {
    // Throws for one call, during the load below. The load must survive it and leave the handler
    // unset.
    mockMessaging.getMessaging.mockImplementationOnce(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    expect(() => load()).not.toThrow();
    expect(mockMessaging.setBackgroundMessageHandler).not.toHaveBeenCalled();
  });
});
