/*
 * Creates, caches, rebuilds and disposes provider values, and tells subscribers when the part they
 * picked changes. Public calls run inside _batch; reads and subscriptions find an Element, bring
 * it up to date through _fresh and _build, and take a facet of it with _pick. A change travels
 * through _notify, where a dependent value is torn down and put on _queue, and the outermost batch
 * drains that queue before it returns. Load results and stream events come back through _batch
 * too, with buildId telling whether their load is still current. ContainerRef ties a factory to
 * one build of its Element.
 */
import { AsyncValue } from './asyncValue';
import {
  Override,
  type AnyFamily,
  type AnyProvider,
  type Facet,
  type Listenable,
  type Listener,
  type ListenOptions,
  type Ref,
  type Subscribable,
} from './providers';
import { StateNotifier, throwCollected } from './stateNotifier';

/**
 * Holds the values of providers for one run of the app (or one test).
 *
 * Lifecycle rules:
 * - A value is created on first read, watch or listen.
 * - When something it watches changes, it is torn down at once (its `onDispose` callbacks run,
 *   its notifier is disposed, its subscriptions are dropped) and rebuilt: at once when it is
 *   listened to or kept for the run, otherwise on its next read.
 * - An auto-disposed value goes on the microtask after its last listener (or keep-alive link, or
 *   pending `.future` read) went, unless one came back meanwhile; what only it watched follows.
 *   Deferring to the microtask lets a screen unsubscribe and resubscribe in one commit.
 * - An async load that was superseded (rebuilt, invalidated, disposed) is dropped when it ends;
 *   `.future` follows the newest load, so an awaiting caller never gets a stale answer.
 * - Listener errors do not stop other listeners; they are rethrown when the operation ends.
 */

export class CircularDependencyError extends Error {
  constructor(readonly chain: readonly string[]) {
    super(`Circular provider dependency: ${chain.join(' -> ')}`);
    this.name = 'CircularDependencyError';
  }
}

/** Rejects a pending `.future` whose provider went away before its load ended. */
export class ProviderDisposedError extends Error {
  constructor(name: string) {
    super(`${name} was disposed before its load finished`);
    this.name = 'ProviderDisposedError';
  }
}

/**
 * A thrown error is held as data, so it can be stored as a subscription's last result and compared
 * with the next one.
 */
type Picked =
  { readonly ok: true; readonly v: unknown } | { readonly ok: false; readonly e: unknown };

/**
 * Object.is makes NaN equal to NaN, and a value never equals an error even when both carry the
 * same object.
 */
function samePicked(a: Picked, b: Picked): boolean {
  return a.ok === b.ok && Object.is(a.ok ? a.v : a.e, b.ok ? b.v : (b as { e: unknown }).e);
}

interface Subscription {
  readonly el: Element;
  readonly facet: Facet;
  readonly selector: ((value: unknown) => unknown) | undefined;
  last: Picked;
  /**
   * Kept apart from membership in the set because _notify walks a copy, which may still hold a
   * subscription removed a moment ago.
   */
  active: boolean;
  /** Set when the subscriber is another provider's value. */
  readonly dependent: Element | undefined;
  readonly onChange: (previous: Picked, next: Picked) => void;
}

