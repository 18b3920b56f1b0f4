/*
 * Checks how realtime changes become debounced events for listeners, using a fake client, a fake
 * app-resume source and Jest's fake clock. `setup` wires these to one stream and records each
 * event as milliseconds since `T0`, so the tests can compare exact times. A test subscribes,
 * awaits `settle` so that the channel can join, then drives statuses and changes by hand and moves
 * the clock. The last group wraps such a stream in `deferredChanges`, where the stream itself
 * comes from an asynchronous look-up.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  CHANGE_DEBOUNCE_MS,
  deferredChanges,
  finishedChanges,
  realtimeChanges,
  type ChangeStream,
} from './realtimeChanges';

type Status = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

/** The part of a realtime channel the feed uses, driven by the test. */
class FakeChannel {
  /**
   * Stays null until `on` is called, then keeps what was asked for, so a test can compare the
   * whole subscription.
   */
  binding: { type: string; config: Record<string, unknown> } | null = null;
  private onChange: (() => void) | null = null;
  private onStatus: ((status: Status) => void) | null = null;
  subscribed = false;

  constructor(readonly topic: string) {}

  on(type: string, config: Record<string, unknown>, cb: () => void) {
    this.binding = { type, config };
    this.onChange = cb;
    return this;
  }
  subscribe(cb: (status: Status) => void) {
    this.subscribed = true;
    this.onStatus = cb;
    return this;
  }
  change() {
    // Does nothing if `on` was never called; `status` likewise needs `subscribe` first.
    this.onChange?.();
  }
  status(s: Status) {
    this.onStatus?.(s);
  }
}

/**
 * `channels` keeps every channel in opening order and `removed` those given back, so tests can
 * address them by index and compare identity.
 */
function fakeClient() {
  const channels: FakeChannel[] = [];
  const removed: FakeChannel[] = [];
  const log: string[] = [];
  const client = {
    channel: (topic: string) => {
      const ch = new FakeChannel(topic);
      channels.push(ch);
      return ch;
    },
    // Only records the removal. The channel keeps its callbacks, which lets a test send late
    // events from a removed channel.
    removeChannel: (ch: FakeChannel) => {
      removed.push(ch);
      return Promise.resolve('ok');
    },
    realtime: {
      setAuth: () => {
        // Counts the channels that had already joined at that moment, which turns the order of
        // token request and join into something a test can check.
        log.push(`setAuth with ${channels.filter((c) => c.subscribed).length} joined`);
        return Promise.resolve();
      },
    },
  };
  return { client: client as unknown as SupabaseClient, channels, removed, log };
}

function fakeResume() {
  const listeners = new Set<() => void>();
  return {
    source: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    resume: () => listeners.forEach((l) => l()),
    // A getter, so the number is current at each read. `setup` passes the object on whole as
    // `app`; spreading it would freeze the count at its first value.
    get count() {
      return listeners.size;
    },
  };
}

function setup() {
  const fake = fakeClient();
  const app = fakeResume();
  const stream = realtimeChanges(fake.client, { column: 'user_id', value: 'u1' }, 'my-orders-u1', {
    resumed: app.source,
  });
  const events: number[] = [];
  // Each call adds a separate listener and returns its stop function, and all of them write to the
  // same `events`.
  const listen = () => stream.subscribe(() => events.push(Date.now() - T0));
  return { ...fake, app, stream, events, listen };
}

const T0 = 1_760_000_000_000;

