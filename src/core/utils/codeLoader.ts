import { useEffect, useSyncExternalStore } from 'react';

/** Where a piece of split-off code stands. */
export type CodeState<T> =
  | { readonly status: 'idle' }
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

/** What the automatic retries need from the page; a test passes its own. */
export interface RetryEnvironment {
  /** Calls `listener` whenever the device reports it is back online; answers the unsubscribe. */
  onOnline(listener: () => void): () => void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Waits between automatic retries; the last one repeats. */
export const CODE_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  5_000, 10_000, 20_000, 30_000,
]);

function pageEnvironment(): RetryEnvironment {
  return {
    onOnline: (listener) => {
      if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
        return () => {};
      }
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/**
 * Code fetched on demand (a split bundle). A failed fetch is never kept as the answer: the next
 * `load` fetches again. While a screen shows the failure (`watch`), it also tries again by itself
 * when the device comes back online and on a slow timer, since a server that comes back does not
 * make the browser report "online".
 */
export class CodeLoader<T> {
  private _state: CodeState<T>;
  private _loading: Promise<T> | null = null;
  private readonly _listeners = new Set<() => void>();
  private _watchers = 0;
  private _failures = 0;
  private _timer: unknown = null;
  private _stopOnline: (() => void) | null = null;

  constructor(
    private readonly _fetch: () => Promise<T> | T,
    initial: CodeState<T> = { status: 'idle' },
    private readonly _env: RetryEnvironment = pageEnvironment(),
  ) {
    this._state = initial;
    if (initial.status === 'failed') this._failures = 1;
  }

  get state(): CodeState<T> {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The code, fetching it unless it is here or on its way. Rejects when this fetch fails. */
  load(): Promise<T> {
    if (this._state.status === 'loaded') return Promise.resolve(this._state.value);
    if (this._loading) return this._loading;
    const attempt = new Promise<T>((resolve) => resolve(this._fetch())).then(
      (value) => {
        this._loading = null;
        this._failures = 0;
        this._set({ status: 'loaded', value });
        return value;
      },
      (error: unknown) => {
        this._loading = null;
        this._failures += 1;
        this._set({ status: 'failed', error });
        throw error;
      },
    );
    this._loading = attempt;
    this._set({ status: 'loading' });
    return attempt;
  }

  /** Tries again now; the outcome arrives as a new state. */
  readonly retry = (): void => {
    this.load().catch(() => {});
  };

  /** A screen showing this code: while it watches, a failure is retried by itself. */
  watch(): () => void {
    this._watchers += 1;
    this._arm();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this._watchers -= 1;
      this._arm();
    };
  }

  private _set(state: CodeState<T>): void {
    this._state = state;
    this._arm();
    for (const l of [...this._listeners]) l();
  }

  /** Keeps the retry timer and the online listener exactly while a watched fetch has failed. */
  private _arm(): void {
    const wanted = this._watchers > 0 && this._state.status === 'failed';
    if (!wanted) {
      if (this._timer !== null) this._env.clearTimeout(this._timer);
      this._timer = null;
      this._stopOnline?.();
      this._stopOnline = null;
      return;
    }
    this._stopOnline ??= this._env.onOnline(this.retry);
    if (this._timer === null) {
      const delays = CODE_RETRY_DELAYS_MS;
      const wait = delays[Math.min(this._failures, delays.length) - 1] ?? delays[0]!;
      this._timer = this._env.setTimeout(() => {
        this._timer = null;
        this.retry();
      }, wait);
    }
  }
}

/**
 * Watches a loader from a screen: starts the fetch when nothing has asked yet, and keeps the
 * automatic retries going while the screen is shown.
 */
export function useCodeLoader<T>(loader: CodeLoader<T>): CodeState<T> {
  const state = useSyncExternalStore(
    loader.subscribe,
    () => loader.state,
    () => loader.state,
  );
  useEffect(() => {
    if (loader.state.status === 'idle') loader.retry();
    return loader.watch();
  }, [loader]);
  return state;
}