interface Deferred {
  readonly promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  // The promise executor runs synchronously, so both functions are assigned before the return
  // below.
  let resolve!: (v: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may be awaiting a failed load; the awaiting caller still gets the rejection.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

function rejected(error: unknown): Promise<unknown> {
  const p = Promise.reject(error);
  p.catch(() => {});
  return p;
}

/**
 * Accepts foreign promise types and callable thenables. The null test is needed because typeof
 * null is 'object'.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

class Element {
  mounted = true;
  /**
   * Starts true so that the first _fresh builds the value.
   */
  dirty = true;
  building = false;
  /**
   * Set by _markDirty while the factory is still running; _build acts on it once the factory has
   * returned.
   */
  rebuildAfterBuild = false;
  /** Changes on every build and teardown; a `Ref` or load from another build is stale. */
  buildId = 0;

  value: unknown = undefined;
  hasError = false;
  error: unknown = undefined;
  notifier: StateNotifier<unknown> | undefined = undefined;
  asyncValue: AsyncValue<unknown> = AsyncValue.loading();
  future: Promise<unknown> | undefined = undefined;
  /**
   * Outlives rebuilds: it stays until a current load settles or the element is disposed.
   */
  pending: Deferred | undefined = undefined;
  /**
   * The promise that already has a hold counted for it, so reading the same pending future twice
   * adds one hold.
   */
  heldFuture: Promise<unknown> | undefined = undefined;

  readonly subscribers = new Set<Subscription>();
  /**
   * The reverse of subscribers: what this value watches. Teardown drops these, while subscribers
   * survive a rebuild.
   */
  deps: Subscription[] = [];
  cleanups: (() => void)[] = [];
  keepAliveLinks = 0;
  /**
   * Pending future reads. Unlike keepAliveLinks it is not reset by a teardown, because the caller
   * is still awaiting the same promise.
   */
  holds = 0;
  disposeScheduled = false;

  constructor(
    readonly def: AnyProvider,
    readonly label: string,
    readonly familyRef: AnyFamily | undefined,
    /** The key among the family's members, or the provider itself outside a family. */
    readonly key: unknown,
  ) {}

  get listened(): boolean {
    return this.subscribers.size > 0 || this.keepAliveLinks > 0 || this.holds > 0;
  }
}

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
}

