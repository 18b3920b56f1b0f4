/*
 * Drives the navigation helpers against in-memory navigators and checks both the stack they leave
 * and what the askers' promises settle to. A plain array stands for a phone without page history,
 * while browserStack adds entry ids, a forward list and move events. The waiters, the extras and
 * the landing live in the module and outlast a test, so each test installs its navigator first.
 * That clears the waiters and the landing but not the extras, which stay until takeExtra removes
 * them.
 */
import {
  backToHome,
  goFromHome,
  popOr,
  pushForResult,
  setNavigatorForTests,
  switchTo,
  takeExtra,
} from './safePop';

// The module takes the router as its first navigator on import; an empty object will do, because a
// fake takes its place before anything navigates.
jest.mock('expo-router', () => ({ router: {} }));

/**
 * The last element is the page on show. There is no dismissTo, so setNavigatorForTests falls back
 * to replace for it.
 */
function fakeNavigator(stack: string[]) {
  return {
    stack,
    canGoBack: () => stack.length > 1,
    back: () => void stack.pop(),
    push: (l: string) => void stack.push(l),
    replace: (l: string) => {
      // Empties the whole stack, not just its top: ['/login', '/register'] becomes ['/login'].
      // Changing the array in place matters, since dismissingStack and the tests hold the same
      // one.
      stack.splice(0, stack.length, l);
    },
  };
}

describe('popOr', () => {
  it('pops and hands the result to the screen that pushed', async () => {
    const nav = fakeNavigator(['/checkout']);
    setNavigatorForTests(nav);
    const answer = pushForResult<string>('/addresses?select=1');
    expect(nav.stack).toEqual(['/checkout', '/addresses?select=1']);
    // Without a history the path on show is null, so the newest waiter is taken with no path
    // comparison. Two pages are on the stack, so the fallback goes unused.
    popOr('/checkout', 'address-7');
    await expect(answer).resolves.toBe('address-7');
    expect(nav.stack).toEqual(['/checkout']);
  });

  it('answers undefined when popped without a result', async () => {
    const nav = fakeNavigator(['/checkout']);
    setNavigatorForTests(nav);
    const answer = pushForResult('/addresses');
    popOr('/checkout');
    await expect(answer).resolves.toBeUndefined();
  });

  it('replaces with the fallback when nothing is below, leaving the result as its extra', () => {
    const nav = fakeNavigator(['/addresses?select=1']);
    setNavigatorForTests(nav);
    // A single page means canGoBack is false, so the result is stored under the fallback's path
    // before the replace.
    popOr('/checkout', { id: 'a1' });
    expect(nav.stack).toEqual(['/checkout']);
    expect(takeExtra('/checkout')).toEqual({ id: 'a1' });
    // Taking an extra also deletes it, so a second read finds nothing.
    expect(takeExtra('/checkout')).toBeUndefined();
  });

  it('replaces without an extra when there is no result', () => {
    const nav = fakeNavigator(['/about']);
    setNavigatorForTests(nav);
    popOr('/home');
    expect(nav.stack).toEqual(['/home']);
    expect(takeExtra('/home')).toBeUndefined();
  });
});

/**
 * A browser-like history under the navigator: every page is an entry with an id, the app's own
 * back goes one entry back (the router then syncs the browser, which reports the move), and the
 * browser's buttons move without the app knowing. A `lagging` browser follows the app's backs
 * only when told to (`follow`), as a real one does a moment after the router has moved.
 */
function browserStack(first: string, { lagging = false } = {}) {
  let n = 0;
  const entries = [{ id: `e${n}`, path: first }];
  // Pages left by going back, nearest first, so browserForward takes the first one.
  const forward: { id: string; path: string }[] = [];
  const listeners: ((entry: string | null) => void)[] = [];
  const top = () => entries[entries.length - 1]!;
  const moved = () => listeners.forEach((l) => l(top().id));
  // Backs the router has made that the browser has not shown yet.
  let behind = 0;
  const follow = () => {
    // Moves one entry at a time and reports each, so a lag of two backs gives two move events.
    for (; behind > 0; behind--) {
      forward.unshift(entries.pop()!);
      moved();
    }
  };
  const nav = {
    // Answers from the router's view: three entries with one back outstanding count as two.
    canGoBack: () => entries.length - behind > 1,
    back: () => {
      behind += 1;
      if (!lagging) follow();
    },
    push: (path: string) => {
      n += 1;
      // The query is dropped because the real history reports only the pathname.
      entries.push({ id: `e${n}`, path: path.split('?')[0]! });
      // As in a browser, opening a new page discards the pages ahead.
      forward.length = 0;
    },
    replace: (path: string) => {
      // The entry keeps its id, since a replace changes the page but adds no history entry.
      entries[entries.length - 1] = { id: top().id, path };
    },
  };
  const history = {
    currentEntry: () => top().id,
    currentPath: () => top().path,
    onMove: (l: (entry: string | null) => void) => void listeners.push(l),
  };
  const browserBack = (steps = 1) => {
    // A jump of several pages reports one move, for the entry finally landed on.
    for (let i = 0; i < steps; i++) forward.unshift(entries.pop()!);
    moved();
  };
  const browserForward = () => {
    entries.push(forward.shift()!);
    moved();
  };
  setNavigatorForTests(nav, history);
  return { nav, history, browserBack, browserForward, follow, path: () => top().path };
}

