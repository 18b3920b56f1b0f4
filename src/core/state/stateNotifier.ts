/**
 * The state holder every controller extends. The state is an immutable value that is replaced
 * whole; replacing it with a different value (by `Object.is`) notifies the listeners.
 *
 * After `dispose()` the notifier is no longer `mounted`: it has no listeners and a late
 * `state = …` is ignored. Controllers drop late answers by checking `mounted` after every wait;
 * ignoring the write here keeps a forgotten check from turning a harmless late answer into a
 * thrown error somewhere down an async chain.
 */
export type StateListener<S> = (state: S) => void;

export interface AddListenerOptions {
  /** Call the listener at once with the current state (default true). */
  readonly fireImmediately?: boolean;
}

/** Thrown when more than one listener failed during a single notification. */
export class ListenerError extends Error {
  constructor(readonly errors: readonly unknown[]) {
    super(`${errors.length} listeners failed: ${errors.map((e) => String(e)).join('; ')}`);
    this.name = 'ListenerError';
  }
}

/** Rethrows what listeners threw, after all of them have run. */
export function throwCollected(errors: readonly unknown[]): void {
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new ListenerError(errors);
}

export class StateNotifier<S> {
  private _state: S;
  private _mounted = true;
  private readonly _listeners = new Set<{ fn: StateListener<S> }>();

  constructor(initial: S) {
    this._state = initial;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get state(): S {
    return this._state;
  }

  set state(next: S) {
    if (!this._mounted || Object.is(next, this._state)) return;
    this._state = next;
    const errors: unknown[] = [];
    for (const entry of [...this._listeners]) {
      // A listener removed by an earlier one in this round is not called.
      if (!this._listeners.has(entry)) continue;
      try {
        entry.fn(next);
      } catch (e) {
        errors.push(e);
      }
    }
    throwCollected(errors);
  }

  /** Returns the remover. Adding to a disposed notifier is an error: nothing would ever fire. */
  addListener(fn: StateListener<S>, options: AddListenerOptions = {}): () => void {
    if (!this._mounted) {
      throw new Error(`${this.constructor.name} was disposed; it cannot take listeners`);
    }
    const entry = { fn };
    this._listeners.add(entry);
    if (options.fireImmediately ?? true) fn(this._state);
    return () => {
      this._listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Subclasses cancel their timers, then call `super.dispose()`. Safe to call twice. */
  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }
}