export class ProviderContainer {
  private readonly _elements = new Map<AnyProvider, Element>();
  /**
   * Members are found by family and key, so two provider objects with the same family and key
   * share one element.
   */
  private readonly _members = new Map<AnyFamily, Map<unknown, Element>>();
  private readonly _overrides = new Map<AnyProvider, AnyProvider>();
  private readonly _memberOverrides = new Map<AnyFamily, Map<unknown, AnyProvider>>();
  private readonly _familyOverrides = new Map<AnyFamily, (arg: unknown) => AnyProvider>();
  private readonly _queue: Element[] = [];
  /**
   * A stack of the factories now running, innermost last; _fresh cuts the cycle message out of it.
   */
  private readonly _building: Element[] = [];
  private _errors: unknown[] = [];
  private _depth = 0;
  private _disposed = false;

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) {
      if (!(o instanceof Override))
        throw new TypeError('overrides must be made with overrideWith…');
      const target = o.target;
      if (typeof target === 'function') {
        // The kind of a family replacement is not known until it makes a member, so _element
        // checks it then. Later overrides of the same target replace earlier ones.
        this._familyOverrides.set(target, o.replacement as (arg: unknown) => AnyProvider);
        continue;
      }
      const replacement = o.replacement as AnyProvider;
      if (replacement.kind !== target.kind) {
        throw new TypeError(`${String(target)}: an override must be a ${target.kind} provider`);
      }
      if (target.family) {
        let byKey = this._memberOverrides.get(target.family);
        if (!byKey) this._memberOverrides.set(target.family, (byKey = new Map()));
        byKey.set(target.key, replacement);
      } else {
        this._overrides.set(target, replacement);
      }
    }
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The current value; throws what the factory threw. Reading `.future` keeps the load alive. */
  read<V>(listenable: Listenable<V>): V {
    return this._batch(() => this._read(listenable));
  }

  /** Subscribes; `listener(previous, next)` runs on every change. Returns the remover. */
  listen<V>(
    listenable: Listenable<V>,
    listener: Listener<V>,
    options: ListenOptions = {},
  ): () => void {
    return this._batch(() => {
      const sub = this._subscribe(listenable, undefined, undefined, (previous, next) => {
        // After an error there is no previous value to hand over, so the listener gets undefined
        // for it.
        if (next.ok) listener(previous.ok ? (previous.v as V) : undefined, next.v as V);
        else options.onError?.(next.e);
      });
      if (options.fireImmediately) {
        if (sub.last.ok) listener(undefined, sub.last.v as V);
        else options.onError?.(sub.last.e);
      }
      return () => this._unsubscribe(sub);
    });
  }

  /** Discards the value (every member, for a family): rebuilt now if listened, else on next read. */
  invalidate(target: AnyProvider | AnyFamily): void {
    this._batch(() => this._invalidate(target));
  }

  /** Invalidates and reads again; `refresh(p.future)` gives the promise of the new load. */
  refresh<V>(listenable: Listenable<V>): V {
    // One batch covers both steps, so the read rebuilds the value itself and the drain then finds
    // it no longer dirty. If a load was still pending, its promise is reused and settles with the
    // new load.
    return this._batch(() => {
      this._invalidate(listenable._source);
      return this._read(listenable);
    });
  }

  /** Whether a value for this provider is alive in this container. */
  exists(provider: AnyProvider): boolean {
    return this._lookup(provider) !== undefined;
  }

  /** Disposes every value, dependents before what they depend on. Later use throws. */
  dispose(): void {
    if (this._disposed) return;
    this._batch(() => {
      // Set before the teardown, so a cleanup that tries to read or create a value fails instead
      // of reviving it.
      this._disposed = true;
      // Copied first because _disposeElement deletes from these maps. An element already disposed
      // through an earlier one is skipped there.
      const all = [...this._elements.values()];
      for (const m of this._members.values()) all.push(...m.values());
      for (const el of all) this._disposeElement(el);
    });
  }

  // -------------------------------------------------------------------------------------------

  private _batch<R>(fn: () => R): R {
    // A nested call joins the outer batch: its own exception goes straight to its caller, while
    // queued rebuilds and collected errors wait for the outermost call.
    if (this._depth > 0) return fn();
    this._depth = 1;
    let out: Picked;
    try {
      out = { ok: true, v: fn() };
    } catch (e) {
      out = { ok: false, e };
    }
    // Runs even when fn threw, since fn may have torn values down before failing. Depth is still 1
    // here, so listeners that call back into the container stay nested and add to the same queue.
    try {
      this._drain();
    } catch (e) {
      this._errors.push(e);
    } finally {
      this._depth = 0;
    }
    const errors = this._errors;
    // Swapped out before throwing so that the next batch starts with an empty list.
    this._errors = [];
    if (!out.ok) throwCollected([out.e, ...errors]);
    throwCollected(errors);
    return (out as { v: R }).v;
  }

  /**
   * First in, first out, and rebuilding may append more. If B and C watch A, D watches both, and
   * all their values change, A leaves [B, C]; rebuilding B tears D down and gives [C, D]; C is
   * rebuilt, and D then builds once with both new values.
   */
  private _drain(): void {
    while (this._queue.length > 0) {
      const el = this._queue.shift() as Element;
      // A read may have rebuilt the element, or a disposal removed it, since it was queued.
      if (!el.mounted || !el.dirty) continue;
      if (el.listened || !el.def.autoDispose) {
        this._build(el);
        this._notify(el);
      } else {
        this._scheduleDisposeCheck(el);
      }
    }
  }

  private _assertAlive(): void {
    if (this._disposed) throw new Error('ProviderContainer was disposed');
  }

  private _lookup(p: AnyProvider): Element | undefined {
    return p.family ? this._members.get(p.family)?.get(p.key) : this._elements.get(p);
  }

  private _element(p: AnyProvider): Element {
    this._assertAlive();
    const found = this._lookup(p);
    if (found) return found;
    const fam = p.family;
    // The element is stored under the requested provider whatever definition builds it, so lookups
    // do not need to know about overrides. For a family member, an override of that member wins
    // over one of the whole family.
    let def = this._overrides.get(p) ?? p;
    if (fam) {
      const make = this._familyOverrides.get(fam);
      def =
        this._memberOverrides.get(fam)?.get(p.key) ??
        (make ? make(p.arg)._with({ family: fam, key: p.key, arg: p.arg, name: p.name }) : p);
    }
    if (def.kind !== p.kind) {
      throw new TypeError(
        `${String(p)}: an override must be a ${p.kind} provider, got ${def.kind}`,
      );
    }
    const el = new Element(def, String(p), fam, fam ? p.key : p);
    if (fam) {
      let byKey = this._members.get(fam);
      if (!byKey) this._members.set(fam, (byKey = new Map()));
      byKey.set(p.key, el);
    } else {
      this._elements.set(p, el);
    }
    return el;
  }

  private _fresh(el: Element): void {
    // With A watching B and B reading A, the stack is [A, B] when A is asked for again, and the
    // message reads A -> B -> A.
    if (el.building) {
      const start = this._building.indexOf(el);
      const chain = this._building.slice(start).map((e) => e.label);
      throw new CircularDependencyError([...chain, el.label]);
    }
    // A build that invalidates itself is built again before anyone sees the torn-down value.
    for (let builds = 0; el.dirty; builds++) {
      // Allows 100 builds in a row and throws if the value is still dirty after the last.
      if (builds === 100) throw new Error(`${el.label} keeps invalidating itself while building`);
      this._build(el);
      this._notify(el);
    }
  }

  private _read<V>(listenable: Listenable<V>): V {
    const el = this._element(listenable._source);
    this._fresh(el);
    const picked = this._pick(el, listenable._facet, listenable._selector);
    if (listenable._facet === 'future' && el.pending && el.heldFuture !== el.pending.promise) {
      // A caller awaiting the load keeps it alive until it ends.
      const held = el.pending.promise;
      el.heldFuture = held;
      // The count can briefly reach 2: if load 1 settles and load 2 is read before the release of
      // load 1 has run, both are held. That release lowers the count but leaves heldFuture alone,
      // since it already names the second promise.
      el.holds += 1;
      const release = () => {
        el.holds -= 1;
        if (el.heldFuture === held) el.heldFuture = undefined;
        this._scheduleDisposeCheck(el);
      };
      held.then(release, release);
    }
    // Comes before the throw, so an auto-disposed value whose factory failed is also let go when
    // nothing listens.
    this._scheduleDisposeCheck(el);
    if (!picked.ok) throw picked.e;
    return picked.v as V;
  }

  private _subscribe(
    listenable: Listenable<unknown>,
    selector: ((value: unknown) => unknown) | undefined,
    dependent: Element | undefined,
    onChange: (previous: Picked, next: Picked) => void,
  ): Subscription {
    const el = this._element(listenable._source);
    // Needed besides the check in _fresh: an async factory may watch after an await, when building
    // is already false.
    if (el === dependent) {
      throw new CircularDependencyError([el.label, el.label]);
    }
    // The value must be current before last is picked, or the first notification would compare
    // with an outdated result.
    this._fresh(el);
    const inner = listenable._selector;
    // The listenable's own selector runs first and the caller's gets its result.
    const combined =
      inner && selector ? (v: unknown) => selector(inner(v)) : (inner ?? selector ?? undefined);
    const sub: Subscription = {
      el,
      facet: listenable._facet,
      selector: combined,
      last: this._pick(el, listenable._facet, combined),
      active: true,
      dependent,
      onChange,
    };
    el.subscribers.add(sub);
    return sub;
  }

  private _unsubscribe(sub: Subscription): void {
    // Makes a remover harmless when called twice or after the element was disposed.
    if (!sub.active) return;
    sub.active = false;
    sub.el.subscribers.delete(sub);
    this._scheduleDisposeCheck(sub.el);
  }

  private _pick(el: Element, facet: Facet, selector?: (value: unknown) => unknown): Picked {
    let raw: unknown;
    const kind = el.def.kind;
    // Tested before hasError because a failed load shows up as a rejected promise or inside the
    // AsyncValue; hasError is set for the synchronous kinds alone.
    if (facet === 'future') {
      raw = el.future;
    } else if (el.hasError) {
      return { ok: false, e: el.error };
    } else if (facet === 'notifier') {
      raw = el.notifier;
    } else if (kind === 'plain') {
      raw = el.value;
    } else if (kind === 'notifier') {
      raw = el.notifier?.state;
    } else {
      raw = el.asyncValue;
    }
    if (!selector) return { ok: true, v: raw };
    // A throwing selector becomes that subscriber's result, so it cannot stop the notification of
    // others.
    try {
      return { ok: true, v: selector(raw) };
    } catch (e) {
      return { ok: false, e };
    }
  }

  /**
   * Compares what each subscriber picked, not the whole value. A rebuild that gives an equal
   * result stops here and leaves dependents as they are.
   */
  private _notify(el: Element): void {
    for (const sub of [...el.subscribers]) {
      if (!sub.active) continue;
      const next = this._pick(el, sub.facet, sub.selector);
      if (samePicked(sub.last, next)) continue;
      const previous = sub.last;
      // Stored before the callback because the callback may cause a nested notification. If a
      // value goes 0 to 1 and the first callback makes it 2, a second subscriber hears 0 to 2 from
      // the nested pass, and the outer pass then finds nothing new for it.
      sub.last = next;
      try {
        sub.onChange(previous, next);
      } catch (e) {
        this._errors.push(e);
      }
    }
  }

  /**
   * Tears down now and rebuilds later. Dependents are not touched here; they are reached by
   * _notify after the rebuild, if what they picked differs.
   */
  private _markDirty(el: Element): void {
    if (!el.mounted) return;
    if (el.building) {
      el.rebuildAfterBuild = true;
      return;
    }
    if (el.dirty) return;
    // Without the cascade, dependencies get a deferred check instead of disposal, so a rebuild in
    // this batch can watch them again and keep their values.
    this._teardown(el, false);
    el.dirty = true;
    this._queue.push(el);
  }

  private _invalidate(target: AnyProvider | AnyFamily): void {
    this._assertAlive();
    if (typeof target === 'function') {
      // Existing members are marked; invalidating something that has no element creates nothing.
      for (const el of [...(this._members.get(target)?.values() ?? [])]) this._markDirty(el);
      return;
    }
    const el = this._lookup(target);
    if (el) this._markDirty(el);
  }

  private _build(el: Element): void {
    el.dirty = false;
    el.rebuildAfterBuild = false;
    el.building = true;
    // Teardown raises the number as well. The first build is 1, its teardown makes it 2 and the
    // rebuild 3, so a ref holding 1 is stale from the teardown on.
    el.buildId += 1;
    const buildId = el.buildId;
    this._building.push(el);
    const ref = new ContainerRef(this, el, buildId);
    const create = el.def._create as (ref: Ref) => unknown;
    try {
      switch (el.def.kind) {
        case 'plain':
          this._settleSync(el, () => {
            el.value = create(ref);
          });
          break;
        case 'notifier':
          this._settleSync(el, () => {
            const n = create(ref);
            if (!(n instanceof StateNotifier)) {
              throw new TypeError(`${el.label}: the factory must return a StateNotifier`);
            }
            el.notifier = n;
            // Later state changes enter here. The immediate call is turned off because the element
            // is still building, and the caller of _build notifies afterwards.
            const remove = n.addListener(() => this._batch(() => this._notify(el)), {
              fireImmediately: false,
            });
            el.cleanups.push(remove);
          });
          break;
        case 'async':
          this._startLoad(el, buildId, () => create(ref));
          break;
        case 'stream':
          this._startStream(el, buildId, () => create(ref) as Subscribable<unknown>);
          break;
      }
    } finally {
      el.building = false;
      this._building.pop();
    }
    // Has to wait until building is false, since _markDirty would otherwise just set the flag
    // again.
    if (el.rebuildAfterBuild) {
      el.rebuildAfterBuild = false;
      this._markDirty(el);
    }
  }

  /**
   * A thrown error becomes the stored result. The element is not dirty afterwards, so reads
   * rethrow the same error without running the factory until something it watched changes or it is
   * invalidated.
   */
  private _settleSync(el: Element, run: () => void): void {
    el.hasError = false;
    el.error = undefined;
    try {
      run();
    } catch (e) {
      el.hasError = true;
      el.error = e;
      el.value = undefined;
    }
  }

  private _beginLoad(el: Element): void {
    el.asyncValue = AsyncValue.loading(el.asyncValue);
    // A load that replaces an unfinished one keeps its promise. Someone awaiting load 1 therefore
    // gets the result of load 2, while a settled future is replaced by a new one.
    if (!el.pending) {
      el.pending = deferred();
      el.future = el.pending.promise;
    }
  }

  private _startLoad(el: Element, buildId: number, run: () => unknown): void {
    this._beginLoad(el);
    let result: unknown;
    try {
      result = run();
    } catch (e) {
      this._settleLoad(el, buildId, { ok: false, e });
      return;
    }
    // A plain result settles during the build, so the first reader sees data without a loading
    // state in between.
    if (!isThenable(result)) {
      this._settleLoad(el, buildId, { ok: true, v: result });
      return;
    }
    result.then(
      (v) => this._batch(() => this._settleLoad(el, buildId, { ok: true, v })),
      (e: unknown) => this._batch(() => this._settleLoad(el, buildId, { ok: false, e })),
    );
  }

  private _settleLoad(el: Element, buildId: number, outcome: Picked): void {
    // The rule that drops superseded loads: a result counts only while the build that started it
    // is current.
    if (!el.mounted || el.buildId !== buildId) return;
    el.asyncValue = outcome.ok
      ? AsyncValue.data(outcome.v)
      : AsyncValue.error(outcome.e, el.asyncValue);
    const pending = el.pending;
    el.pending = undefined;
    if (pending) {
      if (outcome.ok) pending.resolve(outcome.v);
      else pending.reject(outcome.e);
    } else {
      // Reached by stream events after the first, which has already settled the pending promise.
      // The new promise object also notifies those who listen to the future; settling the pending
      // one does not, as the object stays the same.
      el.future = outcome.ok ? Promise.resolve(outcome.v) : rejected(outcome.e);
    }
    // During a build, the caller of _build notifies once the build is over.
    if (!el.building) this._notify(el);
  }

  private _startStream(el: Element, buildId: number, run: () => Subscribable<unknown>): void {
    this._beginLoad(el);
    try {
      const source = run();
      const stop = source.subscribe(
        (v) => this._batch(() => this._settleLoad(el, buildId, { ok: true, v })),
        (e) => this._batch(() => this._settleLoad(el, buildId, { ok: false, e })),
      );
      // The source may emit inside subscribe, before this line; such an event settles the value at
      // once. Events after a teardown fail the buildId check.
      el.cleanups.push(stop);
    } catch (e) {
      this._settleLoad(el, buildId, { ok: false, e });
    }
  }

  /** Ends the current build: callbacks, notifier, subscriptions. The element itself stays. */
  private _teardown(el: Element, cascade: boolean): void {
    // Raised first so that refs and loads of the old build are stale before any cleanup runs. The
    // lists are then swapped for empty ones, so callbacks that reenter do not see half-processed
    // entries.
    el.buildId += 1;
    const deps = el.deps;
    const cleanups = el.cleanups;
    const notifier = el.notifier;
    el.deps = [];
    el.cleanups = [];
    el.notifier = undefined;
    el.keepAliveLinks = 0;
    for (const sub of deps) {
      if (!sub.active) continue;
      sub.active = false;
      sub.el.subscribers.delete(sub);
      // During a disposal, an auto-disposed dependency that just lost its last listener goes in
      // the same pass instead of waiting for a microtask.
      if (cascade && sub.el.def.autoDispose && !sub.el.listened) this._disposeElement(sub.el);
      else this._scheduleDisposeCheck(sub.el);
    }
    // Callbacks run in the order they were added, and before the notifier is disposed, so they can
    // still use it. An error is collected and the rest still run.
    for (const fn of cleanups) {
      try {
        fn();
      } catch (e) {
        this._errors.push(e);
      }
    }
    if (notifier) {
      try {
        notifier.dispose();
      } catch (e) {
        this._errors.push(e);
      }
    }
  }

  private _disposeElement(el: Element): void {
    if (!el.mounted) return;
    // Copied because disposing a dependent removes its subscription from this set.
    for (const sub of [...el.subscribers]) {
      if (sub.dependent) this._disposeElement(sub.dependent);
    }
    // From here on _markDirty and _scheduleDisposeCheck ignore the element, so nothing in the
    // teardown can queue it again.
    el.mounted = false;
    for (const sub of el.subscribers) sub.active = false;
    el.subscribers.clear();
    this._teardown(el, true);
    if (el.pending) {
      // After the teardown no load can settle this promise, so callers still awaiting it are
      // rejected here.
      el.pending.reject(new ProviderDisposedError(el.label));
      el.pending = undefined;
    }
    if (el.familyRef) {
      const byKey = this._members.get(el.familyRef);
      if (byKey?.get(el.key) === el) byKey.delete(el.key);
      if (byKey?.size === 0) this._members.delete(el.familyRef);
    } else {
      this._elements.delete(el.key as AnyProvider);
    }
  }

  private _scheduleDisposeCheck(el: Element): void {
    if (!el.mounted || !el.def.autoDispose || el.disposeScheduled || el.listened) return;
    el.disposeScheduled = true;
    void Promise.resolve().then(() => {
      // Cleared before the check, so a listener that comes and goes later can schedule a new one.
      el.disposeScheduled = false;
      if (el.mounted && !el.listened) this._batch(() => this._disposeElement(el));
    });
  }

  // Used by ContainerRef -------------------------------------------------------------------------

  /** @internal */
  _refWatch(el: Element, listenable: Listenable<unknown>, selector?: (v: unknown) => unknown) {
    return this._batch(() => {
      // The new value is ignored: a change marks the watcher dirty, and its factory picks up the
      // value when it runs again. Several changed dependencies in one batch cause one teardown, as
      // a dirty element is skipped.
      const sub = this._subscribe(listenable, selector, el, () => this._markDirty(el));
      // Recorded before the throw, so a factory that failed because of this dependency is rebuilt
      // when the dependency recovers.
      el.deps.push(sub);
      if (!sub.last.ok) throw sub.last.e;
      return sub.last.v;
    });
  }

  /** @internal */
  _refListen<V>(
    el: Element,
    listenable: Listenable<V>,
    listener: Listener<V>,
    options?: ListenOptions,
  ): () => void {
    const remove = this.listen(listenable, listener, options);
    // The remover is both returned and kept for teardown; running it a second time does nothing.
    el.cleanups.push(remove);
    return remove;
  }

  /** @internal */
  _refInvalidateSelf(el: Element): void {
    this._batch(() => this._markDirty(el));
  }

  /** @internal */
  _refKeepAlive(el: Element, buildId: number): { close(): void } {
    el.keepAliveLinks += 1;
    let open = true;
    return {
      close: () => {
        if (!open) return;
        open = false;
        // Teardown has already reset the count to 0. Without this test, closing an old link after
        // a rebuild would cancel a link of the new build, taking its count from 1 to 0.
        if (el.buildId !== buildId) return;
        el.keepAliveLinks -= 1;
        this._scheduleDisposeCheck(el);
      },
    };
  }
}

