// The router's own root, given the route files through the context that survives a failed
// download. Kept apart from the entry's side effects, as the router's own entry is.
import { ctx } from 'expo-router/_ctx';
import { ExpoRoot } from 'expo-router';
import Head from 'expo-router/head';
import 'expo-router/build/fast-refresh';
import { watchForNewBuild } from './core/platform/offlineShell';
import { retryingRouteContext, type RouteContext } from './routeCode';
import { bootSplashPaintedAt } from './screens/splash/bootSplash';
import { markFirstNavigation } from './screens/splash/splashClock';

const context = retryingRouteContext(ctx as RouteContext);
watchForNewBuild();

export function App() {
  // The router takes the launch address on this render; the splash has been up since then, or
  // since the page drew its own.
  markFirstNavigation(bootSplashPaintedAt());
  return (
    <Head.Provider>
      <ExpoRoot context={context} />
    </Head.Provider>
  );
}
