import type { AsyncValue } from './asyncValue';
import type { StateNotifier } from './stateNotifier';

/**
 * Provider definitions. A provider is a recipe; its value lives in a `ProviderContainer`, which
 * creates it on first use. Definitions are plain module-level constants and hold no state.
 */

export type ProviderKind = 'plain' | 'notifier' | 'async' | 'stream';

/** What a listenable exposes of its provider: its value, its notifier or its pending load. */
export type Facet = 'value' | 'notifier' | 'future';

export interface ProviderOptions {
  /** Dispose the value once nothing watches or listens to it (default: kept for the run). */
  readonly autoDispose?: boolean;
  /** Shown in errors. */
  readonly name?: string;
}

export interface ListenOptions {
  /** Call the listener at once with `(undefined, current)`. */
  readonly fireImmediately?: boolean;
  /** Called when the value turns into an error (a factory or selector threw). */
  readonly onError?: (error: unknown) => void;
}

export type Listener<V> = (previous: V | undefined, next: V) => void;

/** Handed to every factory. Everything it watches or listens to is released when the value goes. */
export interface Ref {
  /** Reads and subscribes: when the value (or the selected part) changes, this value is rebuilt. */
  watch<V>(listenable: Listenable<V>): V;
  watch<V, R>(listenable: Listenable<V>, selector: (value: V) => R): R;
  /** Reads once without subscribing. */
  read<V>(listenable: Listenable<V>): V;
  /** Subscribes without rebuilding; removed with this value. Returns the remover. */
  listen<V>(listenable: Listenable<V>, listener: Listener<V>, options?: ListenOptions): () => void;
  /** Runs when this value is rebuilt or disposed (at once if that already happened). */
  onDispose(fn: () => void): void;
  invalidate(target: AnyProvider | AnyFamily): void;
  invalidateSelf(): void;
  /** Keeps an auto-disposed value alive until the link is closed or the value is rebuilt. */
  keepAlive(): { close(): void };
  /** False once this value was rebuilt or disposed: async factories check it after each wait. */
  readonly mounted: boolean;
}

/** A push source for stream providers: subscribe returns the unsubscriber. */
export interface Subscribable<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/** Anything a container can read, watch or listen to. */
export interface Listenable<V> {
  readonly _source: AnyProvider;
  readonly _facet: Facet;
  readonly _selector: ((value: unknown) => unknown) | undefined;
  /** Type marker only; never set. */
  readonly _type?: V;
}

type AnyFn = (...args: never[]) => unknown;

interface Definition {
  readonly create: AnyFn;
  readonly autoDispose: boolean;
  readonly name: string | undefined;
  readonly family?: AnyFamily;
  readonly key?: unknown;
  readonly arg?: unknown;
}

export abstract class ProviderBase<V> implements Listenable<V> {
  abstract readonly kind: ProviderKind;
  readonly _facet: Facet = 'value';
  readonly _selector = undefined;
  /** Type marker only; never set. */
  readonly _type?: V;

  constructor(protected readonly _def: Definition) {}

  get _source(): AnyProvider {
    return this as AnyProvider;
  }
  get name(): string | undefined {
    return this._def.name;
  }
  get autoDispose(): boolean {
    return this._def.autoDispose;
  }
  /** The family this provider is a member of, and its key there. */
  get family(): AnyFamily | undefined {
    return this._def.family;
  }
  get key(): unknown {
    return this._def.key;
  }
  /** The argument this family member was made for. */
  get arg(): unknown {
    return this._def.arg;
  }
  get _create(): AnyFn {
    return this._def.create;
  }

  /** A listenable of one part of the value; watchers are told only when that part changes. */
  select<R>(selector: (value: V) => R): Listenable<R> {
    return derived<R>(this as AnyProvider, 'value', selector as (v: unknown) => unknown);
  }

  /** The same recipe with other settings (used for family members and overrides). */
  _with(patch: Partial<Definition>): this {
    const Ctor = this.constructor as new (def: Definition) => this;
    return new Ctor({ ...this._def, ...patch });
  }

  protected _override(create: AnyFn): Override {
    return new Override(this as AnyProvider, this._with({ create }) as AnyProvider);
  }

