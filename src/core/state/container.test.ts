/*
 * Checks the rules by which `ProviderContainer` creates, shares, rebuilds and disposes values that
 * are not asynchronous. Providers act as descriptions and the values live in a container, so tests
 * can hold one provider in two containers or override it in one of them. Most tests count factory
 * calls or log events, then change a `Box` through its notifier and compare the exact order.
 * Changes take effect within the call that makes them, while auto-dispose waits for a microtask,
 * which is why the disposal tests await `microtask` before they look.
 */
import { CircularDependencyError, ProviderContainer } from './container';
import { family, notifierProvider, provider, type Ref } from './providers';
import { StateNotifier } from './stateNotifier';

/**
 * Resumes after the microtasks queued before it, so a disposal scheduled by the preceding line has
 * run.
 */
const microtask = () => Promise.resolve();

/**
 * Gives tests a plain way to write `state` from outside, which stands in for the actions of a real
 * notifier.
 */
class Box<T> extends StateNotifier<T> {
  set(value: T) {
    this.state = value;
  }
}

function box<T>(initial: T, options?: { autoDispose?: boolean; name?: string }) {
  // The `Box` is made inside the factory, so each container, and each rebuild, gets a new one
  // starting at `initial`.
  return notifierProvider(() => new Box(initial), options);
}

