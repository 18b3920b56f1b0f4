import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { CodeLoader, useCodeLoader } from './core/utils/codeLoader';
import { ScreenLoadFailed } from './core/ui/screens/ScreenLoadFailed';
import { AppColors } from './core/ui/theme/appColors';

/** The route files' context as the router reads it: call it with a file's key for its module. */
export interface RouteContext {
  (key: string): unknown;
  keys(): string[];
  resolve(key: string): string;
  id: string;
}

interface RouteModule {
  readonly default?: ComponentType<Record<string, unknown>>;
}

type Thenable = PromiseLike<RouteModule> & { _result?: unknown };

const isThenable = (v: unknown): v is Thenable =>
  typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';

/** What the router takes from a lazily imported file: the module itself once it is in the page. */
function settledOrPending(loaded: unknown): unknown {
  return isThenable(loaded) && loaded._result != null ? loaded._result : loaded;
}

/**
 * A route whose file failed to download. The router keeps the first answer for a route file for
 * the rest of the run, so this stands in for the file's screen for good: it shows the failure
 * with a Retry, fetches the file again (by hand, when the device is back online, and on a slow
 * timer), and then draws the real screen in its place with the same props.
 */
function routeLoadingAgain(reload: () => Promise<RouteModule>, error: unknown): RouteModule {
  const code = new CodeLoader<RouteModule>(reload, { status: 'failed', error });
  function RouteLoadingAgain(props: Record<string, unknown>) {
    const state = useCodeLoader(code);
    if (state.status === 'loaded') {
      const Screen = state.value.default;
      return Screen ? <Screen {...props} /> : null;
    }
    if (state.status === 'failed') return <ScreenLoadFailed onRetry={code.retry} />;
    return <View style={styles.blank} />;
  }
  return { default: RouteLoadingAgain };
}

/**
 * The route files' context with failed downloads answered by a screen that loads the file again,
 * instead of an error that would leave the page blank until a reload. Files already in the page
 * (and every file where routes are not split) are handed over untouched.
 */
export function retryingRouteContext(ctx: RouteContext): RouteContext {
  const fetchAgain = (key: string) =>
    new Promise<RouteModule>((resolve) => resolve(settledOrPending(ctx(key)) as RouteModule));
  const open = (key: string): unknown => {
    const loaded = ctx(key);
    const now = settledOrPending(loaded);
    if (!isThenable(now)) return loaded;
    return Promise.resolve(now).then(
      (m) => m,
      (error: unknown) => routeLoadingAgain(() => fetchAgain(key), error),
    );
  };
  return Object.assign(open, {
    keys: () => ctx.keys(),
    resolve: (key: string) => ctx.resolve(key),
    id: ctx.id,
  });
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: AppColors.white },
});
