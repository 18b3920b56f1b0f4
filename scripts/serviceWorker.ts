// The web export's service worker, made with Workbox after `expo export`: it keeps the page, its
// scripts, fonts and icons of this build on the device, so a repeat visit starts without the
// network and an offline one still reaches the app's own offline splash. The backend is another
// origin and is never cached: the worker has no rule for it, so its requests go to the network
// exactly as without a worker. A new build's worker takes over at once and drops the old files.
import path from 'node:path';
import { generateSW } from 'workbox-build';

export const SERVICE_WORKER_FILE = 'sw.js';

/** Names that carry their content's hash: fetched as they are, never with a revision added. */
const HASHED = /[.-][0-9a-f]{8,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

/**
 * Kept from the precache: the receipt's PDF code and the map's library are large and fetched on
 * first use only. The worker leaves them (and everything else it does not hold) to the network
 * and the browser's own cache, where their hashed names keep them for a year.
 */
const ON_DEMAND = ['_expo/static/js/web/receiptDocument-*.js', '_expo/static/js/web/mapView-*.js'];

export async function writeServiceWorker(
  dir: string,
): Promise<{ count: number; size: number; warnings: string[] }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: [
      'index.html',
      '_expo/static/js/web/*.js',
      'fonts/*.woff2',
      'favicon.svg',
      'manifest.webmanifest',
      'icons/*.png',
      'assets/assets/**/*.{png,jpg,jpeg,svg,webp}',
    ],
    globIgnores: ON_DEMAND,
    swDest: path.join(dir, SERVICE_WORKER_FILE),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    cacheId: 'tavo',
    // Hashed files may come from the HTTP cache (they were fetched by the first visit already).
    dontCacheBustURLsMatching: HASHED,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // As the server does: an address without a file extension is the app's page.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/\/[^/]+\.[^/]+$/],
    ignoreURLParametersMatching: [/.*/],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  });
  return { count, size, warnings };
}
