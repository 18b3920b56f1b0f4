// How long a status change made by the operator takes to show on the tracking screen: from the
// backend's answer to the change until the page has painted the new status, next to the round
// trip of the change itself and of the screen's own read of the order.
import { createHash } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { expect, type Page } from '@playwright/test';
import WebSocket from 'ws';

import { runOperator } from '../backend/src/operator';
import * as support from '../e2e/support';
import type { Bench } from './harness';

function seededId(key: string): string {
  const h = createHash('md5').update(key).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
const CHICKEN_65 = seededId('dish:malabar:Chicken 65');
const LABELS = ['Assigned', 'Preparing', 'Out for delivery', 'Delivered'];
export const TRACKING_CHANGES = 20;

export interface TrackingReport {
  /** Operator's change answered → new status painted, per change. */
  toPaint: number[];
  /** Operator's change sent → new status painted. */
  fromSend: number[];
  /** Round trip of the change itself (update_order_status with the service role). */
  change: number[];
  /** Round trip of the screen's read of the order (get_order), seen by the browser. */
  read: number[];
  /** Reads of the order the page made per change. */
  readsPerChange: number;
}

/**
 * Records, in the page, when each new badge text has been painted: the first frame callback after
 * a change runs before the frame that shows it, the second once it has been painted. Given as
 * text, so the page runs it as written (no helpers of this file's compiler).
 */
const WATCH_BADGE = `(() => {
  const paints = [];
  window.__badgePaints = paints;
  const read = () =>
    (document.querySelector('[data-testid="order-status-badge"]') || {}).textContent || '';
  let last = read();
  new MutationObserver(() => {
    const text = read();
    if (text === last) return;
    last = text;
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        paints.push({ text, paintedAt: performance.timeOrigin + performance.now() }),
      ),
    );
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

/** When `label` was painted, or 0 while it has not been. */
const paintedAt = (page: Page, label: string) =>
  page.evaluate(
    `((window.__badgePaints || []).find((p) => p.text === ${JSON.stringify(label)}) || { paintedAt: 0 }).paintedAt`,
  ) as Promise<number>;

/** A service-role client like the operator console's, timing its status changes. */
function timedOperator(bench: Bench) {
  const changes: { sent: number; answered: number }[] = [];
  const timedFetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes('/rpc/update_order_status')) return fetch(input, init);
    const sent = Date.now();
    const res = await fetch(input, init);
    const body = await res.arrayBuffer();
    changes.push({ sent, answered: Date.now() });
    return new Response(body, {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
    });
  };
  const db = createClient(bench.backend.url, bench.backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: timedFetch },
  });
  return { db, changes };
}

async function placeOrder(db: SupabaseClient): Promise<{ id: string; code: string }> {
  const add = await db.rpc('add_to_cart', {
    p_menu_item_id: CHICKEN_65,
    p_variation_id: null,
    p_quantity: 1,
    p_replace: false,
  });
  if (add.error) throw new Error(`add_to_cart: ${add.error.message}`);
  const placed = await db.rpc('place_order', {
    p_source: 'map',
    p_lat: 9.9816,
    p_lng: 76.2999,
    p_recipient_name: 'Bench Tracker',
    p_contact_number: '9847012345',
  });
  if (placed.error) throw new Error(`place_order: ${placed.error.message}`);
  const o = placed.data as { id: string; code: string };
  return { id: String(o.id), code: String(o.code) };
}

/**
 * Orders of a customer of its own, each moved from placed to delivered by the operator while its
 * tracking screen is open, until `changes` moves have been timed.
 */
export async function measureTracking(
  bench: Bench,
  changes = TRACKING_CHANGES,
): Promise<TrackingReport> {
  const account = await support.newCustomer('bench-tracking', 'Bench Tracker');
  const customer = createClient(bench.backend.url, bench.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const signedIn = await customer.auth.signInWithPassword(account);
  if (signedIn.error) throw signedIn.error;

  const { context, page } = await bench.page();
  const reads: number[] = [];
  page.on('requestfinished', (req) => {
    if (!req.url().includes('/rpc/get_order')) return;
    const t = req.timing();
    if (t.responseEnd > 0) reads.push(t.responseEnd - Math.max(t.requestStart, 0));
  });
  const operator = timedOperator(bench);
  const report: TrackingReport = {
    toPaint: [],
    fromSend: [],
    change: [],
    read: [],
    readsPerChange: 0,
  };
  try {
    await support.signIn(page, account);
    let readsBefore = 0;
    let readsDuring = 0;
    while (report.toPaint.length < changes) {
      const order = await placeOrder(customer);
      await page.goto(support.web(`/orders/${order.id}`));
      await expect(page.getByTestId('order-status-badge')).toHaveText('Order Placed');
      // Let the feed join before the first move, as a customer who just opened the page would.
      await page.waitForTimeout(1000);
      await page.evaluate(WATCH_BADGE);
      for (const label of LABELS) {
        if (report.toPaint.length >= changes) break;
        readsBefore = reads.length;
        await runOperator(operator.db, ['advance', order.code], () => {});
        const { sent, answered } = operator.changes.at(-1)!;
        await expect
          .poll(() => paintedAt(page, label), { timeout: 15_000, intervals: [20] })
          .toBeGreaterThan(0);
        const painted = await paintedAt(page, label);
        report.toPaint.push(painted - answered);
        report.fromSend.push(painted - sent);
        report.change.push(answered - sent);
        // Nothing else should read while the page is quiet again.
        await page.waitForTimeout(400);
        readsDuring += reads.length - readsBefore;
      }
    }
    report.read = reads;
    report.readsPerChange = readsDuring / report.toPaint.length;
  } finally {
    await context.close();
    await customer.removeAllChannels();
  }
  return report;
}
