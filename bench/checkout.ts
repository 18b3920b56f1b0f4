// Backend requests of checkout, as the browser sends them: opening it on a saved address, each
// change of the delivery point, and placing the order.
import { createHash } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import type { Page } from '@playwright/test';
import WebSocket from 'ws';

import * as support from '../e2e/support';
import type { Bench } from './harness';
import { Recorder, type Call, type FlowReport } from './requests';

function seededId(key: string): string {
  const h = createHash('md5').update(key).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
const CHICKEN_65 = seededId('dish:malabar:Chicken 65');
const HOME = { lat: 9.9816, lng: 76.2999 };

/** How often each function went out in a step, against what one step should need. */
const want =
  (expected: Record<string, number>) =>
  (calls: Call[]): string[] =>
    Object.entries(expected).map(([fn, n]) => {
      const got = calls.filter((c) => c.label.includes(fn)).length;
      return `${fn} ×${got} (want ${n})${got === n ? '' : ' ← differs'}`;
    });

async function step(
  rec: Recorder,
  name: string,
  reports: FlowReport[],
  action: () => Promise<unknown>,
  notes: (calls: Call[]) => string[],
): Promise<boolean> {
  const mark = rec.mark();
  try {
    await action();
    await rec.quiet();
    const calls = rec.since(mark);
    reports.push({ name, calls, notes: notes(calls) });
    return true;
  } catch (e) {
    const error = String(e instanceof Error ? e.message : e).split('\n')[0];
    reports.push({ name, calls: rec.since(mark), notes: [], error });
    return false;
  }
}

/** A customer of its own with a cart and a default address, signed in on a fresh page. */
async function shopper(bench: Bench): Promise<Page> {
  const account = await support.newCustomer('bench-checkout', 'Bench Shopper');
  const db = createClient(bench.backend.url, bench.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const must = ({ error }: { error: unknown }) => {
    if (error) throw new Error(`bench checkout set-up: ${JSON.stringify(error)}`);
  };
  must(await db.auth.signInWithPassword(account));
  must(
    await db.rpc('add_to_cart', {
      p_menu_item_id: CHICKEN_65,
      p_variation_id: null,
      p_quantity: 2,
      p_replace: false,
    }),
  );
  const address = await db
    .from('addresses')
    .insert({
      user_id: account.id,
      label: 'Home',
      address_line: '4 Canal Road',
      lat: HOME.lat,
      lng: HOME.lng,
      recipient_name: 'Bench Shopper',
      contact_number: '9847012345',
    })
    .select('id')
    .single();
  must(address);
  must(await db.rpc('set_default_address', { p_address_id: (address.data as { id: string }).id }));
  const { page } = await bench.page();
  await support.signIn(page, account);
  return page;
}

/** Waits for the place button to take presses: the quote is in. */
function placeable(page: Page) {
  return page.waitForFunction(
    () =>
      [...document.querySelectorAll('[role="button"]')].some(
        (b) =>
          (b.getAttribute('aria-label') ?? '').startsWith('Place Order – ') &&
          b.getAttribute('aria-disabled') !== 'true',
      ),
    undefined,
    { timeout: 20_000 },
  );
}

export async function measureCheckout(bench: Bench): Promise<FlowReport[]> {
  const page = await shopper(bench);
  const rec = new Recorder(page, bench.backend.url);
  const flows: FlowReport[] = [];
  const total = page.getByRole('button', { name: /^Place Order – ₹/ });
  try {
    await page.goto(bench.appUrl + '/cart');
    await page.getByRole('button', { name: 'Checkout →' }).waitFor({ timeout: 20_000 });
    await rec.quiet();

    const opened = await step(
      rec,
      'open checkout from the cart (default saved address)',
      flows,
      async () => {
        await page.getByRole('button', { name: 'Checkout →' }).click();
        await placeable(page);
      },
      want({ '/rpc/get_cart': 1, '/addresses?user_id=eq.': 1, '/rpc/quote_order': 1 }),
    );
    if (!opened) return flows;

    const pasted = await step(
      rec,
      'a new point: coordinates pasted in the link sheet',
      flows,
      async () => {
        await page.getByRole('radio', { name: 'Google Maps link', exact: true }).click();
        await page.getByTestId('maps-link-field-input').fill('9.9901, 76.3045');
        await page.getByTestId('maps-link-find').click();
        await page.getByText('✓ Location found · 9.99010, 76.30450').waitFor();
        await placeable(page);
      },
      want({ '/rpc/quote_order': 1, 'resolve-maps-url': 0 }),
    );
    if (!pasted) return flows;

    const back = await step(
      rec,
      'back to the saved address',
      flows,
      async () => {
        await page.getByRole('radio', { name: 'Saved address', exact: true }).click();
        await page.getByTestId('saved-address').waitFor();
        await placeable(page);
      },
      want({ '/rpc/quote_order': 1 }),
    );
    if (!back) return flows;

    await step(
      rec,
      'place the order',
      flows,
      async () => {
        await total.click();
        await page.waitForURL(/\/order-placed\//, { timeout: 20_000 });
      },
      want({ '/rpc/place_order': 1, '/rpc/get_cart': 1, '/rpc/quote_order': 0 }),
    );
    const all = flows.flatMap((f) => f.calls);
    flows.push({
      name: 'checkout opened → order placed, in all',
      calls: all,
      notes: [`${all.length} request(s)`],
    });
    return flows;
  } finally {
    await page.context().close();
  }
}
