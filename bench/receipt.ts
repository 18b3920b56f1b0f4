// The order receipt: how long the PDF takes to build and how large it is, in Node for orders of
// three sizes, and in the browser from the tap on the tracking screen's button to the download,
// with the code and fonts the first tap fetches.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import { createClient } from '@supabase/supabase-js';
import { expect } from '@playwright/test';
import WebSocket from 'ws';

import * as support from '../e2e/support';
import { Order } from '../src/core/orders/orderModels';
import { OrderReceipt, type ReceiptFontFiles } from '../src/core/orders/orderReceipt';
import { root } from '../e2e/stack';
import { entryScripts } from './bundle';
import type { Bench } from './harness';

/**
 * More builds than taps, as a build in Node needs no page, click or download.
 */
const WARM_BUILDS = 20;
const TAPS = 5;

/**
 * Cuts the 32 hex digits of an MD5 into the 8-4-4-4-12 shape of a UUID. The same key gives the
 * same id on every run, so a dish can be named here without querying for it.
 */
function seededId(key: string): string {
  const h = createHash('md5').update(key).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
const CHICKEN_65 = seededId('dish:malabar:Chicken 65');
const GHEE_RICE = seededId('dish:malabar:Ghee Rice');

/** The cuts the app embeds. */
function fontFiles(): ReceiptFontFiles {
  const dir = path.join(root, 'assets', 'fonts', 'receipt');
  return {
    regular: fs.readFileSync(path.join(dir, 'Poppins-Regular.ttf')),
    bold: fs.readFileSync(path.join(dir, 'Poppins-SemiBold.ttf')),
  };
}

/**
 * Builds an order without the backend, varying the lines by index so that optional fields appear
 * both filled and null. With 4 lines the quantities are 1, 2, 3, 1 and the line totals 199, 398,
 * 597, 199, so the subtotal is 1393; only the second line has a variation, and the first and
 * fourth carry an mrp.
 */
function orderOf(lines: number): Order {
  const items = Array.from({ length: lines }, (_, i) => ({
    product_name: `Dish number ${i + 1}`,
    variation_label: i % 4 === 1 ? 'Full' : null,
    restaurant_name: i % 2 === 0 ? 'Malabar Biryani House' : 'Chaya Kada Café',
    unit_price: 199,
    mrp: i % 3 === 0 ? 229 : null,
    quantity: 1 + (i % 3),
    line_total: 199 * (1 + (i % 3)),
  }));
  return Order.fromJson({
    id: `bench-${lines}`,
    code: `TV${9000 + lines}`,
    status: 'delivered',
    payment_status: 'confirmed',
    recipient_name: 'Bench Customer',
    contact_number: '9847012345',
    address_line: '4 Canal Road',
    landmark: 'Near the temple',
    subtotal: items.reduce((n, i) => n + i.line_total, 0),
    delivery_fee: 30,
    platform_fee: 5,
    tax_pct: 18,
    tax_amount: 6.3,
    total: 1000,
    distance_km: 3.4,
    restaurant_count: 2,
    items,
  });
}

export interface NodeFigures {
  lines: number;
  /**
   * Length of the PDF from the first build; the warm builds are only timed.
   */
  bytes: number;
  /** The first build of the run: loads the PDF code and parses the fonts. */
  first: number;
  warm: number[];
}

export interface BrowserFigures {
  /** Tap → download on a page that has never made a receipt. */
  cold: number;
  /** Further taps on the same page. */
  warm: number[];
  bytes: number;
  /** What the first tap fetched: scripts and fonts, raw and gzip. */
  fetched: { file: string; raw: number; gzip: number }[];
  /**
   * Export scripts that contain the PDF library, as paths relative to the export's root.
   */
  pdfFiles: string[];
  pdfInFirstScreen: boolean;
  pdfInShopChunk: boolean;
}

export async function measureReceiptInNode(): Promise<NodeFigures[]> {
  const fonts = fontFiles();
  const figures: NodeFigures[] = [];
  // The sizes share one process, so whatever the one-line order's first build leaves loaded is
  // already there for 4 and 60 lines.
  for (const lines of [1, 4, 60]) {
    const order = orderOf(lines);
    let started = performance.now();
    const bytes = await OrderReceipt.build(order, { fonts });
    const first = performance.now() - started;
    const warm: number[] = [];
    for (let i = 0; i < WARM_BUILDS; i++) {
      started = performance.now();
      await OrderReceipt.build(order, { fonts });
      warm.push(performance.now() - started);
    }
    figures.push({ lines, bytes: bytes.length, first, warm });
  }
  return figures;
}

export async function measureReceiptInBrowser(bench: Bench): Promise<BrowserFigures> {
  const dir = bench.appDir;
  const scriptsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  // Finds the library by a method name in the script's text, because the file names don't tell
  // which script holds it. The prefix gives the paths the same form as the entry scripts they are
  // compared with below.
  const pdfFiles = fs
    .readdirSync(scriptsDir)
    .filter((f) => fs.readFileSync(path.join(scriptsDir, f), 'utf8').includes('registerFontkit'))
    .map((f) => `_expo/static/js/web/${f}`);
  const first = new Set(entryScripts(dir).files);

  const account = await support.newCustomer('bench-receipt', 'Bench Customer');
  // A client in Node fills the cart and places the order, so that none of this runs in the
  // measured page.
  const db = createClient(bench.backend.url, bench.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const signedIn = await db.auth.signInWithPassword(account);
  if (signedIn.error) throw signedIn.error;
  for (const [dish, quantity] of [
    [CHICKEN_65, 2],
    [GHEE_RICE, 1],
  ] as const) {
    // Supabase returns a failure in the result instead of throwing, hence the check after each
    // call.
    const add = await db.rpc('add_to_cart', {
      p_menu_item_id: dish,
      p_variation_id: null,
      p_quantity: quantity,
      p_replace: false,
    });
    if (add.error) throw new Error(`add_to_cart: ${add.error.message}`);
  }
  const placed = await db.rpc('place_order', {
    p_source: 'map',
    p_lat: 9.9816,
    p_lng: 76.2999,
    p_recipient_name: 'Bench Customer',
    p_contact_number: '9847012345',
  });
  if (placed.error) throw new Error(`place_order: ${placed.error.message}`);
  const orderId = String((placed.data as { id: string }).id);

  // Opened without the stored session: that one belongs to the bench's shared customer, while this
  // order belongs to the new account.
  const { context, page } = await bench.page();
  const origin = new URL(bench.appUrl).origin;
  try {
    await support.signIn(page, account);
    await page.goto(support.web(`/orders/${orderId}`));
    const button = page.getByRole('button', { name: '📄 Download receipt' });
    await expect(button).toBeEnabled({ timeout: 20_000 });

    // Listening starts once the button is enabled, which leaves out the scripts requested before
    // then.
    const fetched: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.origin === origin && /\.(js|ttf)$/.test(u.pathname)) {
        // Drops the leading slash and decodes the address, as the name is later used to read the
        // file from the export on disk.
        fetched.push(decodeURI(u.pathname.slice(1)));
      }
    });
    const tap = async () => {
      const started = Date.now();
      // The wait is set up before the click, so a quick download can't slip past it. The clock
      // stops when the download starts; waiting for the finished file comes after.
      const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
      const took = Date.now() - started;
      const file = await download.path();
      // The next tap needs the button enabled again.
      await expect(button).toBeEnabled();
      return { took, bytes: fs.statSync(file).size };
    };
    const cold = await tap();
    // Copied before the warm taps, so their requests don't count towards the first one.
    const seen = [...new Set(fetched)];
    const warm: number[] = [];
    for (let i = 0; i < TAPS; i++) warm.push((await tap()).took);
    return {
      cold: cold.took,
      warm,
      bytes: cold.bytes,
      fetched: seen
        .map((file) => {
          const body = fs.readFileSync(path.join(dir, file));
          return { file, raw: body.length, gzip: gzipSync(body).length };
        })
        .sort((a, b) => b.gzip - a.gzip),
      pdfFiles,
      pdfInFirstScreen: pdfFiles.some((f) => first.has(f)),
      pdfInShopChunk: pdfFiles.some((f) => /\/shopScreens-[^/]*\.js$/.test(f)),
    };
  } finally {
    // Playwright deletes a context's downloads when it closes, so the file size has to be read
    // before this.
    await context.close();
  }
}