  toString(): string {
    return this._def.name ?? `${this.kind} provider`;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyProvider = ProviderBase<any>;

function derived<V>(
  source: AnyProvider,
  facet: Facet,
  selector?: (v: unknown) => unknown,
): Listenable<V> {
  return Object.freeze({ _source: source, _facet: facet, _selector: selector });
}

/** A value computed from `ref`. A thrown error is what reading it throws. */
export class Provider<T> extends ProviderBase<T> {
  readonly kind = 'plain';
  overrideWith(create: (ref: Ref) => T): Override {
    return this._override(create);
  }
  overrideWithValue(value: T): Override {
    return this._override(() => value);
  }
}

export type StateOf<N> = N extends StateNotifier<infer S> ? S : never;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyNotifier = StateNotifier<any>;

/** A `StateNotifier`: watchers see its state, `.notifier` gives the notifier itself. */
export class NotifierProvider<N extends AnyNotifier> extends ProviderBase<StateOf<N>> {
  readonly kind = 'notifier';
  private _notifier?: Listenable<N>;
  get notifier(): Listenable<N> {
    return (this._notifier ??= derived<N>(this, 'notifier'));
  }
  overrideWith(create: (ref: Ref) => N): Override {
    return this._override(create);
  }
}

/** An asynchronous load seen as `AsyncValue`; `.future` is the promise of the current load. */
export class AsyncProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind = 'async';
  private _future?: Listenable<Promise<T>>;
  get future(): Listenable<Promise<T>> {
    return (this._future ??= derived<Promise<T>>(this, 'future'));
  }
  overrideWith(create: (ref: Ref) => T | Promise<T>): Override {
    return this._override(create);
  }
  overrideWithValue(value: T): Override {
    return this._override(() => value);
  }
}

/** The latest event of a `Subscribable` seen as `AsyncValue` (loading until the first one). */
export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind = 'stream';
  private _future?: Listenable<Promise<T>>;
  /** The first event still to come, or the latest one. */
  get future(): Listenable<Promise<T>> {
    return (this._future ??= derived<Promise<T>>(this, 'future'));
  }
  overrideWith(create: (ref: Ref) => Subscribable<T>): Override {
    return this._override(create);
  }
  overrideWithValue(value: T): Override {
    return this._override((): Subscribable<T> => ({
      subscribe(onValue) {
        onValue(value);
        return () => {};
      },
    }));
  }
}

function definition(create: AnyFn, options: ProviderOptions): Definition {
  return { create, autoDispose: options.autoDispose ?? false, name: options.name };
}

export function provider<T>(create: (ref: Ref) => T, options: ProviderOptions = {}): Provider<T> {
  return new Provider<T>(definition(create, options));
}

export function notifierProvider<N extends AnyNotifier>(
  create: (ref: Ref) => N,
  options: ProviderOptions = {},
): NotifierProvider<N> {
  return new NotifierProvider<N>(definition(create, options));
}

export function asyncProvider<T>(
  create: (ref: Ref) => T | Promise<T>,
  options: ProviderOptions = {},
): AsyncProvider<T> {
  return new AsyncProvider<T>(definition(create, options));
}

export function streamProvider<T>(
  create: (ref: Ref) => Subscribable<T>,
  options: ProviderOptions = {},
): StreamProvider<T> {
  return new StreamProvider<T>(definition(create, options));
}

// ---------------------------------------------------------------------------------------------
// Families

export type FamilyKey = string | number | boolean | bigint | symbol | null | undefined;

export interface FamilyOptions<A> {
  /** Maps an argument to the key that identifies its member; needed for non-primitive arguments. */
  readonly key?: (arg: A) => FamilyKey;
  readonly name?: string;
}

/**
 * Providers keyed by an argument: `fam(arg)` is the member for that argument. Members with equal
 * keys share one value in a container. Keys are the argument itself when it is a primitive
 * (compared by value, as `Map` keys: NaN equals NaN, 0 equals -0), or what `key` returns.
 */
export interface Family<A, P extends AnyProvider> {
  (arg: A): P;
  readonly name: string | undefined;
  keyOf(arg: A): FamilyKey;
  /** Replaces every member's recipe; the replacement must be of the same kind. */
  overrideWith(make: (arg: A) => P): Override;
  readonly _make: (arg: A) => P;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyFamily = Family<any, AnyProvider>;

function isPrimitive(value: unknown): value is FamilyKey {
  return value === null || (typeof value !== 'object' && typeof value !== 'function');
}

export function family<A, P extends AnyProvider>(
  make: (arg: A) => P,
  options: FamilyOptions<A> = {},
): Family<A, P> {
  const label = options.name ?? 'family';
  const keyOf = (arg: A): FamilyKey => {
    const key = options.key ? options.key(arg) : arg;
    if (!isPrimitive(key)) {
      throw new TypeError(
        options.key
          ? `${label}: the key function must return a primitive`
          : `${label}: an object argument needs a key function (objects have no value equality)`,
      );
    }
    return key;
  };
  const fam = ((arg: A): P => {
    const key = keyOf(arg);
    const base = make(arg);
    return base._with({
      family: fam as AnyFamily,
      key,
      arg,
      name: `${base.name ?? label}(${String(key)})`,
    });
  }) as Family<A, P>;
  Object.defineProperties(fam, {
    name: { value: options.name },
    keyOf: { value: keyOf },
    _make: { value: make },
    overrideWith: {
      value: (replacement: (arg: A) => P) =>
        new Override(fam as AnyFamily, replacement as (arg: unknown) => AnyProvider),
    },
  });
  return fam;
}

// ---------------------------------------------------------------------------------------------
// Overrides

/** A replacement installed when a container is made. Make them with `overrideWith…`. */
export class Override {
  constructor(
    readonly target: AnyProvider | AnyFamily,
    readonly replacement: AnyProvider | ((arg: unknown) => AnyProvider),
  ) {}
}

/** Identity of a listenable for memoising: equal tuples mean the same subscription target. */
export function listenableIdentity(listenable: Listenable<unknown>): readonly unknown[] {
  const source = listenable._source;
  return [source.family ?? source, source.key, listenable._facet, listenable._selector];
}
