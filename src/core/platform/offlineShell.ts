// The web build's service worker (made at build time, scripts/serviceWorker.ts): it keeps this
// build's page and code on the device, so the app starts without the network and, offline,
// reaches its own offline splash. Each build's worker takes over as soon as it is installed.

export const SERVICE_WORKER_URL = '/sw.js';

type Workers = Pick<ServiceWorkerContainer, 'controller' | 'register' | 'addEventListener'>;

/** The page's workers; none in development, where the server has no build to keep. */
const workers = (): Workers | null =>
  !__DEV__ && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : null;

let watching = false;
let launched = false;

/**
 * Called as the app starts. When this page came from an earlier build's worker and a newer
 * build's worker takes over before the first screen (while the splash is still up), the page is
 * loaded again, so this start already shows the new build. After the first screen it is not
 * (nothing the customer is doing is lost); the next start is the new build's.
 */
export function watchForNewBuild(
  sw: Workers | null = workers(),
  reload: () => void = () => window.location.reload(),
): void {
  if (watching || sw === null) return;
  watching = true;
  // A first visit has no worker yet: the first one taking over is not a new build.
  if (!sw.controller) return;
  sw.addEventListener('controllerchange', () => {
    if (!launched) reload();
  });
}

/**
 * Called once the first screen after the splash is shown: the worker is installed only then, so
 * fetching the build for later never competes with the launch.
 */
export function keepBuildOnDevice(sw: Workers | null = workers()): void {
  if (launched) return;
  launched = true;
  if (sw === null) return;
  const returning = sw.controller !== null;
  sw.register(SERVICE_WORKER_URL, { scope: '/' })
    // A returning page asks at once whether a newer build is out, rather than leaving it to the
    // browser's own check after a navigation, which a busy device may put off.
    .then((registration) => (returning ? registration.update() : undefined))
    .catch(() => {
      // Without a worker the app works as before, from the network.
    });
}

/** For tests: as if the page had just loaded. */
export function resetOfflineShell(): void {
  watching = false;
  launched = false;
}
