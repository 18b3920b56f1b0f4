// The browser side, whatever platform the test runner resolves by default.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const shell = require('./offlineShell.ts') as typeof import('./offlineShell');
const { keepBuildOnDevice, resetOfflineShell, SERVICE_WORKER_URL, watchForNewBuild } = shell;

/** The page's worker container, with the take-over event fired by hand. */
function fakeWorkers(controlled: boolean) {
  // Filled only if the code under test subscribes; on a first visit it stays empty and `takeOver`
  // does nothing.
  const listeners: (() => void)[] = [];
  const update = jest.fn(() => Promise.resolve());
  return {
    controller: controlled ? ({} as ServiceWorker) : null,
    update,
    register: jest.fn(() => Promise.resolve({ update } as unknown as ServiceWorkerRegistration)),
    addEventListener: jest.fn((type: string, listener: () => void) => {
      if (type === 'controllerchange') listeners.push(listener);
    }),
    takeOver: () => listeners.forEach((l) => l()),
  };
}

describe('the web build kept on the device', () => {
  // The watching and launched flags live in the module. Left set by an earlier test, they would
  // make both functions return early, with no listener added and no worker registered.
  beforeEach(() => resetOfflineShell());

  it.each<[string, boolean, boolean, number]>([
    ['a newer build taking over during the splash loads the page again', true, false, 1],
    ['after the first screen it waits for the next start', true, true, 0],
    ['the first worker of a first visit is no new build', false, false, 0],
  ])('%s', (_, controlled, launchedFirst, reloads) => {
    const sw = fakeWorkers(controlled);
    const reload = jest.fn();
    watchForNewBuild(sw as never, reload);
    // Marks the page as launched synchronously, so the take-over below already finds the first
    // screen shown.
    if (launchedFirst) keepBuildOnDevice(sw as never);
    sw.takeOver();
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('registers the worker once, after the first screen, for the whole site', () => {
    const sw = fakeWorkers(false);
    watchForNewBuild(sw as never, jest.fn());
    expect(sw.register).not.toHaveBeenCalled();
    keepBuildOnDevice(sw as never);
    // The repeat call stops at the launched flag, so the count stays at 1.
    keepBuildOnDevice(sw as never);
    expect(sw.register).toHaveBeenCalledTimes(1);
    expect(sw.register).toHaveBeenCalledWith(SERVICE_WORKER_URL, { scope: '/' });
  });

  it.each([
    ['a returning page asks at once for a newer build', true, 1],
    ['a first visit only installs', false, 0],
  ])('%s', async (_, controlled, updates) => {
    const sw = fakeWorkers(controlled);
    keepBuildOnDevice(sw as never);
    // The update is requested in a callback on the registration's promise. Without letting queued
    // promise callbacks run, the returning page's count would still be 0 when checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(sw.update).toHaveBeenCalledTimes(updates);
  });
});