class ContainerRef implements Ref {
  constructor(
    private readonly _container: ProviderContainer,
    private readonly _el: Element,
    private readonly _buildId: number,
  ) {}

  get mounted(): boolean {
    // Both parts matter: the element can live on while this ref belongs to an earlier build.
    return this._el.mounted && this._el.buildId === this._buildId;
  }

  private _current(what: string): void {
    if (!this.mounted) {
      throw new Error(
        `${this._el.label}: ref.${what} used after the value was rebuilt or disposed`,
      );
    }
  }

  watch<V>(listenable: Listenable<V>): V;
  watch<V, R>(listenable: Listenable<V>, selector: (value: V) => R): R;
  watch<V, R>(listenable: Listenable<V>, selector?: (value: V) => R): V | R {
    this._current('watch');
    return this._container._refWatch(
      this._el,
      listenable,
      selector as ((v: unknown) => unknown) | undefined,
    ) as V | R;
  }

  read<V>(listenable: Listenable<V>): V {
    // Works on a stale ref too and records no dependency, so a later change of the value read does
    // not rebuild this one.
    return this._container.read(listenable);
  }

  listen<V>(listenable: Listenable<V>, listener: Listener<V>, options?: ListenOptions): () => void {
    this._current('listen');
    return this._container._refListen(this._el, listenable, listener, options);
  }

  onDispose(fn: () => void): void {
    // A load that resumes after being superseded may register a cleanup for something it has just
    // opened; running it at once keeps it from being added to the newer build's list.
    if (this.mounted) this._el.cleanups.push(fn);
    else fn();
  }

  invalidate(target: AnyProvider | AnyFamily): void {
    this._container.invalidate(target);
  }

  invalidateSelf(): void {
    // A late callback from an old build is ignored here, so it cannot discard the newer value.
    if (this.mounted) this._container._refInvalidateSelf(this._el);
  }

  keepAlive(): { close(): void } {
    this._current('keepAlive');
    return this._container._refKeepAlive(this._el, this._buildId);
  }
}
