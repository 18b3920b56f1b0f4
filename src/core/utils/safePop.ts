import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

/**
 * Back navigation that never leaves the app, with results handed between screens. The router
 * carries only locations, so a result or an extra object travels through this module: a screen
 * opened with `pushForResult` gets its answer when the one above calls `popOr` with a result, and
 * a replacing navigation leaves the object for the target to `takeExtra`.
 */
type Waiter = (result: unknown) => void;

interface Pending {
  readonly resolve: Waiter;
  /** Path of the page pushed for the result. */
  readonly path: string;
  /** Browser history entry of the page that asked, when there is a browser history. */
  readonly below: string | null;
  /** Path of the page that asked, where the platform names it. */
  readonly askerPath: string | null;
}

/**
 * The page the app's own back is taking it to while the browser has not shown it yet: the router
 * moves at once, the browser's address and history follow a moment later. A screen that answers
 * its own asker as soon as it gets an answer (the list handing on the address its form saved)
 * asks in that moment, and must be taken for the page it is, not the one the browser still shows.
 */
interface Landing {
  readonly path: string;
  readonly entry: string;
  /** Entries the browser shows on the way there: the pages being left. */
  readonly passing: ReadonlySet<string | null>;
}

const waiters: Pending[] = [];
const extras = new Map<string, unknown>();

interface Navigator {
  canGoBack(): boolean;
  back(): void;
  push(location: string): void;
  replace(location: string): void;
  /** Closes the pages over `location`; when it is not open, replaces the page on show with it. */
  dismissTo(location: string): void;
}

/**
 * The browser's history as far as results care: the browser's own back button leaves a page
 * without `popOr`, and its forward button can bring one back that nobody waits for any more.
 */
export interface PageHistory {
  /** Id of the entry on show, or null without one. */
  currentEntry(): string | null;
  /** Path on show, or null when the platform does not say. */
  currentPath(): string | null;
  /** Calls `listener` with the entry landed on whenever the browser moves through its history. */
  onMove(listener: (entry: string | null) => void): void;
}

const noHistory: PageHistory = {
  currentEntry: () => null,
  currentPath: () => null,
  onMove: () => undefined,
};