/** Lets the token refresh before the join resolve. */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock also drives `Date.now`, so event times are exact offsets from `T0`.
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('realtimeChanges', () => {
  it('opens nothing until the first listener, then one channel on the customer rows', async () => {
    const s = setup();
    await settle();
    expect(s.channels).toHaveLength(0);

    s.listen();
    await settle();
    expect(s.channels).toHaveLength(1);
    const [ch] = s.channels;
    // The open's time in microseconds.
    expect(ch!.topic).toMatch(/^my-orders-u1-\d{16}$/);
    // Dividing by 1000 turns the topic's microseconds into milliseconds; a precision of -1 accepts
    // a difference below 5 ms.
    expect(Number(ch!.topic.slice('my-orders-u1-'.length)) / 1000).toBeCloseTo(T0, -1);
    expect(ch!.binding).toEqual({
      type: 'postgres_changes',
      config: { event: '*', schema: 'public', table: 'orders', filter: 'user_id=eq.u1' },
    });
    // The token is asked for before the join, so the join carries the newest one.
    expect(s.log).toEqual(['setAuth with 0 joined']);
    expect(ch!.subscribed).toBe(true);
  });

  // Each row gives the times of the changes and the times of the expected events. Every change
  // restarts the 350 ms wait: changes at 0 and 100 give one event at 450, while changes at 0 and
  // 400 give two, because the first wait ended at 350.
  it.each<[string, number[], number[]]>([
    ['one change', [0], [350]],
    ['two changes 100 ms apart', [0, 100], [450]],
    ['a burst of four', [0, 300, 600, 900], [1250]],
    ['two changes farther apart than the wait', [0, 400], [350, 750]],
  ])('debounces %s', async (_name, at, expected) => {
    const s = setup();
    s.listen();
    await settle();
    const ch = s.channels[0]!;
    ch.status('SUBSCRIBED');
    for (const t of at) {
      // Advances only by what is left until `t`: with the clock at 300, a change due at 600 needs
      // 300 more.
      await jest.advanceTimersByTimeAsync(t - (Date.now() - T0));
      ch.change();
    }
    await jest.advanceTimersByTimeAsync(5_000);
    expect(s.events).toEqual(expected);
  });

  it('stays silent on the first join and fires once after a re-join', async () => {
    const s = setup();
    s.listen();
    await settle();
    const ch = s.channels[0]!;
    ch.status('SUBSCRIBED');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(s.events).toEqual([]);

    // The connection drops and the client joins again by itself.
    ch.status('CHANNEL_ERROR');
    ch.status('TIMED_OUT');
    ch.status('CLOSED');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(s.events).toEqual([]);
    // Each failed join asked for the session's token again.
    expect(s.log).toEqual([
      'setAuth with 0 joined',
      'setAuth with 1 joined',
      'setAuth with 1 joined',
    ]);

    ch.status('SUBSCRIBED');
    // Stops one millisecond short to pin the edge of the wait. The re-join came at 2000, after two
    // advances of 1000, so the event is due at 2350.
    await jest.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS - 1);
    expect(s.events).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.events).toEqual([2350]);
  });

  it('fires when the app comes back to the foreground, only while listened to', async () => {
    const s = setup();
    const stop = s.listen();
    await settle();
    s.channels[0]!.status('SUBSCRIBED');
    s.app.resume();
    await jest.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    expect(s.events).toEqual([350]);

    stop();
    // Stopping the last listener must also release the resume source, not just silence the stream.
    expect(s.app.count).toBe(0);
    s.app.resume();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(s.events).toEqual([350]);
  });

  it('shares one channel among listeners and removes it, with its pending event, when the last leaves', async () => {
    const s = setup();
    const seen: string[] = [];
    const stopA = s.stream.subscribe(() => seen.push('a'));
    // The failing listener sits between the other two, so seeing 'c' proves that its error does
    // not keep later listeners from being called.
    const stopB = s.stream.subscribe(() => {
      throw new Error('a listener that fails');
    });
    const stopC = s.stream.subscribe(() => seen.push('c'));
    await settle();
    expect(s.channels).toHaveLength(1);
    const ch = s.channels[0]!;
    ch.status('SUBSCRIBED');
    ch.change();
    await jest.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    expect(seen).toEqual(['a', 'c']);

    stopA();
    stopB();
    // A second call of the same stop function must not count as another listener leaving; 'c' is
    // still listening, so the channel has to stay.
    stopA();
    expect(s.removed).toEqual([]);
    // Leaves an event waiting when the last listener goes; it must be dropped instead of firing
    // later.
    ch.change();
    stopC();
    expect(s.removed).toEqual([ch]);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(seen).toEqual(['a', 'c']);
    // Events from the removed channel are ignored.
    ch.change();
    ch.status('SUBSCRIBED');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(seen).toEqual(['a', 'c']);
  });

  it('a new listen opens a new topic, and its join counts as a return after a gap', async () => {
    const s = setup();
    // Subscribes and stops in the same step, before the awaited token request can finish.
    s.listen()();
    const stop = s.listen();
    await settle();
    // The first channel went before its token came back: it never joined.
    expect(s.channels.map((c) => c.subscribed)).toEqual([false, true]);
    expect(s.removed).toEqual([s.channels[0]]);
    s.channels[1]!.status('SUBSCRIBED');
    stop();

    s.listen();
    await settle();
    expect(s.channels).toHaveLength(3);
    // `settle` moves the clock by 0 ms, so all three channels open at the same instant and their
    // topics must still differ.
    expect(new Set(s.channels.map((c) => c.topic)).size).toBe(3);
    s.channels[2]!.status('SUBSCRIBED');
    await jest.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    // No change was sent on any channel, and `stop` came before the second channel's wait could
    // pass, so this one event comes from the third channel's join.
    expect(s.events).toHaveLength(1);
  });
});

describe('deferredChanges', () => {
  // Logs which of the three callbacks ran and in what order, so a test can also show that one of
  // them did not run.
  function record(stream: ChangeStream) {
    const seen: string[] = [];
    const stop = stream.subscribe(
      () => seen.push('event'),
      () => seen.push('error'),
      () => seen.push('done'),
    );
    return { seen, stop };
  }

  // All three look-ups must end the same way; even the rejected one reports 'done' and no 'error'.
  it.each<[string, () => Promise<ChangeStream | null>]>([
    ['nothing to follow', () => Promise.resolve(null)],
    ['a failed look-up', () => Promise.reject(new Error('no session store'))],
    ['a finished stream', () => Promise.resolve(finishedChanges())],
  ])('is over at once with %s', async (_name, open) => {
    const { seen } = record(deferredChanges(open));
    await settle();
    expect(seen).toEqual(['done']);
  });

  it('looks the stream up once, on the first listen, and passes its events on', async () => {
    const s = setup();
    const open = jest.fn(() => Promise.resolve(s.stream));
    const stream = deferredChanges(open);
    // Creating the wrapper must not start the look-up; only listening does.
    expect(open).not.toHaveBeenCalled();
    const a = record(stream);
    // Joins while the first look-up is still pending, so both listeners have to share its result.
    const b = record(stream);
    await settle();
    expect(open).toHaveBeenCalledTimes(1);
    expect(s.channels).toHaveLength(1);
    s.channels[0]!.change();
    await jest.advanceTimersByTimeAsync(CHANGE_DEBOUNCE_MS);
    expect([a.seen, b.seen]).toEqual([['event'], ['event']]);

    a.stop();
    b.stop();
    // Stopping both outer listeners must reach the inner stream, which then gives its one channel
    // back.
    expect(s.removed).toEqual([s.channels[0]]);
  });

  it('a listener gone before the look-up ends never opens a channel', async () => {
    const s = setup();
    const { seen, stop } = record(deferredChanges(() => Promise.resolve(s.stream)));
    // Stops before the look-up's promise is handled. The stream it finds must then not be
    // subscribed to, and the departed listener hears nothing, not even 'done'.
    stop();
    await settle();
    expect(s.channels).toHaveLength(0);
    expect(seen).toEqual([]);
  });
});