/** Settled value of a promise so far, or 'pending'. */
async function peek<T>(p: Promise<T>): Promise<T | 'pending'> {
  // A promise already settled wins, because its reaction runs before the zero-delay timer. With
  // fake timers a pending one would hang here.
  return Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), 0))]);
}

describe('results and the browser history', () => {
  it("the browser's back button answers the asker undefined, and a later result never reaches it", async () => {
    const b = browserStack('/checkout');
    const picked = pushForResult('/map-picker');
    // The picker's waiter was recorded with /checkout's entry e0 below it; landing on e0 therefore
    // resolves it with undefined.
    b.browserBack();
    await expect(picked).resolves.toBeUndefined();

    // A page opened plainly from checkout hands back something nobody asked it for.
    b.nav.push('/about');
    // No waiter is left and there is a page below, so the result is dropped: neither handed over
    // nor kept as an extra.
    popOr('/home', 'stray');
    expect(b.path()).toBe('/checkout');
    const next = pushForResult<string>('/map-picker');
    popOr('/checkout', 'point-2');
    await expect(next).resolves.toBe('point-2');
  });

  it('going back two pages at once answers both askers', async () => {
    const b = browserStack('/checkout');
    const address = pushForResult('/addresses');
    const form = pushForResult('/address-form');
    // The move lands on e0, which is below the first waiter; that waiter and the later one, asked
    // from e1, are removed together.
    b.browserBack(2);
    await expect(Promise.all([address, form])).resolves.toEqual([undefined, undefined]);
  });

  it("the app's own back answers only the page that was left", async () => {
    const b = browserStack('/checkout');
    const address = pushForResult<string>('/addresses');
    const form = pushForResult<string>('/address-form');
    // The form's waiter is taken off before the back is made. Otherwise the move to e1, the entry
    // it was asked from, would answer it with undefined. The list's waiter has e0 below it, so
    // this move leaves it alone.
    popOr('/addresses', 'saved');
    await expect(form).resolves.toBe('saved');
    expect(await peek(address)).toBe('pending');
    popOr('/checkout', 'address-3');
    await expect(address).resolves.toBe('address-3');
    expect(b.path()).toBe('/checkout');
  });

  it('a screen that hands on its answer before the browser has left the page above gets through', async () => {
    const b = browserStack('/checkout', { lagging: true });
    const address = pushForResult<string>('/addresses');
    const form = pushForResult<string>('/address-form');
    popOr('/addresses', 'saved');
    // The list answers checkout at once: the browser still shows the form.
    popOr('/checkout', await form);
    // Two backs are outstanding, yet the browser still shows e2. The second popOr found the list's
    // waiter through the landing, which gives /addresses as the path while the entry on show is
    // among those being left.
    expect(b.path()).toBe('/address-form');
    expect(await peek(address)).toBe('saved');
    b.follow();
    expect(b.path()).toBe('/checkout');

    // Once the browser has arrived its own word holds again.
    const again = pushForResult<string>('/addresses');
    popOr('/checkout', 'address-2');
    await expect(again).resolves.toBe('address-2');
  });

  it('a page brought back by the forward button answers nobody', async () => {
    const b = browserStack('/checkout');
    const list = pushForResult<string>('/addresses');
    const picked = pushForResult('/map-picker');
    b.browserBack();
    await expect(picked).resolves.toBeUndefined();
    b.browserForward();
    expect(b.path()).toBe('/map-picker');
    // The newest waiter belongs to /addresses but the page on show is /map-picker, so the paths
    // differ and the point goes to nobody. Without that comparison the list's asker would receive
    // it.
    popOr('/addresses', { lat: 10, lng: 76 });
    expect(b.path()).toBe('/addresses');
    // The list's asker still waits for the list's own answer.
    expect(await peek(list)).toBe('pending');
    popOr('/checkout', 'address-1');
    await expect(list).resolves.toBe('address-1');
  });
});

