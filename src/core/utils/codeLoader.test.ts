/*
 * Checks how CodeLoader fetches, shares, fails and retries, without real waiting or a real
 * network. Each test pairs a scripted fetch with a fake page that records the loader's timers and
 * online listeners, then triggers them by hand. Retries start inside those callbacks and finish in
 * promise callbacks, so a test flushes before it reads the new state.
 */
import { CODE_RETRY_DELAYS_MS, CodeLoader, type RetryEnvironment } from './codeLoader';

/** A page whose clock and connection the test drives. */
function fakePage() {
  const timers: { fn: () => void; ms: number }[] = [];
  const online = new Set<() => void>();
  const env: RetryEnvironment = {
    onOnline: (l) => {
      online.add(l);
      return () => online.delete(l);
    },
    setTimeout: (fn, ms) => {
      const t = { fn, ms };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => {
      // The handle is the queued object itself, so clearing a timer that has already fired finds
      // nothing and does nothing.
      const i = timers.indexOf(t as (typeof timers)[number]);
      if (i >= 0) timers.splice(i, 1);
    },
  };
  return {
    env,
    timers,
    listening: () => online.size,
    backOnline: () => [...online].forEach((l) => l()),
    // The timer leaves the queue before its callback runs, so a retry that fails again puts its
    // new timer at index 0.
    fireTimer: () => timers.shift()!.fn(),
  };
}

/**
 * Uses the real clock: a zero-delay timer runs only after the pending promise callbacks, so a
 * retry has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A fetch that fails the first `failures` times. */
function flaky(failures: number) {
  let calls = 0;
  const fetch = jest.fn(() => {
    calls += 1;
    return calls <= failures
      ? Promise.reject(new Error('Loading module x.js failed'))
      : Promise.resolve('code');
  });
  return fetch;
}

describe('CodeLoader', () => {
  it('forgets a failed fetch: the next load fetches again and keeps the code', async () => {
    const page = fakePage();
    const fetch = flaky(1);
    const code = new CodeLoader(fetch, undefined, page.env);
    await expect(code.load()).rejects.toThrow('failed');
    expect(code.state.status).toBe('failed');
    await expect(code.load()).resolves.toBe('code');
    await expect(code.load()).resolves.toBe('code');
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(code.state).toEqual({ status: 'loaded', value: 'code' });
  });

  it('shares one fetch in flight', async () => {
    const fetch = flaky(0);
    const code = new CodeLoader(fetch, undefined, fakePage().env);
    await Promise.all([code.load(), code.load()]);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('retries a watched failure when the device is back online, then stops listening', async () => {
    const page = fakePage();
    const fetch = flaky(0);
    // Starting as failed counts as one failure without calling fetch.
    const code = new CodeLoader(fetch, { status: 'failed', error: new Error('x') }, page.env);
    expect(page.listening()).toBe(0); // nobody shows it: no retries
    const stop = code.watch();
    expect(page.listening()).toBe(1);
    page.backOnline();
    await flush();
    expect(code.state.status).toBe('loaded');
    expect(page.listening()).toBe(0);
    expect(page.timers).toHaveLength(0);
    stop();
  });

  it('retries a watched failure on a timer that slows down, and resets after success', async () => {
    const page = fakePage();
    const fetch = flaky(5);
    const code = new CodeLoader(fetch, undefined, page.env);
    const stop = code.watch();
    // The loader passes the rejection on to its caller, so it is swallowed here; the failure
    // itself arms the first timer.
    await code.load().catch(() => {});
    const waits: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      waits.push(page.timers[0]!.ms);
      page.fireTimer();
      await flush();
    }
    // Failures 1 to 5 give waits of 5, 10, 20, 30 and 30 seconds; the sixth fetch succeeds.
    expect(waits).toEqual([...CODE_RETRY_DELAYS_MS, CODE_RETRY_DELAYS_MS.at(-1)]);
    expect(code.state.status).toBe('loaded');
    expect(page.timers).toHaveLength(0);
    expect(fetch).toHaveBeenCalledTimes(6);
    stop();
  });

  it('stops retrying once the last screen showing the failure has gone', async () => {
    const page = fakePage();
    const code = new CodeLoader(flaky(9), { status: 'failed', error: null }, page.env);
    const a = code.watch();
    const b = code.watch();
    a();
    a(); // a second stop of the same watch changes nothing
    // One watcher remains; counting the repeated stop would have dropped its timer.
    expect(page.timers).toHaveLength(1);
    b();
    expect(page.timers).toHaveLength(0);
    expect(page.listening()).toBe(0);
  });
});