describe('plain and notifier providers', () => {
  it('creates lazily, once, and exposes the notifier beside its state', () => {
    const create = jest.fn(() => new Box(1));
    const p = notifierProvider(create);
    const c = new ProviderContainer();
    // Neither declaring the provider nor constructing a container runs the factory; the first read
    // does.
    expect(create).not.toHaveBeenCalled();
    // The annotations here and on `notifier` also check the inferred types: reading the provider
    // gives the state, reading `.notifier` gives the `Box`.
    const state: number = c.read(p);
    expect(state).toBe(1);
    const notifier: Box<number> = c.read(p.notifier);
    notifier.set(2);
    expect(c.read(p)).toBe(2);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('keeps separate values per container', () => {
    const p = box(0);
    const a = new ProviderContainer();
    const b = new ProviderContainer();
    a.read(p.notifier).set(5);
    expect(b.read(p)).toBe(0);
  });

  it('rejects a notifier factory that returns something else', () => {
    // The object has a `state` and is cast past the type checker, so the refusal must come from a
    // check at run time. Its message starts with the provider's name.
    const p = notifierProvider(() => ({ state: 1 }) as unknown as Box<number>, { name: 'bad' });
    expect(() => new ProviderContainer().read(p)).toThrow('bad: the factory must return');
  });
});

describe('watch and rebuild', () => {
  it('rebuilds a dependent when what it watches changes, disposing the old value first', () => {
    const events: string[] = [];
    const repo = box('r1');
    const ctrl = notifierProvider((ref) => {
      const name = ref.watch(repo);
      events.push(`build ${name}`);
      // Closes over this build's `name`, so the log shows which build is being disposed.
      ref.onDispose(() => events.push(`dispose ${name}`));
      return new Box(name);
    });
    const c = new ProviderContainer();
    const first = c.read(ctrl.notifier);
    const seen: string[] = [];
    c.listen(ctrl, (_prev, next) => seen.push(next));
    c.read(repo.notifier).set('r2');
    const second = c.read(ctrl.notifier);
    // The old build is cleaned up before the new factory runs, so two builds do not hold the same
    // resource at once.
    expect(events).toEqual(['build r1', 'dispose r1', 'build r2']);
    expect(first.mounted).toBe(false);
    expect(second).not.toBe(first);
    expect(second.mounted).toBe(true);
    expect(seen).toEqual(['r2']);
  });

  it('rebuilds only when the watched selection changes', () => {
    const auth = box({ id: 'u1', busy: false });
    const builds = jest.fn();
    const recent = provider((ref) => {
      // Selecting `id` makes the comparison on the string. The state is a new object on each
      // `set`, so watching it whole would rebuild for `busy` too.
      builds(ref.watch(auth, (s) => s.id));
      return ref.watch(auth, (s) => s.id);
    });
    const c = new ProviderContainer();
    c.listen(recent, () => {});
    const set = (s: { id: string; busy: boolean }) => c.read(auth.notifier).set(s);
    set({ id: 'u1', busy: true });
    set({ id: 'u1', busy: false });
    // Two changes of `busy` have passed and the count is still that of the first build.
    expect(builds).toHaveBeenCalledTimes(1);
    set({ id: 'u2', busy: false });
    expect(builds).toHaveBeenLastCalledWith('u2');
    expect(c.read(recent)).toBe('u2');
  });

  it('does not tell dependents when a rebuild gives the same value', () => {
    const trigger = box(0);
    // 0 and 1 both give 'same', so `repo` runs again but its result is unchanged and `ctrl` is
    // left alone.
    const repo = provider((ref) => (ref.watch(trigger) >= 0 ? 'same' : 'other'));
    const builds = jest.fn();
    const ctrl = provider((ref) => builds(ref.watch(repo)));
    const c = new ProviderContainer();
    c.listen(ctrl, () => {});
    c.read(trigger.notifier).set(1);
    expect(builds).toHaveBeenCalledTimes(1);
  });

  it('rebuilds a diamond once per change and never sees mixed values', () => {
    const a = box(1);
    const b = provider((ref) => ref.watch(a) * 10);
    const cc = provider((ref) => ref.watch(a) * 100);
    const seen: [number, number][] = [];
    const d = provider((ref) => {
      // `d` depends on `a` by two paths. Rebuilding it as soon as `b` changed would record [20,
      // 100], a new value beside an old one.
      const pair: [number, number] = [ref.watch(b), ref.watch(cc)];
      seen.push(pair);
      return pair;
    });
    const c = new ProviderContainer();
    c.listen(d, () => {});
    c.read(a.notifier).set(2);
    expect(seen).toEqual([
      [10, 100],
      [20, 200],
    ]);
  });

  it('keeps listening to a dependency that failed and recovers when it is fixed', () => {
    const config = box<string | null>(null);
    const repo = provider((ref) => {
      const url = ref.watch(config);
      // Thrown after the `watch`, so the dependency on `config` is already recorded and a later
      // change of it can bring `repo` back.
      if (!url) throw new Error('no url');
      return `repo@${url}`;
    });
    const ctrl = provider((ref) => `ctrl(${ref.watch(repo)})`);
    const c = new ProviderContainer();
    const errors: unknown[] = [];
    const values: string[] = [];
    c.listen(ctrl, (_p, v) => values.push(v), { onError: (e) => errors.push(e) });
    expect(() => c.read(ctrl)).toThrow('no url');
    // A repeated read throws the same failure again and must not lose the link to `config`.
    expect(() => c.read(ctrl)).toThrow('no url');
    c.read(config.notifier).set('x');
    expect(c.read(ctrl)).toBe('ctrl(repo@x)');
    expect(values).toEqual(['ctrl(repo@x)']);
    c.read(config.notifier).set(null);
    // There is one entry although `ctrl` failed twice: the failure that stood when the listener
    // was added is not reported to it.
    expect(errors).toEqual([new Error('no url')]);
  });

  it('keeps an auto-disposed dependency that the rebuilt value watches again', async () => {
    const channel = jest.fn(() => ({}));
    const changes = provider(channel, { autoDispose: true });
    const user = box('u1');
    const orders = provider((ref) => [ref.watch(user), ref.watch(changes)]);
    const c = new ProviderContainer();
    c.listen(orders, () => {});
    // The old build of `orders` lets go of `changes` before the new one watches it again. The
    // value survives because disposal waits for a microtask, and by then it has a watcher.
    c.read(user.notifier).set('u2');
    await microtask();
    expect(c.exists(changes)).toBe(true);
    expect(channel).toHaveBeenCalledTimes(1);
  });

  it('drops ref.listen subscriptions of the old build', () => {
    const auth = box('signedOut');
    const repo = box(1);
    const calls: string[] = [];
    const cart = provider((ref) => {
      const r = ref.watch(repo);
      // The prefix `r` marks the build that made the subscription. With `fireImmediately` each
      // build first reports the current value, with undefined as the previous one.
      ref.listen(auth, (prev, next) => calls.push(`${r}:${prev}->${next}`), {
        fireImmediately: true,
      });
      return r;
    });
    const c = new ProviderContainer();
    c.read(cart);
    c.read(auth.notifier).set('signedIn');
    // Nobody listens to `cart` or reads it after this, yet it is rebuilt before `auth` changes
    // again, as '2:undefined->signedIn' shows.
    c.read(repo.notifier).set(2);
    c.read(auth.notifier).set('signedOut');
    // A subscription left over from the first build would add '1:signedIn->signedOut' at the end.
    expect(calls).toEqual([
      '1:undefined->signedOut',
      '1:signedOut->signedIn',
      '2:undefined->signedIn',
      '2:signedIn->signedOut',
    ]);
  });

  it('refuses a stale ref and runs its late onDispose at once', () => {
    const trigger = box(0);
    const refs: Ref[] = [];
    const p = provider((ref) => {
      // Collects the ref of each build: `refs[0]` goes stale with the change to 1, and `refs[1]`
      // belongs to the current value.
      refs.push(ref);
      return ref.watch(trigger);
    });
    const c = new ProviderContainer();
    c.read(p);
    c.read(trigger.notifier).set(1);
    const stale = refs[0] as Ref;
    expect(stale.mounted).toBe(false);
    expect(() => stale.watch(trigger)).toThrow('used after the value was rebuilt or disposed');
    const late = jest.fn();
    // The disposal of that build has already happened, so a callback stored now would have no
    // later moment to run in.
    stale.onDispose(late);
    expect(late).toHaveBeenCalled();
    expect((refs[1] as Ref).mounted).toBe(true);
  });
});

describe('errors and cycles', () => {
  it('throws a factory error from every read and keeps it until invalidated', () => {
    let fail = true;
    const create = jest.fn(() => {
      if (fail) throw new Error('boom');
      return 'ok';
    });
    const p = provider(create);
    const c = new ProviderContainer();
    expect(() => c.read(p)).toThrow('boom');
    expect(() => c.read(p)).toThrow('boom');
    // The error is stored like a value: the second read throws it without running the factory
    // again.
    expect(create).toHaveBeenCalledTimes(1);
    // Clearing the cause is not enough, since the factory watches nothing that could report it;
    // `invalidate` drops the stored error.
    fail = false;
    c.invalidate(p);
    expect(c.read(p)).toBe('ok');
  });

  it('reports a circular dependency with its chain instead of overflowing', () => {
    // eslint-disable-next-line prefer-const
    let b: ReturnType<typeof provider<number>>;
    const a = provider((ref): number => ref.watch(b) + 1, { name: 'a' });
    // The factory of `a` names `b` before this assignment. That works because factories run on the
    // first read, when both are set.
    b = provider((ref): number => ref.watch(a) + 1, { name: 'b' });
    // Uses `ref.read`, so the cycle has to be found even where no dependency is recorded.
    const self = provider((ref): number => ref.read(self), { name: 'self' });
    const c = new ProviderContainer();
    expect(() => c.read(a)).toThrow(CircularDependencyError);
    // The chain lists the providers in the order they were entered and ends with the one met
    // again.
    expect(() => c.read(a)).toThrow('a -> b -> a');
    expect(() => c.read(self)).toThrow('self -> self');
  });

  it('tells every listener and rethrows a listener error at the change', () => {
    const p = box(0);
    const c = new ProviderContainer();
    const after = jest.fn();
    c.listen(p, () => {
      throw new Error('listener broke');
    });
    c.listen(p, after);
    // The error comes out of `set` itself, but after the new state is stored and the second
    // listener has been called, as the next two checks show.
    expect(() => c.read(p.notifier).set(1)).toThrow('listener broke');
    expect(after).toHaveBeenCalledWith(0, 1);
    expect(c.read(p)).toBe(1);
  });
});

describe('auto-dispose', () => {
  it('disposes on the microtask after the last listener goes, running onDispose', async () => {
    const disposed = jest.fn();
    const p = notifierProvider(
      (ref) => {
        ref.onDispose(disposed);
        return new Box(0);
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    const one = c.listen(p, () => {});
    const two = c.listen(p, () => {});
    const notifier = c.read(p.notifier);
    one();
    await microtask();
    expect(c.exists(p)).toBe(true);
    two();
    // The last listener has left, but the value is still there: disposal is put off, not done
    // inside the unsubscribe call.
    expect(c.exists(p)).toBe(true);
    await microtask();
    expect(c.exists(p)).toBe(false);
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(notifier.mounted).toBe(false);
    // Reading after disposal runs the factory again; the unmounted notifier is not brought back.
    expect(c.read(p.notifier)).not.toBe(notifier);
  });

  it('survives an unsubscribe and resubscribe in the same turn', async () => {
    const create = jest.fn(() => new Box(0));
    const p = notifierProvider(create, { autoDispose: true });
    const c = new ProviderContainer();
    // Leaves no listener for a moment. The one added on the next line arrives before the microtask
    // and cancels the effect.
    c.listen(p, () => {})();
    c.listen(p, () => {});
    await microtask();
    expect(c.exists(p)).toBe(true);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('disposes a value that was only read', async () => {
    const p = provider(() => ({}), { autoDispose: true });
    const c = new ProviderContainer();
    const first = c.read(p);
    // Reads within one turn share the value even without a listener; once the microtask has run,
    // the next read builds another.
    expect(c.read(p)).toBe(first);
    await microtask();
    expect(c.exists(p)).toBe(false);
    expect(c.read(p)).not.toBe(first);
  });

  it('takes down what only the disposed value watched, and keeps what others watch', async () => {
    const repo = provider(() => ({}), { autoDispose: true, name: 'repo' });
    const screenA = provider((ref) => ref.watch(repo), { autoDispose: true });
    const screenB = provider((ref) => ref.watch(repo), { autoDispose: true });
    const c = new ProviderContainer();
    const stopA = c.listen(screenA, () => {});
    const stopB = c.listen(screenB, () => {});
    stopA();
    await microtask();
    // `repo` has no listener of its own. It is held by `screenB`, which still watches it.
    expect([c.exists(screenA), c.exists(repo)]).toEqual([false, true]);
    stopB();
    await microtask();
    // A single wait covers both: once `screenB` is gone, `repo` loses its last watcher and follows
    // within the same await.
    expect([c.exists(screenB), c.exists(repo)]).toEqual([false, false]);
  });

  it('is kept alive by a kept-alive watcher and by a keep-alive link until it closes', async () => {
    const leaf = provider(() => 1, { autoDispose: true });
    // Not auto-disposed, so one read is enough to keep `root`, and through its watch also `leaf`,
    // without any listener.
    const root = provider((ref) => ref.watch(leaf));
    let link: { close(): void } | undefined;
    const linked = provider(
      (ref) => {
        // The link does the work of a listener for `linked`. Closing it makes the value eligible
        // for disposal, again on a microtask.
        link = ref.keepAlive();
        return 2;
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    c.read(root);
    c.read(linked);
    await microtask();
    expect([c.exists(leaf), c.exists(linked)]).toEqual([true, true]);
    link?.close();
    await microtask();
    expect(c.exists(linked)).toBe(false);
  });

  it('lets a kept-alive provider outlive its listeners', async () => {
    const p = box(0);
    const c = new ProviderContainer();
    c.listen(p, () => {})();
    await microtask();
    expect(c.exists(p)).toBe(true);
  });
});

describe('invalidate and refresh', () => {
  it('rebuilds a listened value at once and tells its listeners', () => {
    let n = 0;
    const p = provider(() => ++n);
    const c = new ProviderContainer();
    const seen: [number | undefined, number][] = [];
    c.listen(p, (prev, next) => seen.push([prev, next]));
    c.invalidate(p);
    // The pair is already there when `invalidate` returns, with 1 as the previous value, since a
    // listened value is not left for the next read.
    expect(seen).toEqual([[1, 2]]);
    expect(c.refresh(p)).toBe(3);
  });

  it('discards an unlistened auto-disposed value so the next read builds afresh', async () => {
    const disposed = jest.fn();
    let n = 0;
    const p = provider(
      (ref) => {
        ref.onDispose(disposed);
        return ++n;
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    c.read(p);
    c.invalidate(p);
    // Cleanup runs inside `invalidate`, before any microtask.
    expect(disposed).toHaveBeenCalledTimes(1);
    await microtask();
    expect(c.exists(p)).toBe(false);
    // The count is 2, so the invalidation built nothing by itself; a rebuild nobody asked for
    // would have made this 3.
    expect(c.read(p)).toBe(2);
  });

  it('ignores a provider that was never created', () => {
    const create = jest.fn(() => 1);
    const p = provider(create);
    new ProviderContainer().invalidate(p);
    expect(create).not.toHaveBeenCalled();
  });

  it('rebuilds a value that invalidates itself while building before anyone reads it', () => {
    let builds = 0;
    const p = notifierProvider((ref) => {
      builds += 1;
      // Limited to the first build, because a factory that invalidated itself every time would
      // have no final value.
      if (builds === 1) ref.invalidateSelf();
      return new Box(builds);
    });
    // The read skips the first build, which was outdated before it finished, and gives the `Box`
    // of the second.
    expect(new ProviderContainer().read(p)).toBe(2);
  });
});

describe('families', () => {
  it('shares one value per key: primitives by value, objects through the key function', () => {
    const create = jest.fn((id: unknown) => ({ id }));
    const byId = family((id: string | number) => provider(() => create(id)));
    const byPoint = family((pt: { lat: number; lng: number }) => provider(() => create(pt)), {
      // Turns the point into a string such as '1,2', so two separate objects with the same
      // coordinates reach one member.
      key: (pt) => `${pt.lat},${pt.lng}`,
    });
    const c = new ProviderContainer();
    expect(c.read(byId('7'))).toBe(c.read(byId('7')));
    expect(c.read(byId('7'))).not.toBe(c.read(byId(7)));
    // NaN does not equal itself under `===`, so keys compared that way would give a new member for
    // each call.
    expect(c.read(byId(NaN))).toBe(c.read(byId(NaN)));
    expect(c.read(byPoint({ lat: 1, lng: 2 }))).toBe(c.read(byPoint({ lat: 1, lng: 2 })));
    // The four are '7', 7, NaN and the point; every repeated key reuses its member.
    expect(create).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['no key function', family((o: object) => provider(() => o), { name: 'f' }), 'f: an object'],
    [
      'a key function returning an object',
      family((o: object) => provider(() => o), { name: 'g', key: (o) => o as never }),
      'g: the key function must return a primitive',
    ],
  ])('refuses an object key with %s', (_label, fam, message) => {
    // The refusal comes from calling the family, with no container involved, so it shows at the
    // place where the bad key is passed.
    expect(() => fam({})).toThrow(message);
  });

  it('disposes each auto-disposed member on its own and names it in errors', async () => {
    const menu = family(
      (id: string) =>
        provider(() => {
          if (id === 'bad') throw new Error(`no menu ${id}`);
          return id;
        }),
      { name: 'menu' },
    );
    const auto = family((id: string) => provider(() => id, { autoDispose: true }));
    const c = new ProviderContainer();
    const stopA = c.listen(auto('a'), () => {});
    c.listen(auto('b'), () => {});
    stopA();
    await microtask();
    expect([c.exists(auto('a')), c.exists(auto('b'))]).toEqual([false, true]);
    // A member's text form joins the family's name and the key, which tells members apart in
    // messages.
    expect(String(menu('x'))).toBe('menu(x)');
    expect(() => c.read(menu('bad'))).toThrow('no menu bad');
  });

  it('invalidates every member of a family', () => {
    let n = 0;
    const fam = family((id: string) => provider(() => `${id}${++n}`));
    const c = new ProviderContainer();
    c.read(fam('a'));
    c.read(fam('b'));
    c.listen(fam('a'), () => {});
    c.invalidate(fam);
    // The first reads used up 1 and 2. Both members are built anew after the invalidation, whether
    // listened to, like 'a', or not, like 'b'.
    expect([c.read(fam('a')), c.read(fam('b'))]).toEqual(['a3', 'b4']);
  });
});

describe('overrides', () => {
  // These providers are shared by the tests of this block, which is possible because overrides and
  // values belong to a container and not to the provider.
  const client = provider<string | null>(() => null, { name: 'client' });
  const repo = provider((ref) => {
    const cl = ref.watch(client);
    return cl ? `repo(${cl})` : null;
  });
  const counter = notifierProvider(() => new Box(0));
  const order = family((id: string) => provider(() => `real ${id}`));

  it('replaces a value or a factory in one container only', () => {
    const fake = new Box(41);
    const c = new ProviderContainer({
      overrides: [client.overrideWithValue('test'), counter.overrideWith(() => fake)],
    });
    // `repo` is not overridden itself: its real factory runs and picks up the replaced `client`
    // through `watch`.
    expect(c.read(repo)).toBe('repo(test)');
    expect(c.read(counter.notifier)).toBe(fake);
    expect(new ProviderContainer().read(repo)).toBeNull();
  });

  it('replaces a family, with a single member taking precedence', () => {
    const c = new ProviderContainer({
      overrides: [
        order.overrideWith((id) => provider(() => `fake ${id}`)),
        order('9').overrideWithValue('pinned 9'),
      ],
    });
    // Both overrides match '9', and the one for the single member wins; '1' falls to the family's
    // replacement.
    expect([c.read(order('1')), c.read(order('9'))]).toEqual(['fake 1', 'pinned 9']);
  });

  it('refuses a family replacement of another kind', () => {
    const c = new ProviderContainer({
      overrides: [order.overrideWith(() => counter as never)],
    });
    // The container accepts the list, and the mismatch shows when a member is read: `order` makes
    // plain providers, `counter` is a notifier provider.
    expect(() => c.read(order('1'))).toThrow('an override must be a plain provider');
  });
});

describe('container dispose', () => {
  it('disposes every value, dependents first, and refuses later use', () => {
    const order: string[] = [];
    const base = provider((ref) => {
      ref.onDispose(() => order.push('base'));
      return 1;
    });
    const mid = notifierProvider((ref) => {
      ref.onDispose(() => order.push('mid'));
      return new Box(ref.watch(base));
    });
    const c = new ProviderContainer();
    // Reads `base` first so that it is created before `mid`. Disposing in creation order would
    // then put 'base' first and fail the check below.
    c.read(base);
    const n = c.read(mid.notifier);
    const stop = c.listen(mid, () => {});
    c.dispose();
    expect(order).toEqual(['mid', 'base']);
    expect(n.mounted).toBe(false);
    expect(() => c.read(base)).toThrow('ProviderContainer was disposed');
    // A screen may unsubscribe after its container is gone, so a late `stop`, like a second
    // `dispose`, has to pass without an error.
    expect(() => stop()).not.toThrow();
    expect(() => c.dispose()).not.toThrow();
  });
});