describe('switchTo', () => {
  it('on a phone replaces the location, whatever is below', () => {
    const nav = fakeNavigator(['/login', '/register']);
    setNavigatorForTests(nav);
    // Without a page history the second argument plays no part.
    switchTo('/login', '/login');
    expect(nav.stack).toEqual(['/login']);
    switchTo('/home');
    expect(nav.stack).toEqual(['/home']);
  });

  // Each row starts from /login with /register on show. The last row's trailing slash is ignored
  // when paths are compared.
  it.each([
    ['goes back to the page just below', '/login', '/login', ['/login']],
    [
      'pushes a page that is not the one below',
      '/home',
      '/dishes',
      ['/login', '/register', '/dishes'],
    ],
    ['pushes when what is below is not known', null, '/login', ['/login', '/register', '/login']],
    ['stays on the page on show', '/login', '/register/', ['/login', '/register']],
  ])('in a browser %s', (_name, below, target, stack) => {
    const b = browserStack('/login');
    b.nav.push('/register');
    switchTo(target, below);
    const paths: string[] = [];
    // Reads the stack by walking back to its bottom, which uses it up; unshift puts the pages in
    // bottom-to-top order.
    while (b.nav.canGoBack()) {
      paths.unshift(b.path());
      b.nav.back();
    }
    paths.unshift(b.path());
    expect(paths).toEqual(stack);
  });
});

describe('once a flow is over', () => {
  /** A stack that closes pages down to a location, or puts it in place of the top one. */
  function dismissingStack(stack: string[]) {
    const nav = fakeNavigator(stack);
    return {
      ...nav,
      dismissTo: (l: string) => {
        // backToHome calls this twice. The second call finds Home on top and removes nothing, also
        // when the first had to put it there.
        const i = stack.lastIndexOf(l);
        if (i >= 0) stack.splice(i + 1);
        else nav.replace(l);
      },
    };
  }

  it.each([
    [
      'closes the flow down to Home',
      ['/home', '/cart', '/checkout'],
      ['/home', '/order-placed/o1'],
    ],
    ['puts Home in place of a flow opened by a link', ['/checkout'], ['/home', '/order-placed/o1']],
  ])('goFromHome %s, then opens the page with its extra', (_name, before, after) => {
    const nav = dismissingStack(before);
    setNavigatorForTests(nav);
    // With no browser path to wait for, the push happens within this call, so the stack can be
    // checked straight away.
    goFromHome('/order-placed/o1', { id: 'o1' });
    expect(nav.stack).toEqual(after);
    expect(takeExtra('/order-placed/o1')).toEqual({ id: 'o1' });
  });

  it('answers every asker left behind', async () => {
    const nav = dismissingStack(['/home', '/checkout']);
    setNavigatorForTests(nav);
    const address = pushForResult('/addresses?select=1');
    // Open requests are resolved with undefined before the pages close, as no popOr will come from
    // those pages.
    backToHome();
    await expect(address).resolves.toBeUndefined();
    expect(nav.stack).toEqual(['/home']);
  });

  it('in a browser opens the page only once the browser is back on Home', () => {
    jest.useFakeTimers();
    try {
      const b = browserStack('/home', { lagging: true });
      b.nav.push('/cart');
      b.nav.push('/checkout');
      const pushed: string[] = [];
      // Replaces the navigator browserStack installed but keeps its history, so pushes can be
      // recorded against a browser that lags.
      setNavigatorForTests(
        {
          ...b.nav,
          push: (l: string) => {
            pushed.push(l);
            b.nav.push(l);
          },
          // Home is at the bottom here.
          dismissTo: () => {
            while (b.nav.canGoBack()) b.nav.back();
          },
        },
        b.history,
      );
      goFromHome('/order-placed/o1');
      // The path is polled every 16 ms and still reads /checkout. Both 100 ms steps together stay
      // below the 1000 ms limit, after which the push would go ahead regardless.
      jest.advanceTimersByTime(100);
      expect(pushed).toEqual([]);
      // Two backs bring the browser to /home; the next poll sees it and pushes.
      b.follow();
      jest.advanceTimersByTime(100);
      expect(pushed).toEqual(['/order-placed/o1']);
      expect(b.path()).toBe('/order-placed/o1');
    } finally {
      jest.useRealTimers();
    }
  });
});
