// The push channel against an outsider with the public key: streams bounded per device, per
// client address and in all under a small descriptor limit, new devices per address, room kept
// for ordinary requests; and a deleted token staying deleted across a restart. Backends of their
// own, on the embedded database or, in the server run, on a database of the PostgreSQL server.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { createDatabase } from '../src/pgCluster';
import { ENV_POSTGRES_URL } from './globalSetup';
import { type OwnBackend, startOwnBackend } from './support/ownBackend';

jest.setTimeout(120_000);

const serverUrl = process.env[ENV_POSTGRES_URL];

/** Where a backend of this suite keeps its database: a data directory, or a new database. */
async function storage(dir: string): Promise<string[]> {
  return serverUrl ? ['--database-url', await createDatabase(serverUrl)] : ['--data', dir];
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface OpenStream extends Answer {
  /** What the stream sent so far. */
  text(): string;
  ended: Promise<void>;
  isEnded(): boolean;
  close(): void;
}

/** One request on a connection of its own from `from` (a loopback address); 0 = no answer. */
function request(
  b: OwnBackend,
  method: string,
  p: string,
  opts: { from?: string; secret?: string } = {},
): Promise<OpenStream> {
  return new Promise((resolve) => {
    const u = new URL(b.url);
    const req = http.request({
      host: u.hostname,
      port: u.port,
      path: p,
      method,
      agent: false,
      localAddress: opts.from ?? '127.0.0.1',
      headers: {
        apikey: b.anonKey,
        ...(opts.secret ? { authorization: `Bearer ${opts.secret}` } : {}),
      },
    });
    let body = '';
    req.once('error', () =>
      resolve({
        status: 0,
        headers: {},
        body: '',
        text: () => '',
        ended: Promise.resolve(),
        isEnded: () => true,
        close: () => undefined,
      }),
    );
    req.once('response', (res) => {
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      let over = false;
      const ended = new Promise<void>((done) => {
        res.once('close', done);
        res.once('error', () => done());
      }).then(() => void (over = true));
      const answer = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => body,
        ended,
        isEnded: () => over,
        close: () => req.destroy(),
      };
      if (res.headers['content-type']?.startsWith('text/event-stream')) {
        resolve({ ...answer, body: '' });
      } else {
        void ended.then(() => resolve({ ...answer, body }));
      }
    });
    req.end();
  });
}

async function newDevice(b: OwnBackend, from?: string): Promise<{ token: string; secret: string }> {
  const res = await request(b, 'POST', '/push/v1/devices', { from });
  expect(res.status).toBe(201);
  return JSON.parse(res.body) as { token: string; secret: string };
}

const stream = (b: OwnBackend, d: { token: string; secret: string }, from?: string) =>
  request(b, 'GET', `/push/v1/devices/${d.token}/stream`, { from, secret: d.secret });

const messageOf = (a: Answer) => (JSON.parse(a.body) as { message?: unknown }).message;

async function until(done: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  expect(await done()).toBe(true);
}

