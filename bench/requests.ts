// Backend requests per user flow, as the browser sends them.
import type { Page } from '@playwright/test';

import type { Bench } from './harness';
import { launchMarks, watchLaunch } from './launch';

/**
 * One request, added when it is sent and completed in place when it ends. Times are milliseconds
 * on Node's clock, and `end`, `status` and `failed` are missing while it is in flight.
 */
export interface Call {
  method: string;
  url: string;
  label: string;
  body: string | null;
  start: number;
  end?: number;
  status?: number;
  failed?: boolean;
}

/** A short name for a request: method and path, with the filters of a table read. */
export function callLabel(method: string, url: string): string {
  const u = new URL(url);
  let p = u.pathname;
  // The columns asked for are dropped and the filters kept:
  // `/rest/v1/app_config?select=value&key=eq.a` becomes `/rest/v1/app_config?key=eq.a`. Function
  // calls keep the bare path, so calls with different arguments share a label.
  if (p.startsWith('/rest/v1/') && !p.startsWith('/rest/v1/rpc/')) {
    const q = [...u.searchParams].filter(([k]) => k !== 'select').map(([k, v]) => `${k}=${v}`);
    if (q.length) p += '?' + q.join('&');
  }
  // All token requests share one path; the grant type tells a password sign-in from a session
  // refresh.
  if (p === '/auth/v1/token') p += `?grant_type=${u.searchParams.get('grant_type')}`;
  return `${method} ${p}`;
}

/**
 * Pictures are counted but never put in `calls` or `open`, so they appear in no flow and `quiet`
 * does not wait for them.
 */
const isPicture = (url: string) => new URL(url).pathname.startsWith('/storage/');

/** Records the page's requests to the backend (pictures apart). */
export class Recorder {
  readonly calls: Call[] = [];
  pictures = 0;
  /**
   * Requests in flight, keyed by Playwright's request object, so two identical requests sent at
   * once stay apart.
   */
  private readonly open = new Map<object, Call>();

  /**
   * Listens from construction on, so it has to be made before the page sends anything that should
   * count.
   */
  constructor(page: Page, backendUrl: string) {
    const origin = new URL(backendUrl).origin;
    page.on('request', (r) => {
      if (new URL(r.url()).origin !== origin) return;
      if (isPicture(r.url())) {
        this.pictures++;
        return;
      }
      const call: Call = {
        method: r.method(),
        url: r.url(),
        label: callLabel(r.method(), r.url()),
        body: r.postData(),
        start: Date.now(),
      };
      this.calls.push(call);
      this.open.set(r, call);
    });
    // Makes the handler for both ways a request can end; the flag says which one it was.
    const done = (failed: boolean) => (r: import('@playwright/test').Request) => {
      const call = this.open.get(r);
      // Requests to other origins, and pictures, were never put in `open` and end here.
      if (!call) return;
      this.open.delete(r);
      call.end = Date.now();
      call.failed = failed;
      // The status comes a little after `end`, since the response has to be asked for. The catch
      // keeps a page closed meanwhile from causing an unhandled rejection.
      void r
        .response()
        .then((res) => (call.status = res?.status()))
        .catch(() => undefined);
    };
    page.on('requestfinished', done(false));
    page.on('requestfailed', done(true));
  }

  mark(): number {
    // A position in `calls`, which stays valid because the list only grows.
    return this.calls.length;
  }

  since(mark: number): Call[] {
    // The array is a copy but the calls in it are the recorder's own, so an end or status that
    // arrives later still shows in a report.
    return this.calls.slice(mark);
  }

  /** Waits until nothing is in flight and nothing new started for `ms`. */
  async quiet(ms = 1000, timeout = 30_000): Promise<void> {
    const t0 = Date.now();
    let seen = this.calls.length;
    let still = Date.now();
    while (Date.now() - t0 < timeout) {
      await new Promise((r) => setTimeout(r, 100));
      // Either sign of traffic restarts the wait. The length check catches a request that began
      // and ended between two polls. If the last busy poll is at 300 ms, the default wait ends at
      // about 1300 ms. Running out of `timeout` also returns normally.
      if (this.calls.length !== seen || this.open.size > 0) {
        seen = this.calls.length;
        still = Date.now();
      } else if (Date.now() - still >= ms) return;
    }
  }
}

export interface FlowReport {
  name: string;
  calls: Call[];
  /**
   * Set only when the flow's action or its follow-up failed; `notes` is then empty and `calls`
   * holds what was sent up to that point.
   */
  error?: string;
  notes: string[];
}

/** Calls grouped by label, in order of first appearance. */
export function countByLabel(calls: Call[]): [string, number][] {
  const m = new Map<string, number>();
  for (const c of calls) m.set(c.label, (m.get(c.label) ?? 0) + 1);
  return [...m];
}

/** Calls sent more than once with the same method, address and body. */
export function repeated(calls: Call[]): string[] {
  // The key includes the body, so two calls to one function with different arguments are not
  // repeats. The filter keeps the first call of each repeated key: A, B, A gives one entry, "A
  // ×2".
  const m = new Map<string, number>();
  for (const c of calls) {
    const key = `${c.method} ${c.url} ${c.body ?? ''}`;
    m.set(key, (m.get(key) ?? 0) + 1);
  }
  return calls
    .filter((c, i) => {
      const key = `${c.method} ${c.url} ${c.body ?? ''}`;
      return (
        (m.get(key) ?? 0) > 1 &&
        calls.findIndex((d) => `${d.method} ${d.url} ${d.body ?? ''}` === key) === i
      );
    })
    .map((c) => `${c.label} ×${m.get(`${c.method} ${c.url} ${c.body ?? ''}`)}`);
}

