import { router, Stack, useGlobalSearchParams, usePathname, useSegments } from 'expo-router';
import { useEffect, useMemo } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { openAfterSignIn, PushBinder, useAppPushRouter } from './components/PushBinder';
import { keepBuildOnDevice } from './core/platform/offlineShell';
import { authControllerProvider } from './core/controllers/authController';
import { checkoutDraftsProvider } from './core/orders/checkoutDraft';
import { useContainer, useProvider } from './core/state';
import { OverlayHost } from './core/ui/components/OverlayHost';
import { VersionGate } from './core/ui/components/VersionGate';
import { AppColors } from './core/ui/theme/appColors';
import { APP_TITLE } from './main';
import { homeControllerProvider } from './food/controllers/homeController';
import {
  linkLeftForSignIn,
  locationOf,
  resolveRedirect,
  splashDoneProvider,
  startLocation,
} from './router';
import { loadAuthScreens } from './screens/authScreenLoader';
import { loadShopScreens } from './screens/shopScreenLoader';
import { RouteGate } from './screens/splash/RouteGate';

/**
 * Applies the redirect rule whenever the auth state, the splash timer or the location changes;
 * answers whether the rule wants to stay where the router is.
 */
function useRouteRule(): boolean {
  const status = useProvider(authControllerProvider, (s) => s.status);
  const splashDone = useProvider(splashDoneProvider, (v) => v.status === 'data');
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  const segments = useSegments();
  const routeParams = useMemo(
    () =>
      new Set(
        (segments as string[])
          .filter((s) => s.startsWith('['))
          .map((s) => s.replace(/^\[(\.\.\.)?|\]$/g, '')),
      ),
    [segments],
  );
  const location = locationOf(pathname, params, routeParams);

  useEffect(() => {
    const here = pathname === '/' ? startLocation(null) : location;
    const target = resolveRedirect(status, splashDone, here) ?? (here !== location ? here : null);
    if (target === null) return;
    // The sign-in screen drops a link's location; it opens once the customer has signed in.
    const left = linkLeftForSignIn(status, splashDone, here);
    if (left !== null) openAfterSignIn(left);
    router.replace(target);
  }, [status, splashDone, location, pathname]);
  const here = pathname === '/' ? startLocation(null) : location;
  return here === location && resolveRedirect(status, splashDone, here) === null;
}

/**
 * Once a customer is signed in, or as soon as the client has restored a session (before its
 * profile is read), fetches the shop screens' code and the first page of the home feed while
 * the splash is still up, so the feed is there when the splash ends. The feed's controller lives
 * for the run, so the home tab finds it loaded instead of asking again. Nobody signed in: the
 * sign-in screens' code instead.
 */
function useWarmShop() {
  const container = useContainer();
  const status = useProvider(authControllerProvider, (s) => s.status);
  useEffect(() => {
    const warm = () => {
      void loadShopScreens().catch(() => {});
      container.read(homeControllerProvider);
    };
    if (status === 'signedIn') {
      warm();
      // Lives from here on, so a sign-out clears checkout drafts even when checkout was not opened.
      container.read(checkoutDraftsProvider);
      return;
    }
    if (status === 'signedOut' || status === 'recovering') {
      void loadAuthScreens().catch(() => {});
      return;
    }
    if (status !== 'loading') return;
    let alive = true;
    void container
      .read(authControllerProvider.notifier)
      .restoredSession()
      .then((restored) => {
        if (alive && restored) warm();
      });
    return () => {
      alive = false;
    };
  }, [container, status]);
}

/** Once the first screen after the splash is up, the web build is kept for offline starts. */
function useKeepBuildAfterLaunch() {
  const pathname = usePathname();
  const launched = pathname !== '/' && pathname !== '/splash';
  useEffect(() => {
    if (launched) keepBuildOnDevice();
  }, [launched]);
}

const instant = { animation: 'none' } as const;

/**
 * The root when the backend is configured: the route table under the update gate, then the push
 * binding.
 */
export function TavoApp() {
  const settled = useRouteRule();
  useWarmShop();
  useKeepBuildAfterLaunch();
  const pushRouter = useAppPushRouter();
  return (
    <SafeAreaProvider>
      <RouteGate settled={settled}>
        <VersionGate settingsKey="customer_version_config" appName={APP_TITLE}>
          <PushBinder router={pushRouter}>
            <Stack
              screenOptions={{
                headerShown: false,
                contentStyle: { backgroundColor: AppColors.white },
              }}
            >
              <Stack.Screen name="splash" options={instant} />
              <Stack.Screen name="login" options={instant} />
              <Stack.Screen name="register" options={instant} />
              <Stack.Screen name="forgot-password" options={instant} />
              <Stack.Screen name="new-password" options={instant} />
              <Stack.Screen name="(shell)" options={instant} />
            </Stack>
          </PushBinder>
        </VersionGate>
      </RouteGate>
      <OverlayHost />
    </SafeAreaProvider>
  );
}