let dir: string;
const running: OwnBackend[] = [];
const open: OpenStream[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-bounds-'));
});
afterEach(async () => {
  for (const s of open.splice(0)) s.close();
  for (const b of running.splice(0)) await b.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(args: string[], env: Record<string, string> = {}, openFiles?: number) {
  const b = await startOwnBackend(args, env, { openFiles });
  running.push(b);
  return b;
}

describe('streams and devices an outsider can open', () => {
  const keep = (s: OpenStream) => (open.push(s), s);

  it('a flood of streams from many addresses leaves room for sign-ins and the cart', async () => {
    // 256 descriptors: a quarter, 64, for streams.
    const b = await start(serverUrl ? await storage(dir) : [], {}, 256);
    const flood: { token: string; secret: string; from: string }[] = [];
    for (let a = 0; a < 15; a++) {
      const from = `127.0.1.${a + 1}`;
      for (let i = 0; i < 20; i++) flood.push({ ...(await newDevice(b, from)), from });
    }
    const answers: OpenStream[] = [];
    // 20 at a time: a refused stream's connection closes, the accepted ones stay open
    for (let i = 0; i < flood.length; i += 20) {
      const batch = flood.slice(i, i + 20);
      answers.push(...(await Promise.all(batch.map((f) => stream(b, f, f.from).then(keep)))));
    }

    // A customer signs in and reads the cart; a new device is made.
    const admin = createClient(b.url, b.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const email = `full.${Date.now()}@example.com`;
    const created = await admin.auth.admin.createUser({
      email,
      password: 'secret-1',
      email_confirm: true,
    });
    expect(created.error).toBeNull();
    const customer = createClient(b.url, b.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const signIn = await customer.auth.signInWithPassword({ email, password: 'secret-1' });
    expect(signIn.error).toBeNull();
    expect((await customer.rpc('get_cart')).error).toBeNull();
    const late = await newDevice(b, '127.0.0.4');

    // The streams beyond the 64 were refused plainly.
    const accepted = answers.filter((s) => s.status === 200);
    expect(accepted).toHaveLength(64);
    const refused = answers.filter((s) => s.status !== 200);
    expect(new Set(refused.map((s) => s.status))).toEqual(new Set([503]));
    expect(refused[0]!.headers['retry-after']).toBeTruthy();
    expect(messageOf(refused[0]!)).toMatch(/no room for another stream/);

    // A new device's stream waits for room; a device that has a stream gets back in.
    expect(keep(await stream(b, late, '127.0.0.4')).status).toBe(503);
    const back = flood[answers.indexOf(accepted[0]!)]!;
    expect(keep(await stream(b, back, back.from)).status).toBe(200);

    // Streams that close make room again.
    for (const s of accepted.slice(1, 11)) s.close();
    await until(async () => keep(await stream(b, late, '127.0.0.4')).status === 200);
  });

  it('a device holds two streams, an address twenty, and makes thirty devices', async () => {
    const b = await start(serverUrl ? await storage(dir) : []);

    // One device: a third stream ends the oldest, which is told to wait before coming back.
    const d = await newDevice(b, '127.0.0.2');
    const s1 = keep(await stream(b, d, '127.0.0.2'));
    const s2 = keep(await stream(b, d, '127.0.0.2'));
    const s3 = keep(await stream(b, d, '127.0.0.2'));
    expect([s1.status, s2.status, s3.status]).toEqual([200, 200, 200]);
    await until(async () => s1.isEnded());
    expect(s1.text()).toContain('retry: 30000');
    expect(s3.isEnded()).toBe(false);

    // One address: 20 streams; a new device's is refused, a device that has one still gets in.
    const more = [];
    for (let i = 0; i < 19; i++) more.push(await newDevice(b, '127.0.0.2'));
    const opened = [];
    for (const m of more) opened.push(keep(await stream(b, m, '127.0.0.2')));
    expect(opened.slice(0, 18).map((s) => s.status)).toEqual(Array(18).fill(200));
    const refused = opened[18]!;
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBeTruthy();
    expect(messageOf(refused)).toMatch(/Too many push streams from this address/);
    expect(keep(await stream(b, d, '127.0.0.2')).status).toBe(200);
    await until(async () => s2.isEnded());
    // another address is not held up by this one
    expect(keep(await stream(b, more[18]!, '127.0.0.5')).status).toBe(200);

    // New devices: 30 an address, then refused with the wait.
    const made = [];
    for (let i = 0; i < 31; i++)
      made.push(await request(b, 'POST', '/push/v1/devices', { from: '127.0.0.3' }));
    expect(made.slice(0, 30).every((r) => r.status === 201)).toBe(true);
    expect(made[30]!.status).toBe(429);
    expect(Number(made[30]!.headers['retry-after'])).toBeGreaterThan(0);
    expect(messageOf(made[30]!)).toMatch(/Too many new push devices from this address/);
  });
});

describe('a deleted device token', () => {
  it('stays deleted after a restart, while the other tokens keep working', async () => {
    const args = await storage(dir);
    const env = { BACKEND_JWT_SECRET: randomBytes(32).toString('base64url') };
    let b = await start(args, env);
    const kept = await newDevice(b);
    const gone = await newDevice(b);
    expect((await request(b, 'DELETE', `/push/v1/devices/${gone.token}`, gone)).status).toBe(204);
    expect((await stream(b, gone)).status).toBe(401);

    await running.pop()!.stop();
    b = await start(args, env);
    const again = await stream(b, gone);
    expect(again.status).toBe(401);
    expect(messageOf(again)).toBe('This device token was deleted');
    const still = await stream(b, kept);
    open.push(still);
    expect(still.status).toBe(200);
  });
});
