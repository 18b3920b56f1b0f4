/*
 * Drives asynchronous and stream providers through a real `ProviderContainer` and checks which
 * `AsyncValue` states they pass through. Two hand-driven helpers control the timing: `loads` holds
 * back the answers of load functions, and `source` pushes stream events and shows who is
 * subscribed. A typical test creates a provider, reads or listens to it, releases an answer, waits
 * with `settle` and compares the state, the future or the number of loads. Each test builds its
 * own container, so no loaded value leaks from one test to the next.
 */
import { AsyncValue } from './asyncValue';
import { ProviderContainer, ProviderDisposedError } from './container';
import {
  asyncProvider,
  family,
  notifierProvider,
  streamProvider,
  type Subscribable,
} from './providers';
import { StateNotifier } from './stateNotifier';

/**
 * Gives way for one promise turn, which is enough for an auto-dispose queued before it to run.
 */
const microtask = () => Promise.resolve();
/**
 * Waits for a timer, so the promise callbacks already queued, and those they queue in turn, have
 * run by the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

class Box<T> extends StateNotifier<T> {
  set(value: T) {
    this.state = value;
  }
}

/** Loads whose answers the test hands out, one per call, in any order. */
function loads<T>() {
  // Kept in call order, so `call(0)` is the first load and `call(1)` the reload after it.
  const calls: { resolve(v: T): void; reject(e: unknown): void }[] = [];
  const fn = jest.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        // A promise executor runs synchronously, so the entry exists as soon as the provider has
        // called its factory and a test can answer without waiting.
        calls.push({ resolve, reject });
      }),
  );
  const call = (i: number) => {
    const c = calls[i];
    // Names the load that did not start, instead of failing on a property of undefined.
    if (!c) throw new Error(`no call ${i}`);
    return c;
  };
  return { fn, call };
}

