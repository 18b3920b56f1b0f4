// Starts the realtime fixture server in a child process and gives the suites what they need:
// supabase-js clients on it, signed tokens, and SQL run as the database owner (or as an API role).
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';

const root = path.resolve(__dirname, '../../..');

export interface SqlError {
  code: string | null;
  message: string;
}

export interface Harness {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  clients: SupabaseClient[];
  /** A supabase-js client on this server (anon key unless told), with `ws` as its transport. */
  client(key?: string): SupabaseClient;
  /** Signs a token with the server's secret; `expiresIn` in seconds, negative for expired. */
  sign(claims: Record<string, unknown>, expiresIn?: number): Promise<string>;
  userToken(sub: string, expiresIn?: number): Promise<string>;
  /** Runs one statement in a transaction, as the owner or as `role`. Throws a SqlError. */
  sql<T = Record<string, unknown>>(sql: string, params?: unknown[], role?: string): Promise<T[]>;
  /** Runs several statements as the owner. */
  exec(sql: string): Promise<void>;
  stats(): Promise<{ sockets: number; channels: number }>;
  stop(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const secretText = randomBytes(32).toString('hex');
  const secret = new TextEncoder().encode(secretText);
  const door = randomBytes(16).toString('hex');
  const child: ChildProcess = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [path.join(__dirname, 'fixture.ts')],
    {
      cwd: root,
      env: { ...process.env, REALTIME_TEST_JWT_SECRET: secretText, REALTIME_TEST_DOOR: door },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const ready = await new Promise<{ url: string; anonKey: string; serviceRoleKey: string }>(
    (resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      const timer = setTimeout(() => reject(new Error('realtime fixture did not start')), 30_000);
      lines.once('line', (line) => {
        clearTimeout(timer);
        resolve(JSON.parse(line) as { url: string; anonKey: string; serviceRoleKey: string });
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`realtime fixture exited with ${code}`));
      });
    },
  );

  const doorHeaders = { 'x-test-door': door, 'content-type': 'application/json' };
  const post = async (body: unknown) => {
    const res = await fetch(`${ready.url}/_test/sql`, {
      method: 'POST',
      headers: doorHeaders,
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { rows?: unknown[]; error?: SqlError };
    if (json.error) throw json.error;
    return json.rows ?? [];
  };
  const sign = async (claims: Record<string, unknown>, expiresIn = 3600) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(secret);
  };
  const clients: SupabaseClient[] = [];

  return {
    ...ready,
    clients,
    client(key = ready.anonKey) {
      const c = createClient(ready.url, key, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      clients.push(c);
      return c;
    },
    sign,
    userToken: (sub, expiresIn) => sign({ role: 'authenticated', sub }, expiresIn),
    async sql<T>(sql: string, params: unknown[] = [], role?: string) {
      return (await post({ sql, params, role })) as T[];
    },
    async exec(sql) {
      await post({ sql, multi: true });
    },
    async stats() {
      const res = await fetch(`${ready.url}/_test/stats`, { headers: doorHeaders });
      return (await res.json()) as { sockets: number; channels: number };
    },
    async stop() {
      for (const c of clients.splice(0)) {
        await c.removeAllChannels();
        c.realtime.disconnect();
      }
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** Resolves when `predicate` holds, polling; rejects naming `what` after `ms`. */
export async function waitFor(
  predicate: () => boolean | Promise<boolean>,
  what: string,
  ms = 5000,
): Promise<void> {
  const until = Date.now() + ms;
  while (!(await predicate())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
