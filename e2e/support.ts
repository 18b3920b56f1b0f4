import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { resolve as resolvePath } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { E2eBackend } from './globalSetup';

export const web = (location = '/') => (process.env.WEB_URL ?? '') + location;

export function backend(): E2eBackend {
  const raw = process.env.E2E_BACKEND;
  if (!raw) throw new Error('the browser tests run with their own backend (globalSetup)');
  return JSON.parse(raw) as E2eBackend;
}

/** The service-role client, for arranging data the way an operator would. */
export function service(): SupabaseClient {
  const b = backend();
  return createClient(b.url, b.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

async function admin(path: string, method: string, body?: unknown): Promise<unknown> {
  const b = backend();
  const res = await fetch(`${b.url}/admin/v1${path}`, {
    method,
    headers: { apikey: b.serviceRoleKey, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status} ${await res.text()}`);
  return res.status === 204 ? null : res.json();
}

export const setAuthSettings = (settings: Record<string, unknown>) =>
  admin('/settings', 'PATCH', settings);

/** A fault rule of the backend (see backend/README.md). */
export interface Fault {
  kind: 'latency' | 'drop' | 'fail' | 'cutSocket';
  /** Request paths starting with it, e.g. "/rest/v1/rpc/add_to_cart". */
  path: string;
  method?: string;
  /** Delay of `latency`. */
  ms?: number;
  /** Reply of `fail` (503 and `{message: 'Injected fault'}` by default). */
  status?: number;
  body?: unknown;
  /** Applies to this many requests, then goes away; none = until removed. */
  count?: number;
  /**
   * Only this user's requests (see `userIdOf`). Tests running side by side must set it, or they
   * disturb every other test's customers.
   */
  user?: string;
}

/** Adds a fault rule; answers its id for `removeFault`. */
export async function addFault(fault: Fault): Promise<number> {
  const added = (await admin('/faults', 'POST', fault)) as { id: number }[];
  return added[0]!.id;
}
export const removeFault = (id: number) => admin(`/faults/${id}`, 'DELETE');
/** Removes every fault rule, other tests' too: only for files that run alone. */
export const clearFaults = () => admin('/faults', 'DELETE');

/** The user id of an account, for faults scoped to it. */
export async function userIdOf(email: string): Promise<string> {
  const { data, error } = await service()
    .from('profiles')
    .select('id')
    .eq('email', email.trim().toLowerCase())
    .single();
  if (error) throw new Error(`no account ${email}: ${error.message}`);
  return (data as { id: string }).id;
}

let n = 0;
export function uniqueEmail(tag = 'e2e'): string {
  n += 1;
  return `${tag}.${Date.now().toString(36)}.${n}@example.com`;
}

/** Creates a confirmed customer through the auth API, the way sign-up does. */
export async function createCustomer(email: string, password: string, fullName = 'Test Customer') {
  const b = backend();
  const anon = createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await anon.auth.signUp({
    email,
    password,
    options: { data: { full_name: fullName } },
  });
  if (error) throw error;
}

/** Collects uncaught page errors so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

export async function expectPath(page: Page, path: string) {
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe(path);
}

/**
 * Waits until nothing on the page moves: the drawn colours, opacities and transforms of every
 * element read the same on two looks 80 ms apart, and no finite CSS animation is running.
 * A fade or a cell changing colour read half-way would otherwise be audited as low contrast.
 * Gives up after `timeout` ms and lets the caller's check report what it sees.
 */
export async function settled(page: Page, timeout = 5_000) {
  // Read at once in the page, waited for from here: a test may have the page's clock stopped.
  const look = () =>
    page.evaluate(() => {
      const parts: string[] = [];
      for (const el of Array.from(document.querySelectorAll('body *'))) {
        const cs = getComputedStyle(el);
        parts.push(`${cs.opacity} ${cs.transform} ${cs.backgroundColor} ${cs.color}`);
      }
      const running = document
        .getAnimations()
        .filter(
          (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
        ).length;
      return `${running}|${parts.join('|')}`;
    });
  const until = Date.now() + timeout;
  let before = await look();
  while (Date.now() < until) {
    await page.waitForTimeout(80);
    const now = await look();
    if (now === before && now.startsWith('0|')) return;
    before = now;
  }
}

/**
 * An accessibility audit of what the page shows, once it holds still: no serious or critical
 * violation. A toast is let go first, so that it does not cover what it lies over.
 */
export async function audit(page: Page, include?: string) {
  await expect(page.getByTestId('app-toast')).toHaveCount(0, { timeout: 8_000 });
  await settled(page);
  const axe = new AxeBuilder({ page });
  if (include) axe.include(include);
  const { violations } = await axe.analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const found = serious.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
  );
  expect(found).toEqual([]);
}

/**
 * The toast on screen reads at 4.5 : 1 and covers none of the controls of the top bar (the back
 * arrow, the title's row, the cart): a customer can go on while it shows.
 */
export async function expectToastClear(page: Page) {
  const toast = page.getByTestId('app-toast');
  await expect(toast).toBeVisible();
  await settled(page);
  const box = (await toast.boundingBox())!;
  const covered = await page.evaluate((t) => {
    const controls = Array.from(document.querySelectorAll('[role="button"], button, a, input'));
    return controls
      .filter((el) => !el.closest('[data-testid="app-toast"]'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const inTopBar = r.width > 0 && r.top < 64;
        const under =
          r.bottom > t.y && r.top < t.y + t.height && r.right > t.x && r.left < t.x + t.width;
        return inTopBar && under;
      })
      .map((el) => el.getAttribute('aria-label') ?? el.textContent ?? '?');
  }, box);
  expect(covered).toEqual([]);
  const { violations } = await new AxeBuilder({ page })
    .include('[data-testid="app-toast"]')
    .analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
}

/**
 * A confirmed customer made through the auth admin API, so it does not depend on the sign-up
 * settings other tests may be switching at the same time. Answers its e-mail, password and id.
 */
export async function newCustomer(
  tag = 'shopper',
  fullName = 'Test Customer',
): Promise<{ email: string; password: string; id: string }> {
  const email = uniqueEmail(tag);
  const password = 'secret-pass-42';
  const { data, error } = await service().auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { full_name: fullName },
  });
  if (error) throw error;
  return { email, password, id: data.user.id };
}

/** Signs in through the login screen and waits for the home tab. */
export async function signIn(page: Page, account: { email: string; password: string }) {
  await page.goto(web('/login'));
  await expectPath(page, '/login');
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectPath(page, '/home');
}

/**
 * Waits until the window shows catalog pictures fetched from the test backend's storage, and
 * every picture inside it has loaded (pictures further off load lazily).
 */
export async function picturesShown(page: Page) {
  await page.waitForFunction((storage) => {
    const inView = Array.from(document.images).filter((img) => {
      const r = img.getBoundingClientRect();
      return (
        r.bottom > 0 && r.top < window.innerHeight && r.right > 0 && r.left < window.innerWidth
      );
    });
    return (
      inView.some((img) => img.currentSrc.startsWith(storage)) &&
      inView.every((img) => img.complete && img.naturalWidth > 0)
    );
  }, `${backend().url}/storage/v1/object/public/`);
}

/**
 * The next request of `user` to a path starting with `path` is carried out in full (its
 * transaction commits) but its reply is lost: the connection closes instead. Answers the rule's
 * id for `removeFault`.
 */
export async function loseReplyOnce(path: string, user: string): Promise<number> {
  const added = (await admin('/faults', 'POST', {
    kind: 'dropReply',
    path,
    count: 1,
    user,
  })) as { id: number }[];
  return added[0]!.id;
}

/**
 * Breaks every realtime socket of `user` at once, as a lost network does; the app's client
 * connects again by itself. Answers how many sockets were cut.
 */
export async function cutSockets(user: string): Promise<number> {
  const added = (await admin('/faults', 'POST', { kind: 'cutSocket', user })) as { cut: number }[];
  return added[0]!.cut;
}

/**
 * Runs the operator console (`npm run operator -- …`) against the test backend as a process of
 * its own. Answers what it printed and when its last line came: the moment the change is made.
 */
export function operator(...args: string[]): Promise<{ out: string; doneAt: number }> {
  const b = backend();
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'operator', '--', ...args], {
      cwd: resolvePath(__dirname, '..'),
      env: { ...process.env, SUPABASE_URL: b.url, SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let doneAt = 0;
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      doneAt = Date.now();
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve({ out: out.trim(), doneAt: doneAt || Date.now() });
      else reject(new Error(`operator ${args.join(' ')} failed (${code}): ${err || out}`));
    });
  });
}

/** A seeded row's id: the seed makes ids as md5 digests of stable keys (see supabase/seed.sql). */
export function seededId(key: string): string {
  const h = createHash('md5').update(key).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The customer's own backend client, as another device of theirs would hold it. */
export async function customerClient(account: {
  email: string;
  password: string;
}): Promise<SupabaseClient> {
  const b = backend();
  const db = createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await db.auth.signInWithPassword(account);
  if (error) throw error;
  return db;
}

/** A remote function called with that client; a refusal throws with its message. */
export async function rpc<T>(
  db: SupabaseClient,
  fn: string,
  params?: Record<string, unknown>,
): Promise<T> {
  const { data, error } = await db.rpc(fn, params);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/** A delivery point inside the area, near the service centre. */
export const NEAR = { lat: 9.9816, lng: 76.2999 };

/**
 * Fills the cart with `lines` (dish id, quantity; by default two Chicken 65 of Malabar Biryani
 * House, which keeps no hours, so it takes orders at any time of day) and places the order as
 * checkout does, delivered at `NEAR`; `details` adds or replaces place_order's fields.
 */
export async function placeOrder(
  db: SupabaseClient,
  lines: [unknown, number][] = [[seededId('dish:malabar:Chicken 65'), 2]],
  details: Record<string, unknown> = {},
): Promise<{ id: string; code: string }> {
  for (const [dish, quantity] of lines) {
    await rpc(db, 'add_to_cart', {
      p_menu_item_id: dish,
      p_variation_id: null,
      p_quantity: quantity,
      p_replace: false,
    });
  }
  const o = await rpc<Record<string, unknown>>(db, 'place_order', {
    p_source: 'map',
    p_lat: NEAR.lat,
    p_lng: NEAR.lng,
    p_address_line: '4 Canal Road',
    p_landmark: 'Near the temple',
    p_recipient_name: 'Asha Menon',
    p_contact_number: '9847012345',
    ...details,
  });
  return { id: String(o.id), code: String(o.code) };
}