/**
 * A call without an end counts as still running. Calls at 100–300 and 200–400 overlap; 100–300 and
 * 300–400 do not, as the comparison is strict.
 */
const overlap = (a: Call, b: Call) =>
  a.start < (b.end ?? Infinity) && b.start < (a.end ?? Infinity);

/** The home feed's two reads: how often each went out, and whether they went side by side. */
function homeNotes(calls: Call[]): string[] {
  const feed = calls.filter((c) => c.label.endsWith('/rpc/get_restaurants_with_top_items'));
  const banners = calls.filter(
    (c) => c.label.includes('/app_config') && /food_banners/.test(c.url),
  );
  const notes = [
    `get_restaurants_with_top_items ×${feed.length} (want 1), app_config food_banners ×${banners.length} (want 1)`,
  ];
  // Only the first call of each kind is compared, and with either one missing the note is left
  // out.
  if (feed[0] && banners[0]) {
    notes.push(`side by side: ${overlap(feed[0], banners[0]) ? 'yes' : 'NO, one after the other'}`);
  }
  return notes;
}

/**
 * Runs one flow and adds its report whether it succeeds or fails. It returns false instead of
 * throwing, so the caller decides which later flows still make sense.
 */
async function step(
  rec: Recorder,
  name: string,
  reports: FlowReport[],
  action: () => Promise<unknown>,
  notes: (calls: Call[]) => string[] = () => [],
): Promise<boolean> {
  const mark = rec.mark();
  try {
    await action();
    // Waits for the traffic to settle, so late requests count for this flow and not for the next
    // one.
    await rec.quiet();
    const calls = rec.since(mark);
    reports.push({ name, calls, notes: notes(calls) });
    return true;
  } catch (e) {
    reports.push({
      name,
      calls: rec.since(mark),
      notes: [],
      error: String(e instanceof Error ? e.message : e).split('\n')[0],
    });
    return false;
  }
}

/** One action on the cart: exactly one call to the function named, whatever else. */
const cartNotes = (fn: string) => (calls: Call[]) => {
  const n = calls.filter((c) => c.label.endsWith(`/rpc/${fn}`)).length;
  return [`${fn} ×${n} (want 1); ${calls.length} call(s) in all`];
};

export async function measureRequests(
  bench: Bench,
): Promise<{ flows: FlowReport[]; pictures: number }> {
  // All flows share this one page and run in order, each starting from the screen and cart the one
  // before it left.
  const { context, page } = await bench.page({ signedIn: true });
  // Made before the first `goto`, so the launch is recorded from its first request.
  const rec = new Recorder(page, bench.backend.url);
  const flows: FlowReport[] = [];
  try {
    await watchLaunch(page);
    const launched = await step(
      rec,
      'launch to the home feed (fresh load, stored session)',
      flows,
      async () => {
        await page.goto(bench.appUrl + '/');
        await launchMarks(page);
      },
      homeNotes,
    );
    // Nothing later can work without the home feed. The `finally` below still closes the context.
    if (!launched) return { flows, pictures: rec.pictures };

    const tab = (name: RegExp) => page.getByRole('button', { name }).last();
    // A function, since the grid is looked up afresh on each visit.
    const firstGridCard = () =>
      page.locator('[data-testid="dishes-grid"] [role="button"][aria-label*="₹"]').first();
    await step(rec, 'dishes tab (first visit)', flows, async () => {
      await tab(/^Dishes/).click();
      await firstGridCard().waitFor({ timeout: 15_000 });
    });
    await step(rec, 'back to the home tab', flows, async () => {
      await tab(/^Home/).click();
      await page.locator('[data-testid^="shop-"]').first().waitFor({ timeout: 15_000 });
    });
    await step(rec, 'dishes tab again', flows, async () => {
      await tab(/^Dishes/).click();
      await firstGridCard().waitFor({ timeout: 15_000 });
    });

    // A dish of the grid with a price of its own (no sizes), opened from its card.
    const opened = await step(rec, 'dish page (opened from the grid)', flows, async () => {
      await page
        .locator('[data-testid="dishes-grid"] [role="button"][aria-label*=", ₹"]')
        .first()
        .click();
      await page.getByRole('button', { name: /^Add to cart/ }).waitFor({ timeout: 15_000 });
    });
    // The cart flows need the dish page open, and those after the add need the dish in the cart,
    // hence the nested checks.
    if (opened) {
      const stepper = page.getByTestId('dish-stepper');
      const added = await step(
        rec,
        'add to cart',
        flows,
        async () => {
          await page.getByRole('button', { name: /^Add to cart/ }).click();
          await stepper.getByLabel('Quantity 1').waitFor({ timeout: 15_000 });
        },
        cartNotes('add_to_cart'),
      );
      if (added) {
        // Takes the quantity from 1 to 2, and the next flow takes it back to 1, so the dish is
        // still in the cart when the cart screen opens.
        await step(
          rec,
          'quantity +1',
          flows,
          async () => {
            await stepper.getByRole('button', { name: 'Increase' }).click();
            await stepper.getByLabel('Quantity 2').waitFor({ timeout: 15_000 });
          },
          cartNotes('set_cart_quantity'),
        );
        await step(
          rec,
          'quantity −1',
          flows,
          async () => {
            await stepper.getByRole('button', { name: 'Decrease' }).click();
            await stepper.getByLabel('Quantity 1').waitFor({ timeout: 15_000 });
          },
          cartNotes('set_cart_quantity'),
        );
        await step(rec, 'cart screen', flows, async () => {
          await page.getByRole('button', { name: /^Go to Cart/ }).click();
          await page.getByTestId('cart-panel').waitFor({ timeout: 15_000 });
        });
      }
    }
    return { flows, pictures: rec.pictures };
  } finally {
    await context.close();
  }
}
