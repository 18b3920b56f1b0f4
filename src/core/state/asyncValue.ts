/**
 * The value of an asynchronous provider: loading, data or error.
 *
 * A reload keeps the last value: `loading` and `error` carry the previous `value` (with
 * `hasValue` true) so a screen can keep showing data while it refreshes, or show the data
 * together with an error. Check `status` for what is happening now, `hasValue` for what can
 * be shown.
 */
export interface AsyncLoading<T> {
  readonly status: 'loading';
  readonly hasValue: boolean;
  readonly value: T | undefined;
  readonly error: undefined;
}

export interface AsyncData<T> {
  readonly status: 'data';
  readonly hasValue: true;
  readonly value: T;
  readonly error: undefined;
}

export interface AsyncError<T> {
  readonly status: 'error';
  readonly hasValue: boolean;
  readonly value: T | undefined;
  readonly error: unknown;
}

export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError<T>;

export interface AsyncHandlers<T, R> {
  readonly loading: (previous: T | undefined) => R;
  readonly data: (value: T) => R;
  readonly error: (error: unknown, previous: T | undefined) => R;
}

export const AsyncValue = {
  loading<T>(previous?: AsyncValue<T>): AsyncLoading<T> {
    return Object.freeze({
      status: 'loading',
      hasValue: previous?.hasValue ?? false,
      value: previous?.value,
      error: undefined,
    });
  },

  data<T>(value: T): AsyncData<T> {
    return Object.freeze({ status: 'data', hasValue: true, value, error: undefined });
  },

  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncError<T> {
    return Object.freeze({
      status: 'error',
      hasValue: previous?.hasValue ?? false,
      value: previous?.value,
      error,
    });
  },

  /** Picks a branch by `status` alone. */
  when<T, R>(value: AsyncValue<T>, handlers: AsyncHandlers<T, R>): R {
    switch (value.status) {
      case 'loading':
        return handlers.loading(value.value);
      case 'data':
        return handlers.data(value.value);
      case 'error':
        return handlers.error(value.error, value.value);
    }
  },
} as const;
