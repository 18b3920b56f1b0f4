// The rider's map on the tracking screen: how long a position reported by the operator's ride
// (signed in as the seeded rider, through report_rider_location) takes to move the marker on an
// open tracking screen, next to the report's own round trip; the JavaScript the map card adds;
// and that none of it is fetched while the order is not out for delivery.
import fs from 'node:fs';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import { expect } from '@playwright/test';
import WebSocket from 'ws';

import { runOperator } from '../backend/src/operator';
import { kmBetween, ridePath, runRideCommand } from '../backend/src/operatorRide';
import * as support from '../e2e/support';
import { sizeOf, type JsSize } from './bundle';
import type { Bench } from './harness';

export const RIDER_REPORTS = 20;
const EVERY_S = 1.2;

export interface RiderMapReport {
  /** Report answered → marker drawn at a new place (the frame after it moved). */
  toMove: number[];
  /** Round trip of the report itself. */
  report: number[];
  /** Scripts the map card fetched when it first showed. */
  mapScripts: JsSize;
  /** Scripts fetched for the order while it was only placed that hold map code. */
  mapCodeWhilePlaced: string[];
}

/** Records in the page each new drawn rider position with the time it was painted. */
const WATCH_RIDER = `(() => {
  const moves = [];
  window.__riderMoves = moves;
  let last = null;
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="rider-map-view"]');
    const at = el ? el.getAttribute('data-rider') : null;
    if (!at || at === last) return;
    last = at;
    requestAnimationFrame(() => requestAnimationFrame(() =>
      moves.push({ at, paintedAt: performance.timeOrigin + performance.now() })));
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-rider'], childList: true });
})()`;

export async function measureRiderMap(bench: Bench): Promise<RiderMapReport> {
  const dir = bench.appDir;
  const origin = new URL(bench.appUrl).origin;
  const scriptsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const mapFiles = new Set(
    fs
      .readdirSync(scriptsDir)
      .filter((f) => {
        const text = fs.readFileSync(path.join(scriptsDir, f), 'utf8');
        return text.includes('leaflet-tile-loaded') || text.includes('tavo-track-map-style');
      })
      .map((f) => `_expo/static/js/web/${f}`),
  );

  const account = await support.newCustomer('bench-rider', 'Bench Rider');
  const customer = await support.customerClient(account);
  await support.rpc(customer, 'add_to_cart', {
    p_menu_item_id: support.seededId('dish:malabar:Chicken 65'),
    p_variation_id: null,
    p_quantity: 1,
    p_replace: false,
  });
  const order = await support.rpc<{ id: string; code: string }>(customer, 'place_order', {
    p_source: 'map',
    p_lat: 9.9816,
    p_lng: 76.2999,
    p_recipient_name: 'Bench Rider',
    p_contact_number: '9847012345',
  });
  const admin = support.service();
  const newClient = () =>
    createClient(bench.backend.url, bench.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });

  const { context, page } = await bench.page();
  const scripts: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin === origin && u.pathname.endsWith('.js')) scripts.push(u.pathname.slice(1));
  });
  try {
    await support.signIn(page, account);
    await page.goto(support.web(`/orders/${order.id}`));
    await expect(page.getByTestId('order-status-badge')).toHaveText('Order Placed');
    await page.waitForTimeout(1500);
    const mapCodeWhilePlaced = scripts.filter((s) => mapFiles.has(s));
    const before = scripts.length;

    await runOperator(admin, ['assign', order.code, 'rider@tavo.example'], () => {});
    await runOperator(admin, ['advance', order.code], () => {});
    await runOperator(admin, ['advance', order.code], () => {});
    await expect(page.getByTestId('rider-map-view')).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(1000);
    const mapScripts = sizeOf(dir, new Set(scripts.slice(before)));
    await page.evaluate(WATCH_RIDER);

    // A speed that makes the ride about as many reports as asked for.
    const { data: row } = await admin
      .from('orders')
      .select('delivery_lat, delivery_lng')
      .eq('id', order.id)
      .single();
    const path_ = ridePath(
      { lat: 9.9935, lng: 76.2962 },
      { lat: Number(row!.delivery_lat), lng: Number(row!.delivery_lng) },
    );
    const km = path_.slice(1).reduce((n, p, i) => n + kmBetween(path_[i]!, p), 0);
    const speed = Math.ceil((km * 3600) / (EVERY_S * (RIDER_REPORTS + 1)));

    const sent: { answered: number; roundTripMs: number }[] = [];
    await runRideCommand(
      admin,
      'ride',
      [order.code, '--speed', String(speed), '--every', String(EVERY_S)],
      () => {},
      {
        newClient,
        onReport: (r) =>
          sent.push({ answered: r.sentAt + r.roundTripMs, roundTripMs: r.roundTripMs }),
      },
    );
    const moves = (await page.evaluate('window.__riderMoves || []')) as {
      at: string;
      paintedAt: number;
    }[];
    const toMove: number[] = [];
    for (const s of sent.slice(0, RIDER_REPORTS)) {
      const m = moves.find((x) => x.paintedAt > s.answered);
      if (m) toMove.push(m.paintedAt - s.answered);
    }
    return {
      toMove,
      report: sent.slice(0, RIDER_REPORTS).map((s) => s.roundTripMs),
      mapScripts,
      mapCodeWhilePlaced,
    };
  } finally {
    await context.close();
    await customer.removeAllChannels();
  }
}
