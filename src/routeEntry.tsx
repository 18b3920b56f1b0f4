// The router's own root, given the route files through the context that survives a failed
// download. Kept apart from the entry's side effects, as the router's own entry is.
import { ctx } from 'expo-router/_ctx';
import { ExpoRoot } from 'expo-router';
import Head from 'expo-router/head';
import 'expo-router/build/fast-refresh';
import { retryingRouteContext, type RouteContext } from './routeCode';

const context = retryingRouteContext(ctx as RouteContext);

export function App() {
  return (
    <Head.Provider>
      <ExpoRoot context={context} />
    </Head.Provider>
  );
}
