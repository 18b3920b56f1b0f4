import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ProviderContainer } from './container';
import {
  listenableIdentity,
  type AnyNotifier,
  type Listenable,
  type Listener,
  type NotifierProvider,
  type Override,
} from './providers';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** A container made by the caller, who then owns it. */
  readonly container?: ProviderContainer;
  /** Used only when the scope makes its own container (read once, at mount). */
  readonly overrides?: readonly Override[];
  readonly children?: ReactNode;
}

/** Gives the container to everything below. A container it made itself is disposed on unmount. */
export function ProviderScope({ container, overrides, children }: ProviderScopeProps) {
  const [owned] = useState(() =>
    container ? null : new ProviderContainer({ overrides: overrides ?? [] }),
  );
  const pendingDispose = useRef(false);
  useEffect(() => {
    if (!owned) return;
    pendingDispose.current = false;
    return () => {
      // A development remount runs cleanup and set-up back to back; only a real unmount disposes.
      pendingDispose.current = true;
      void Promise.resolve().then(() => {
        if (pendingDispose.current) owned.dispose();
      });
    };
  }, [owned]);
  return (
    <ContainerContext.Provider value={container ?? owned}>{children}</ContainerContext.Provider>
  );
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer: no ProviderScope above this component');
  return container;
}

/**
 * Watches a provider (or `.notifier`, `.future`, `.select(…)`). With a selector the component
 * re-renders only when the selected part changes by `Object.is`, so the selector should return
 * a field or a primitive, not a new object. A factory's error is thrown here, to the nearest
 * error boundary.
 */
export function useProvider<V>(listenable: Listenable<V>): V;
export function useProvider<V, R>(listenable: Listenable<V>, selector: (value: V) => R): R;
export function useProvider<V, R>(listenable: Listenable<V>, selector?: (value: V) => R): V | R {
  const container = useContainer();
  const identity = listenableIdentity(listenable);
  const cache = useRef<{ source: V; selector: (value: V) => R; selected: R } | null>(null);

  const subscribe = useCallback(
    (onChange: () => void) => container.listen(listenable, onChange, { onError: onChange }),
    // The listenable object may be new on every render; its identity tuple is what counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [container, ...identity],
  );

  const getSnapshot = (): V | R => {
    const source = container.read(listenable);
    if (!selector) return source;
    const c = cache.current;
    if (c && Object.is(c.source, source) && c.selector === selector) return c.selected;
    const selected = selector(source);
    if (c && Object.is(c.selected, selected)) {
      cache.current = { source, selector, selected: c.selected };
      return c.selected;
    }
    cache.current = { source, selector, selected };
    return selected;
  };

  const value = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  useRenderHold(container, listenable, identity);
  return value;
}

/** How long a render's hold waits for its commit before letting go (a render React discarded). */
const HOLD_LIMIT_MS = 2000;

/**
 * Keeps what a render read alive until the committed component has subscribed. React subscribes
 * in a passive effect, after paint; an auto-disposed value read during render would otherwise be
 * disposed on the microtask in between and made (and loaded) again on the next read.
 */
function useRenderHold<V>(
  container: ProviderContainer,
  listenable: Listenable<V>,
  identity: readonly unknown[],
): void {
  const hold = useRef<{ key: readonly unknown[]; release: () => void } | null>(null);
  const current = hold.current;
  if (current === null || !sameIdentity(current.key, identity)) {
    current?.release();
    let released = false;
    const stop = container.listen(listenable, () => {}, { onError: () => {} });
    const timer = setTimeout(() => release(), HOLD_LIMIT_MS);
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(timer);
      stop();
    };
    hold.current = { key: identity, release };
  }
  // Declared after the store's own subscription, so it runs once that listener is in place.
  useEffect(() => {
    hold.current?.release();
  });
  useEffect(
    () => () => {
      hold.current?.release();
      hold.current = null;
    },
    [],
  );
}

function sameIdentity(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
}

/** The notifier (controller) of a notifier provider; changes only when it is rebuilt. */
export function useNotifier<N extends AnyNotifier>(provider: NotifierProvider<N>): N {
  return useProvider(provider.notifier);
}

/** Calls `listener(previous, next)` on every change while the component is mounted. */
export function useProviderListener<V>(
  listenable: Listenable<V>,
  listener: Listener<V>,
  options: { readonly fireImmediately?: boolean } = {},
): void {
  const container = useContainer();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  const identity = listenableIdentity(listenable);
  const fireImmediately = options.fireImmediately ?? false;
  useEffect(
    () =>
      container.listen(listenable, (previous, next) => latest.current(previous, next), {
        fireImmediately,
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [container, fireImmediately, ...identity],
  );
}