/** The router keeps an id in each browser history entry's state. */
function entryId(state: unknown): string | null {
  const id = state && typeof state === 'object' ? (state as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : null;
}

const browserHistory: PageHistory = {
  currentEntry: () => entryId(window.history.state),
  currentPath: () => window.location.pathname,
  onMove: (listener) => window.addEventListener('popstate', (e) => listener(entryId(e.state))),
};

let nav: Navigator = router;
let history: PageHistory =
  Platform.OS === 'web' && typeof window !== 'undefined' ? browserHistory : noHistory;
let listening = false;
let landing: Landing | null = null;
/** Whether Back and Forward walk a history of pages (a browser's). */
let walksHistory = Platform.OS === 'web';

/**
 * Lets tests drive a navigator and a history of their own; a history given is a browser's. A
 * navigator without `dismissTo` replaces instead.
 */
export function setNavigatorForTests(
  n: Omit<Navigator, 'dismissTo'> & Partial<Navigator>,
  h: PageHistory = noHistory,
): void {
  // Read through, so a test may change the navigator's answers after handing it over.
  nav = {
    canGoBack: () => n.canGoBack(),
    back: () => n.back(),
    push: (location) => n.push(location),
    replace: (location) => n.replace(location),
    dismissTo: (location) => (n.dismissTo ? n.dismissTo(location) : n.replace(location)),
  };
  history = h;
  listening = false;
  waiters.length = 0;
  landing = null;
  walksHistory = h !== noHistory;
}

/** The landing, while the browser still shows a page being left; after that its own word holds. */
function landingNow(): Landing | null {
  if (landing !== null && !landing.passing.has(history.currentEntry())) landing = null;
  return landing;
}

function pathOnShow(): string | null {
  return landingNow()?.path ?? history.currentPath();
}

function entryOnShow(): string | null {
  return landingNow()?.entry ?? history.currentEntry();
}

/**
 * Back to the entry of a page that asked for a result: every page pushed from it on was left
 * without an answer, so their askers get undefined now and no later result can reach them.
 */
function onHistoryMove(entry: string | null): void {
  if (entry === null) return;
  const i = waiters.findIndex((w) => w.below === entry);
  if (i < 0) return;
  for (const w of waiters.splice(i).reverse()) w.resolve(undefined);
}

function listen(): void {
  if (listening) return;
  listening = true;
  history.onMove(onHistoryMove);
}

/** Pushes a location and resolves with what that screen pops with (undefined for none). */
export function pushForResult<T>(location: string, extra?: unknown): Promise<T | undefined> {
  listen();
  const path = pathOf(location);
  if (extra !== undefined) extras.set(path, extra);
  return new Promise<T | undefined>((resolve) => {
    waiters.push({
      resolve: resolve as Waiter,
      path,
      below: entryOnShow(),
      askerPath: pathOnShow(),
    });
    nav.push(location);
  });
}

/** Goes to a location, leaving an object for the screen there. */
export function goWith(location: string, extra: unknown, push = false): void {
  extras.set(pathOf(location), extra);
  if (push) nav.push(location);
  else nav.replace(location);
}

/** Where a customer starts again once a flow is over: the home tab. */
export const HOME = '/home';

/**
 * Closes every page over the home tab (opening it in place of the page on show when it is not
 * open), so Back from anywhere there lands on Home, the browser's Back too.
 */
export function backToHome(): void {
  while (waiters.length) waiters.pop()?.resolve(undefined);
  landing = null;
  // Once for the pages over the shell, once more for the tabs opened over Home inside it.
  nav.dismissTo(HOME);
  nav.dismissTo(HOME);
}

/**
 * Opens `location` over the home tab once a flow is finished (an order placed): the pages of
 * the flow are closed, so Back, the browser's too, does not walk into them (an emptied cart, a
 * checkout already done) but lands on Home.
 */
export function goFromHome(location: string, extra?: unknown): void {
  backToHome();
  if (extra !== undefined) extras.set(pathOf(location), extra);
  // The browser's history follows the router one move at a time: a push made before it has gone
  // back to Home would be written over a page of the flow, and Back would return to that page.
  whenBrowserShows(HOME, () => nav.push(location));
}

/** The longest wait for the browser to follow the router before going on regardless. */
const FOLLOW_LIMIT_MS = 1000;

/** Runs `then` once the browser shows `path`; at once where there is no browser to follow. */
function whenBrowserShows(path: string, then: () => void): void {
  const started = Date.now();
  const check = () => {
    const here = history.currentPath();
    if (
      here === null ||
      samePath(here) === samePath(path) ||
      Date.now() - started > FOLLOW_LIMIT_MS
    ) {
      then();
    } else {
      setTimeout(check, 16);
    }
  };
  check();
}

/** The object left for this path, once; absent when none was left. */
export function takeExtra(path: string): unknown {
  const value = extras.get(path);
  extras.delete(path);
  return value;
}

/**
 * `takeExtra` for a screen: read while rendering, removed only once the screen is on show. A
 * render that is thrown away (a lazy screen's first attempt suspends) would otherwise take the
 * object with it, and the build that is kept would find nothing.
 */
export function useExtra(path: string): unknown {
  const [value] = useState(() => extras.get(path));
  useEffect(() => {
    if (value !== undefined && extras.get(path) === value) extras.delete(path);
  }, [path, value]);
  return value;
}

/**
 * The asker waiting on the page on show. Where the platform names the page, a waiter of another
 * page is not it: this page was brought back by the browser's forward button, or opened by plain
 * navigation over a page that waits.
 */
function waiterOfThisPage(): Pending | undefined {
  const top = waiters[waiters.length - 1];
  const here = pathOnShow();
  if (top === undefined || (here !== null && samePath(here) !== samePath(top.path))) {
    return undefined;
  }
  return waiters.pop();
}

/**
 * Pops the current screen, handing `result` to the one below; when nothing is below (a deep link,
 * a push message, a replacing navigation) replaces the location with `fallback` instead.
 */
export function popOr<T>(fallback: string, result?: T): void {
  if (nav.canGoBack()) {
    const waiter = waiterOfThisPage();
    const before = landingNow();
    const passing = new Set(before ? [...before.passing, before.entry] : [history.currentEntry()]);
    // Without an asker the page below is not known; the browser's word is all there is.
    landing =
      waiter?.askerPath != null && waiter.below !== null
        ? { path: waiter.askerPath, entry: waiter.below, passing }
        : null;
    nav.back();
    waiter?.resolve(result);
    return;
  }
  // Nobody is waiting below: any open requests are void.
  while (waiters.length) waiters.pop()?.resolve(undefined);
  landing = null;
  if (result !== undefined) extras.set(pathOf(fallback), result);
  nav.replace(fallback);
}

/**
 * Moves between screens side by side: the tabs, the two sign-in forms. Android's Back leaves the
 * app from any of them, so there the location is replaced. In a browser, Back and Forward walk
 * between them instead: going to `below`, the location just under this one, goes back to it, going
 * to the page on show does nothing, and anything else is pushed.
 */
export function switchTo(location: string, below: string | null = null): void {
  if (!walksHistory) {
    nav.replace(location);
    return;
  }
  // A second entry for the page on show would make Back seem to do nothing.
  const here = pathOnShow();
  if (here !== null && samePath(here) === samePath(pathOf(location))) return;
  if (below !== null && samePath(pathOf(below)) === samePath(pathOf(location)) && nav.canGoBack()) {
    nav.back();
    return;
  }
  nav.push(location);
}

export const SafePop = Object.freeze({ popOr, switchTo });

/** The browser shows a path percent-encoded and may add a trailing slash. */
function samePath(path: string): string {
  let p = path;
  try {
    p = decodeURI(path);
  } catch {
    // A malformed escape is compared as written.
  }
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}

function pathOf(location: string): string {
  const q = location.indexOf('?');
  return q < 0 ? location : location.slice(0, q);
}
