import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { ENV_ANON, ENV_SERVICE, ENV_URL } from './globalSetup';

/** The backend the test run started (see globalSetup), for suites of any folder. */
export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export function testBackend(): TestBackend {
  const url = process.env[ENV_URL];
  const anonKey = process.env[ENV_ANON];
  const serviceRoleKey = process.env[ENV_SERVICE];
  if (!url || !anonKey || !serviceRoleKey) {
    throw new Error('no test backend: run these tests through the jest "backend" project');
  }
  return { url, anonKey, serviceRoleKey };
}

const open: SupabaseClient[] = [];

/** An unmodified supabase-js client on the test backend; anon key unless told otherwise. */
export function client(
  opts: {
    key?: string;
    pkce?: boolean;
    headers?: Record<string, string>;
    /** Wait before every realtime reconnect (the client's own steps otherwise). */
    reconnectAfterMs?: number;
  } = {},
): SupabaseClient {
  const b = testBackend();
  const store = new Map<string, string>();
  const c = createClient(b.url, opts.key ?? b.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: opts.pkce ? 'pkce' : 'implicit',
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    realtime: {
      transport: WebSocket as never,
      ...(opts.reconnectAfterMs === undefined
        ? {}
        : { reconnectAfterMs: () => opts.reconnectAfterMs! }),
    },
    global: opts.headers ? { headers: opts.headers } : undefined,
  });
  open.push(c);
  return c;
}

export const serviceClient = (): SupabaseClient => client({ key: testBackend().serviceRoleKey });

/**
 * Closes the realtime side of every client made here, so jest can exit. A client that never
 * connected is left alone: disconnecting it would start a 10 s timer of its own.
 */
export async function closeClients(): Promise<void> {
  // realtime-js arms a 10 s fallback timer on every disconnect and never clears it; unref it so
  // it cannot hold the test process open
  const original = globalThis.setTimeout;
  globalThis.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
    const t = original(fn, ms, ...rest);
    if (ms === 10_000) (t as unknown as { unref?: () => void }).unref?.();
    return t;
  }) as typeof setTimeout;
  try {
    for (const c of open.splice(0)) {
      if (c.getChannels().length > 0) await c.removeAllChannels();
      else if (c.realtime.isConnected()) await c.realtime.disconnect();
    }
  } finally {
    globalThis.setTimeout = original;
  }
}

let n = 0;
/** An address no other test uses. */
export function uniqueEmail(tag = 'user', domain = 'example.com'): string {
  return `${tag}.${process.pid}.${Date.now().toString(36)}.${n++}@${domain}`;
}

/** A confirmed customer, signed in on a fresh client. */
export async function signedInUser(
  meta: Record<string, unknown> = {},
): Promise<{ client: SupabaseClient; id: string; email: string; password: string }> {
  const email = uniqueEmail();
  const password = 'pass-' + Math.random().toString(36).slice(2);
  const admin = serviceClient();
  const created = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: meta,
  });
  if (created.error) throw created.error;
  const c = client();
  const s = await c.auth.signInWithPassword({ email, password });
  if (s.error) throw s.error;
  return { client: c, id: s.data.user!.id, email, password };
}

/** Calls the local admin endpoints with the service-role key. */
export async function adminFetch(
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<Response> {
  const b = testBackend();
  return fetch(`${b.url}/admin/v1${path}`, {
    method: init.method ?? 'GET',
    headers: { apikey: b.serviceRoleKey, 'content-type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}
