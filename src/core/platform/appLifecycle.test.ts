/*
 * Runs the native and the web onAppResumed adapters against fake event sources and counts how
 * often the listener fires. The phone cases replace AppState's current state and listener
 * registration, then replay a list of states. The browser cases put a bare EventTarget on
 * globalThis as the document and flip its visibility. The fake must be in place before
 * onAppResumed is called, because both adapters read the starting state and subscribe at that
 * moment.
 */
import { AppState, type AppStateStatus } from 'react-native';

type Adapter = { onAppResumed(listener: () => void): () => void };

// Both adapters, whatever platform the test runner resolves by default.
/* eslint-disable @typescript-eslint/no-require-imports */
const native = require('./appLifecycle.native.ts') as Adapter;
const web = require('./appLifecycle.ts') as Adapter;
/* eslint-enable @typescript-eslint/no-require-imports */

describe('onAppResumed on a phone', () => {
  function phone(start: AppStateStatus | null) {
    // Does nothing until the adapter subscribes and the mocked addEventListener swaps in its
    // handler; the returned emit therefore looks this variable up on every call instead of
    // capturing it.
    let emit: (s: AppStateStatus) => void = () => {};
    const remove = jest.fn();
    // restoreAllMocks does not undo a defineProperty, so the property stays configurable and each
    // case sets its own start here.
    Object.defineProperty(AppState, 'currentState', { value: start, configurable: true });
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      emit = handler as (s: AppStateStatus) => void;
      return { remove } as never;
    });
    return { emit: (...states: AppStateStatus[]) => states.forEach((s) => emit(s)), remove };
  }
  afterEach(() => jest.restoreAllMocks());

  // Only the state just before 'active' matters: in 'twice', background to active is one call, and
  // inactive, background, active adds one more.
  it.each<[string, AppStateStatus | null, AppStateStatus[], number]>([
    ['back from the background', 'active', ['background', 'active'], 1],
    ['back from a system dialog', 'active', ['inactive', 'active'], 1],
    ['twice', 'active', ['background', 'active', 'inactive', 'background', 'active'], 2],
    ['launch from an unknown state', 'unknown', ['active'], 0],
    ['launch with no state yet', null, ['active'], 0],
    ['active told again', 'active', ['active', 'active'], 0],
    ['going away only', 'active', ['inactive', 'background'], 0],
  ])('%s', (_name, start, states, calls) => {
    const p = phone(start);
    const listener = jest.fn();
    const stop = native.onAppResumed(listener);
    p.emit(...states);
    expect(listener).toHaveBeenCalledTimes(calls);
    stop();
    expect(p.remove).toHaveBeenCalledTimes(1);
  });
});

describe('onAppResumed in a browser', () => {
  const g = globalThis as { document?: unknown };
  let page: EventTarget & { visibilityState: DocumentVisibilityState };
  beforeEach(() => {
    page = Object.assign(new EventTarget(), { visibilityState: 'visible' as const });
    g.document = page;
  });
  afterEach(() => {
    delete g.document;
  });
  const show = (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    page.dispatchEvent(new Event('visibilitychange'));
  };

  it('reports a page shown again after it was hidden, until removed', () => {
    const listener = jest.fn();
    const stop = web.onAppResumed(listener);
    // Visible after visible is no return from hidden, so the event alone must not count.
    show('visible');
    expect(listener).not.toHaveBeenCalled();
    show('hidden');
    show('visible');
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    show('hidden');
    show('visible');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('reports nothing where there is no page', () => {
    delete g.document;
    const listener = jest.fn();
    // The returned function is called too, since callers unsubscribe without knowing whether there
    // was a page.
    expect(() => web.onAppResumed(listener)()).not.toThrow();
  });
});
