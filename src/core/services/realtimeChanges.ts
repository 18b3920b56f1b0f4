import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { onAppResumed } from '../platform/appLifecycle';
import type { Subscribable } from '../state';

/** Bursts of changes closer than this make one event, this long after the last of them. */
export const CHANGE_DEBOUNCE_MS = 350;

/**
 * Empty "something changed" events, shared by every listener. It never reports an error; `onDone`
 * tells a listener that no event will ever come (there is nothing to follow).
 */
export interface ChangeStream extends Subscribable<void> {
  subscribe(
    onEvent: () => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): () => void;
}

/** Rows whose `column` equals `value`. */
export interface ChangeFilter {
  readonly column: string;
  readonly value: string;
}

/** Calls the listener each time the app comes back to the foreground; returns the remover. */
export type ResumeSource = (listener: () => void) => () => void;

export interface RealtimeChangesOptions {
  readonly resumed?: ResumeSource;
  readonly debounceMs?: number;
  /** The table followed; "orders" unless told. */
  readonly table?: string;
}

/** A stream that is over before anyone listens. */
export function finishedChanges(): ChangeStream {
  return {
    subscribe(_onEvent, _onError, onDone) {
      onDone?.();
      return () => {};
    },
  };
}

/** A stream that never emits and never ends. */
export function silentChanges(): ChangeStream {
  return { subscribe: () => () => {} };
}

/**
 * The stream `open` resolves to, looked up once, on the first listen. A lookup that fails or finds
 * nothing to follow gives a finished stream.
 */
export function deferredChanges(open: () => Promise<ChangeStream | null>): ChangeStream {
  let source: Promise<ChangeStream | null> | null = null;
  return {
    subscribe(onEvent, onError, onDone) {
      let cancelled = false;
      let stop: (() => void) | null = null;
      source ??= open().catch(() => null);
      void source.then((inner) => {
        if (cancelled) return;
        if (inner) stop = inner.subscribe(onEvent, onError, onDone);
        else onDone?.();
      });
      return () => {
        cancelled = true;
        stop?.();
        stop = null;
      };
    },
  };
}

let topicSeq = 0;

/** Microseconds since the epoch, distinct for every call in this run. */
function uniqueMicros(): number {
  topicSeq = (topicSeq + 1) % 1000;
  return Date.now() * 1000 + topicSeq;
}

/**
 * Changes to the rows of a table ("orders" unless told) matching `filter`, as debounced empty
 * events.
 *
 * The channel opens with the first listener and is removed when the last one leaves; each open
 * gets a topic of its own. A channel that joins again after its connection was lost may have
 * missed changes, so that join (and the app coming back to the foreground) counts as a change.
 */
export function realtimeChanges(
  client: SupabaseClient,
  filter: ChangeFilter,
  name: string,
  options: RealtimeChangesOptions = {},
): ChangeStream {
  const resumed = options.resumed ?? onAppResumed;
  const debounceMs = options.debounceMs ?? CHANGE_DEBOUNCE_MS;
  const table = options.table ?? 'orders';
  const listeners = new Set<() => void>();
  let channel: RealtimeChannel | null = null;
  let stopResumed: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Kept across listens: a later open that joins is a return after a gap, like a re-join.
  let subscribedBefore = false;

  const emit = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A listener's failure is its own; the others still hear of the change.
      }
    }
  };

  const fire = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (listeners.size > 0) emit();
    }, debounceMs);
  };

  // Asks the client for the session's token now, so a join carries the newest one.
  const refreshToken = () => client.realtime.setAuth().catch(() => undefined);

  const open = () => {
    const ch = client.channel(`${name}-${uniqueMicros()}`);
    channel = ch;
    ch.on(
      'postgres_changes',
      {
        event: '*',
        schema: 'public',
        table,
        filter: `${filter.column}=eq.${filter.value}`,
      },
      () => {
        if (channel === ch) fire();
      },
    );
    stopResumed = resumed(fire);
    void refreshToken().then(() => {
      if (channel !== ch) return;
      ch.subscribe((status) => {
        if (channel !== ch) return;
        if (status === 'SUBSCRIBED') {
          if (subscribedBefore) fire();
          subscribedBefore = true;
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          // The client joins again by itself; a refused token must not be the one it retries with.
          void refreshToken();
        }
      });
    });
  };

  const close = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    stopResumed?.();
    stopResumed = null;
    const ch = channel;
    channel = null;
    if (ch) void client.removeChannel(ch).catch(() => undefined);
  };

  return {
    subscribe(onEvent) {
      const listener = () => onEvent();
      listeners.add(listener);
      if (listeners.size === 1) open();
      return () => {
        if (!listeners.delete(listener)) return;
        if (listeners.size === 0) close();
      };
    },
  };
}