describe('asyncProvider', () => {
  it('goes loading -> data and shares one load among concurrent readers', async () => {
    const l = loads<string>();
    const p = asyncProvider(l.fn);
    const c = new ProviderContainer();
    const seen: AsyncValue<string>[] = [];
    c.listen(p, (_prev, next) => seen.push(next));
    const a = c.read(p.future);
    const b = c.read(p.future);
    expect(c.read(p)).toEqual(AsyncValue.loading());
    l.call(0).resolve('cfg');
    await expect(Promise.all([a, b])).resolves.toEqual(['cfg', 'cfg']);
    // The listener is not told of the loading state that stood when it was added, so the step to
    // data is its single event.
    expect(seen).toEqual([AsyncValue.data('cfg')]);
    expect(l.fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a rejected promise', () => Promise.reject(new Error('down'))],
    [
      'a synchronous throw',
      () => {
        // Here no promise exists to reject, so the provider itself has to turn the throw into the
        // same error state and rejected future as in the first case.
        throw new Error('down');
      },
    ],
  ])('puts %s in the error state and rejects the future', async (_label, create) => {
    const p = asyncProvider<string>(create);
    const c = new ProviderContainer();
    await expect(c.read(p.future)).rejects.toThrow('down');
    const v = c.read(p);
    expect(v.status).toBe('error');
    expect(v.error).toEqual(new Error('down'));
  });

  it('gives data at once for a value returned synchronously', async () => {
    const p = asyncProvider(() => 3);
    const c = new ProviderContainer();
    // Nothing is awaited between creation and this read, so passing through `loading` first would
    // fail here.
    expect(c.read(p)).toEqual(AsyncValue.data(3));
    await expect(c.read(p.future)).resolves.toBe(3);
  });

  it('keeps the previous value while reloading and beside a later error', async () => {
    const l = loads<number>();
    const p = asyncProvider(l.fn);
    const c = new ProviderContainer();
    c.listen(p, () => {});
    l.call(0).resolve(1);
    await settle();
    c.invalidate(p);
    // The second load is still open, and the loading state carries the 1 from the first.
    expect(c.read(p)).toMatchObject({ status: 'loading', hasValue: true, value: 1 });
    l.call(1).reject(new Error('lost'));
    await settle();
    // The value 1 has now passed through two states: from data into loading, and from loading into
    // error.
    expect(c.read(p)).toMatchObject({ status: 'error', hasValue: true, value: 1 });
  });

  it('drops the answer of a load invalidated while it ran; the future gives the newer one', async () => {
    const l = loads<string>();
    const p = asyncProvider(l.fn);
    const c = new ProviderContainer();
    const seen: AsyncValue<string>[] = [];
    c.listen(p, (_prev, next) => seen.push(next));
    // Taken before the invalidation, so this promise belongs to the time of the first load but
    // must still follow the second.
    const future = c.read(p.future);
    c.invalidate(p);
    expect(l.fn).toHaveBeenCalledTimes(2);
    // The answers arrive in reverse order, the newer load first. A provider that kept whichever
    // answer came last would end on 'stale'.
    l.call(1).resolve('new');
    l.call(0).resolve('stale');
    await expect(future).resolves.toBe('new');
    await settle();
    expect(c.read(p)).toEqual(AsyncValue.data('new'));
    // The undefined entry is the loading state set by the invalidation. It has no value to carry,
    // since the first load had not finished.
    expect(seen.map((v) => v.value)).toEqual([undefined, 'new']);
  });

  it('reloads when a watched provider changes and drops the superseded load', async () => {
    const user = notifierProvider(() => new Box('u1'));
    const orders = asyncProvider(async (ref) => {
      // Watched before the first await, so the dependency is recorded while the factory is still
      // running synchronously.
      const id = ref.watch(user);
      await settle();
      // Makes the 'u1' load take two turns against one for 'u2', so the superseded load finishes
      // after its replacement.
      if (id === 'u1') await settle();
      return `orders of ${id}`;
    });
    const c = new ProviderContainer();
    c.listen(orders, () => {});
    c.read(user.notifier).set('u2');
    await expect(c.read(orders.future)).resolves.toBe('orders of u2');
    // Two more turns let the slow 'u1' load finish; its answer must not replace the one for 'u2'.
    await settle();
    await settle();
    expect(c.read(orders).value).toBe('orders of u2');
  });

  it('can await what it watches and reloads when that reloads', async () => {
    let n = 0;
    const config = asyncProvider(async () => ++n);
    // Watching the future, not the state, gives the factory something to await and still ties it
    // to reloads of `config`.
    const label = asyncProvider(async (ref) => `config ${await ref.watch(config.future)}`);
    const c = new ProviderContainer();
    c.listen(label, () => {});
    await expect(c.read(label.future)).resolves.toBe('config 1');
    c.invalidate(config);
    await settle();
    // The invalidation runs `config` again, `n` goes from 1 to 2, and `label` follows without
    // being invalidated itself.
    expect(c.read(label)).toEqual(AsyncValue.data('config 2'));
  });

  describe('discarding a failed load', () => {
    it('an auto-disposed provider nobody watches loads again for the next reader', async () => {
      const fn = jest
        .fn<Promise<string>, []>()
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue('ok');
      const p = asyncProvider(fn, { autoDispose: true });
      const c = new ProviderContainer();
      await expect(c.read(p.future)).rejects.toThrow('offline');
      await settle();
      // With the load rejected and no listener, nothing holds the provider, so the error goes with
      // it and the next read calls `fn` a second time.
      expect(c.exists(p)).toBe(false);
      await expect(c.read(p.future)).resolves.toBe('ok');
    });

    it('a kept provider is discarded with invalidate; watchers see the retry', async () => {
      const fn = jest
        .fn<Promise<string>, []>()
        .mockRejectedValueOnce(new Error('offline'))
        .mockResolvedValue('ok');
      const p = asyncProvider(fn);
      const c = new ProviderContainer();
      const statuses: string[] = [];
      c.listen(p, (_prev, next) => statuses.push(next.status));
      await expect(c.read(p.future)).rejects.toThrow('offline');
      expect(c.read(p).status).toBe('error');
      c.invalidate(p);
      await expect(c.read(p.future)).resolves.toBe('ok');
      // The error stays until `invalidate` starts a new load, which shows as 'loading' before
      // 'data'. The first loading state precedes the listener and is absent.
      expect(statuses).toEqual(['error', 'loading', 'data']);
    });

    it('a kept provider that loaded once keeps its value for the run', async () => {
      const fn = jest.fn(async () => 'cfg');
      const p = asyncProvider(fn);
      const c = new ProviderContainer();
      await c.read(p.future);
      // Adds a listener and removes it at once. For an auto-disposed provider this would lead to
      // disposal; here the loaded value has to stay.
      c.listen(p, () => {})();
      await settle();
      await c.read(p.future);
      expect(fn).toHaveBeenCalledTimes(1);
    });
  });

  it('keeps an auto-disposed load alive while its future is awaited, then disposes it', async () => {
    const l = loads<string>();
    const disposed = jest.fn();
    const p = asyncProvider(
      (ref) => {
        ref.onDispose(disposed);
        return l.fn();
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    const future = c.read(p.future);
    // A full turn passes without a listener, so the unfinished load behind `future` is all that
    // keeps the provider.
    await settle();
    expect(c.exists(p)).toBe(true);
    l.call(0).resolve('done');
    await expect(future).resolves.toBe('done');
    await settle();
    expect(c.exists(p)).toBe(false);
    expect(disposed).toHaveBeenCalledTimes(1);
  });

  it('rejects a pending future when the container is disposed', async () => {
    const l = loads<string>();
    const p = asyncProvider(l.fn, { name: 'slow' });
    const c = new ProviderContainer();
    const future = c.read(p.future);
    c.dispose();
    await expect(future).rejects.toThrow(ProviderDisposedError);
    // The load answers after its container is gone. The wait that follows lets this late answer
    // run its course inside the test.
    l.call(0).resolve('late');
    await settle();
  });

  it('refresh gives the promise of the new load', async () => {
    let n = 0;
    const p = asyncProvider(async () => ++n);
    const c = new ProviderContainer();
    await c.read(p.future);
    // The first read made `n` 1, so 2 shows that the promise returned is that of the new load and
    // not the finished one.
    await expect(c.refresh(p.future)).resolves.toBe(2);
  });

  it('families share a load per key and retry a failed member alone', async () => {
    const fn = jest.fn(async (id: string) => {
      if (id === 'x') throw new Error('not found');
      return `order ${id}`;
    });
    const order = family((id: string) => asyncProvider(() => fn(id), { autoDispose: true }));
    const c = new ProviderContainer();
    c.listen(order('1'), () => {});
    c.listen(order('1'), () => {});
    c.listen(order('x'), () => {});
    await settle();
    expect(c.read(order('1'))).toEqual(AsyncValue.data('order 1'));
    expect(c.read(order('x')).status).toBe('error');
    c.invalidate(order('x'));
    await settle();
    // The two listeners on '1' cost one call. 'x' is called once for its listener and once for the
    // invalidation, which leaves '1' alone.
    expect(fn.mock.calls.map((a) => a[0])).toEqual(['1', 'x', 'x']);
  });

  it('overrides with a value give data at once', () => {
    // The real factory's promise stays pending, so data can come from nowhere but the override.
    const p = asyncProvider<string>(() => new Promise(() => {}));
    const c = new ProviderContainer({ overrides: [p.overrideWithValue('fake')] });
    expect(c.read(p)).toEqual(AsyncValue.data('fake'));
  });
});

/** A hand-driven source that records its subscribers. */
function source<T>() {
  const subscribers = new Set<{ next(v: T): void; fail(e: unknown): void }>();
  const subscribable: Subscribable<T> = {
    subscribe(onValue, onError) {
      // A new object for each subscription, so the same callback subscribed twice counts as two
      // and each remover takes out its own.
      const s = { next: onValue, fail: (e: unknown) => onError?.(e) };
      subscribers.add(s);
      return () => subscribers.delete(s);
    },
  };
  // Loops over a copy, so a subscriber that joins or leaves during an event does not change who
  // receives that event.
  const emit = (v: T) => [...subscribers].forEach((s) => s.next(v));
  const fail = (e: unknown) => [...subscribers].forEach((s) => s.fail(e));
  return { subscribable, subscribers, emit, fail };
}

describe('streamProvider', () => {
  it('is loading until the first event, then shows the latest; its future is the first', async () => {
    const s = source<number>();
    const p = streamProvider(() => s.subscribable);
    const c = new ProviderContainer();
    const first = c.read(p.future);
    expect(c.read(p).status).toBe('loading');
    s.emit(1);
    // Both events arrive before `first` is awaited: the state moves on to 2 while the earlier
    // promise keeps 1. A future read afterwards gives 2.
    s.emit(2);
    expect(c.read(p)).toEqual(AsyncValue.data(2));
    await expect(first).resolves.toBe(1);
    await expect(c.read(p.future)).resolves.toBe(2);
    s.fail(new Error('gone'));
    expect(c.read(p)).toMatchObject({ status: 'error', value: 2 });
  });

  it('unsubscribes when disposed and resubscribes on rebuild, ignoring the old source', async () => {
    const user = notifierProvider(() => new Box('u1'));
    const sources = new Map([
      ['u1', source<string>()],
      ['u2', source<string>()],
    ]);
    const changes = streamProvider(
      (ref) => (sources.get(ref.watch(user)) as ReturnType<typeof source<string>>).subscribable,
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    const stop = c.listen(changes, () => {});
    const [s1, s2] = [sources.get('u1'), sources.get('u2')] as ReturnType<typeof source<string>>[];
    expect(s1?.subscribers.size).toBe(1);
    c.read(user.notifier).set('u2');
    // Checked without waiting: because `changes` has a listener, setting the user swaps the
    // subscriptions within the same call.
    expect([s1?.subscribers.size, s2?.subscribers.size]).toEqual([0, 1]);
    s1?.emit('late');
    // 's1' sent nothing before the switch either, so there is no earlier value that the new
    // loading state could carry.
    expect(c.read(changes).value).toBeUndefined();
    s2?.emit('fresh');
    expect(c.read(changes).value).toBe('fresh');
    stop();
    await microtask();
    expect(s2?.subscribers.size).toBe(0);
  });

  it('makes a dependent list refetch on every event', async () => {
    const s = source<number>();
    let n = 0;
    const changes = streamProvider(() => s.subscribable, { autoDispose: true });
    const orders = asyncProvider(
      async (ref) => {
        ref.watch(changes);
        // Counts the loads: 1 at the start, 2 after the first event and 3 after the second. The
        // event's content is not used.
        return ++n;
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    c.listen(orders, () => {});
    await settle();
    s.emit(1);
    await settle();
    s.emit(2);
    await settle();
    expect(c.read(orders)).toEqual(AsyncValue.data(3));
  });

  it('gives the error of a factory that throws', () => {
    const p = streamProvider<number>(() => {
      throw new Error('no channel');
    });
    // The read returns an error state instead of throwing, unlike a plain provider, whose factory
    // error comes out of `read`.
    expect(new ProviderContainer().read(p).error).toEqual(new Error('no channel'));
  });
});

describe('AsyncValue.when', () => {
  // The loading and error cases have `hasValue` true, so a choice made by `hasValue` rather than
  // `status` would wrongly take the data branch.
  it.each([
    [AsyncValue.loading<number>(AsyncValue.data(1)), 'loading 1'],
    [AsyncValue.data(2), 'data 2'],
    [AsyncValue.error<number>('e', AsyncValue.data(3)), 'error e 3'],
  ])('picks the branch of %p', (value, expected) => {
    expect(
      AsyncValue.when(value, {
        loading: (prev) => `loading ${prev}`,
        data: (v) => `data ${v}`,
        error: (e, prev) => `error ${String(e)} ${prev}`,
      }),
    ).toBe(expected);
  });
});
