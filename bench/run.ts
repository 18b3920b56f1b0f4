/**
 * Figures of the web app measured against references taken in the same run; they are printed,
 * never asserted.
 *
 *   npm run bench [-- --only launch,slow,paint,requests,bundle,grid,map,checkout,tracking,rider,receipt] [--runs N]
 *
 * launch    launch → first restaurant card, signed in, over the splash floor
 * slow      the same on a slow phone (Fast 3G, CPU 4× slower): empty cache, repeat visit, offline
 * paint     signed out: navigation → splash painted → sign-in screen, next to a one-image page
 * requests  backend requests per flow, counted in the browser
 * bundle    JavaScript before the first screen, gzipped, over an empty expo-router app
 * grid      the all-dishes grid scrolled to its end over the bench catalog: cards and heap
 * checkout  requests from opening checkout to a placed order, counted in the browser
 * map       the map picker: JavaScript it adds, tap → first tile painted with local tiles
 * tracking  operator's status change → tracking screen painted, median of 20, next to round trips
 * rider     operator's ride: position report → marker moved, median of 20; the map card's scripts
 * receipt   the order receipt: build time and size in Node, tap → download in the browser
 */
import os from 'node:os';

import { measureBundles, type JsSize } from './bundle';
import { measureCheckout } from './checkout';
import { measureDishGrid } from './dishGrid';
import { measureFirstPaint } from './firstPaint';
import { startBench, type Bench } from './harness';
import { measureLaunch, median, SPLASH_FLOOR_MS } from './launch';
import { measureMapPicker } from './mapPicker';
import { CPU_SLOWDOWN, FAST_3G, measureSlowPhone } from './slowPhone';
import { measureReceiptInBrowser, measureReceiptInNode } from './receipt';
import { countByLabel, measureRequests, repeated } from './requests';
import { measureRiderMap } from './riderMap';
import { measureTracking, TRACKING_CHANGES } from './tracking';
import { root } from '../e2e/stack';

/**
 * The tuple is the one source of the part names: Part is derived from it, and options checks
 * --only against it. A new part needs an entry here and another in main's list; the compiler
 * rejects a name there that is missing here, but not the reverse.
 */
const ALL = [
  'launch',
  'slow',
  'paint',
  'requests',
  'bundle',
  'grid',
  'map',
  'checkout',
  'tracking',
  'rider',
  'receipt',
] as const;
type Part = (typeof ALL)[number];

/**
 * Turns the command line into the set of parts and the run count, or throws on a bad value. For
 * example, --only launch,grid --runs 3 gives the set of launch and grid with runs 3.
 */
function options(argv: string[]) {
  // Answers the argument right after the flag. It is undefined when the flag is absent or stands
  // last, and both callers then use their default.
  const value = (flag: string) => {
    const i = argv.indexOf(flag);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  // Names are split on bare commas and not trimmed, so a space inside the list makes a name
  // unknown.
  const only = value('--only')?.split(',') ?? [...ALL];
  // The tuple is widened to plain strings because includes on it would accept nothing but a Part,
  // and these names are not checked yet.
  const unknown = only.filter((p) => !(ALL as readonly string[]).includes(p));
  if (unknown.length)
    throw new Error(`unknown part ${unknown.join(', ')}; parts: ${ALL.join(', ')}`);
  // Number turns text such as "abc" into NaN and "2.5" into a fraction; both fail the whole-number
  // test, and 0 fails the lower bound.
  const runs = Number(value('--runs') ?? 5);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number ≥ 1');
  // The cast holds because the check above has already thrown on any name outside ALL. The set
  // also drops names given twice.
  return { only: new Set(only as Part[]), runs };
}

/**
 * Binary units: 1536 bytes print as 1.5 KiB.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
/**
 * The measured value goes first and the reference second: ratio(1500, 1200) prints 1.25×, so above
 * 1 means more than the reference.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

/**
 * Prints a whole section in one call, with a blank line after it. The two-space indent is put once
 * before each entry, so an entry with line breaks of its own must bring its own spaces after them,
 * as the file lists below do.
 */
function section(title: string, lines: string[]) {
  console.log([`== ${title}`, ...lines.map((l) => `  ${l}`)].join('\n') + '\n');
}

async function launch(bench: Bench, runs: number) {
  const r = await measureLaunch(bench, runs);
  section('launch → first restaurant card (fresh load, stored session; goal ≤ 1.25×)', [
    `runs: ${r.marks.map((m) => ms(m.card)).join(', ')}`,
    `median ${ms(r.median)} (min ${ms(r.min)}, max ${ms(r.max)})`,
    `medians of the steps: scripts run ${ms(r.scriptsMedian)}, first paint ${ms(r.fcpMedian)}, /home ${ms(r.homeMedian)}, card ${ms(r.median)}`,
    `ratio over the ${SPLASH_FLOOR_MS} ms splash floor: ${ratio(r.median, SPLASH_FLOOR_MS)}`,
  ]);
}

/**
 * Runs are capped at three, since each one holds two throttled launches and an empty-app launch
 * with long timeouts. The default of 5 becomes 3, while --runs 2 stays 2.
 */
async function slow(bench: Bench, runs: number) {
  const r = await measureSlowPhone(bench, Math.min(runs, 3));
  const list = (xs: number[]) => xs.map(ms).join(', ');
  // The throughput constant is in bytes per second, so it is multiplied by 8 and divided by 1024
  // twice to print as 1.6 Mbit/s.
  section(
    `slow phone: launch → first restaurant card, stored session (Fast 3G: ${FAST_3G.latency} ms round trip, ` +
      `${((FAST_3G.downloadThroughput * 8) / 1024 / 1024).toFixed(1)} Mbit/s down; CPU ${CPU_SLOWDOWN}× slower)`,
    [
      `empty cache: ${list(r.runs.map((x) => x.first.card))}; median ${ms(r.firstMedian)} (goal ≤ 4000 ms)`,
      `  medians of the steps: scripts run ${ms(r.firstScriptsMedian)}, /home ${ms(r.firstHomeMedian)}, card ${ms(r.firstMedian)}`,
      `  an empty expo-router app (same packages, same phone, empty cache) draws its one screen after: ${list(r.emptyApp)}; median ${ms(r.emptyAppMedian)}`,
      `repeat visit: ${list(r.runs.map((x) => x.repeat.card))}; median ${ms(r.repeatMedian)} (goal ≤ 1600 ms)`,
      `  medians of the steps: scripts run ${ms(r.repeatScriptsMedian)}, /home ${ms(r.repeatHomeMedian)}, card ${ms(r.repeatMedian)}`,
      `service worker active after the first visit: ${r.worker ? 'yes' : 'no'}`,
      `no network at all: ${r.offline.appOfflineScreen ? `the app's own offline screen after ${ms(r.offline.ms)}` : "NOT the app's offline screen (the browser's error page)"}`,
      `ratios over the ${SPLASH_FLOOR_MS} ms splash floor: empty cache ${ratio(r.firstMedian, SPLASH_FLOOR_MS)}, repeat ${ratio(r.repeatMedian, SPLASH_FLOOR_MS)}`,
    ],
  );
}

/**
 * Two ratios come out of this part: the sign-in screen over the time the splash is held, and the
 * splash over the one-image page from the same server. A first ratio of 1.10× means the sign-in
 * screen came a tenth later than the hold alone accounts for.
 */
async function paint(bench: Bench, runs: number) {
  const r = await measureFirstPaint(bench, runs, root);
  const list = (xs: number[]) => xs.map(ms).join(', ');
  section('first paint, signed out (production export, precompressed, as npm start serves it)', [
    `app: navigation → splash painted: ${list(r.app.map((m) => m.splash))}; median ${ms(r.splashMedian)}`,
    `app: navigation → sign-in screen painted: ${list(r.app.map((m) => m.login))}; median ${ms(r.loginMedian)} (the splash is held ${r.floor} ms: ${ratio(r.loginMedian, r.floor)} of it)`,
    `static page with one image, same server: navigation → image painted: ${list(r.reference.map((m) => m.image))}; median ${ms(r.imageMedian)}`,
    `splash painted over the one-image page: ${ratio(r.splashMedian, r.imageMedian)}`,
    `export precompressed: ${r.compressed.files} files, ${kb(r.compressed.raw)} → ${kb(r.compressed.br)} brotli, ${kb(r.compressed.gzip)} gzip`,
  ]);
}

/**
 * A flow that broke off carries its error as data: it is printed as STOPPED beside the calls
 * counted up to then, which makes its count a partial one. Nothing is thrown for it here, so it
 * does not change the exit code set in main.
 */
async function requests(bench: Bench) {
  const { flows, pictures } = await measureRequests(bench);
  const lines: string[] = [];
  for (const f of flows) {
    lines.push(`${f.name}: ${f.calls.length} request(s)${f.error ? ` — STOPPED: ${f.error}` : ''}`);
    for (const [label, n] of countByLabel(f.calls)) lines.push(`    ${n} × ${label}`);
    for (const note of f.notes) lines.push(`    → ${note}`);
    // Calls made more than once in a flow get a line of their own, so waste shows without reading
    // through the counts above it.
    const again = repeated(f.calls);
    lines.push(`    → repeated: ${again.length ? again.join(', ') : 'none'}`);
  }
  lines.push(`(pictures fetched from the backend in all: ${pictures})`);
  section('backend requests per flow', lines);
}

/**
 * Compares the app with the empty app twice, once for the scripts named in index.html and once for
 * every script fetched up to the screen. Both ratios use gzip sizes; raw sizes are printed but not
 * compared.
 */
async function bundle(bench: Bench) {
  const r = await measureBundles(bench);
  // One total line, then a line for each file. The common folder prefix is cut from the names, and
  // sizes are padded to ten characters so they align: "812.4 KiB" gets one leading space.
  const line = (name: string, s: JsSize) =>
    `${name}: ${kb(s.gzip)} gzip (${kb(s.raw)} raw) in ${s.files.length} file(s)` +
    s.sizes
      .map(
        (f) =>
          `\n      ${kb(f.gzip).padStart(10)}  ${f.file.replace(/^_expo\/static\/js\/web\//, '')}`,
      )
      .join('');
  section('JavaScript before the first screen (gzip; goal ≤ 1.1×)', [
    line("app, index.html's scripts", r.app),
    line('empty expo-router app, same packages', r.empty),
    `ratio: ${ratio(r.app.gzip, r.empty.gzip)}`,
    line('app, every script fetched up to the first restaurant card', r.appToCard),
    line('empty app, every script fetched up to its screen', r.emptyToScreen),
    `ratio: ${ratio(r.appToCard.gzip, r.emptyToScreen.gzip)}`,
  ]);
}

/**
 * When the end is not reached the figures are still printed, so read the "DID NOT reach" note
 * first: the heap, node and card counts then belong to a shorter scroll.
 */
async function grid(bench: Bench) {
  const r = await measureDishGrid(bench);
  section(`dishes grid of ${r.dishes} dishes scrolled to the end (goal: heap ≤ 1.5×)`, [
    `fetched ${r.fetched} dishes in ${r.pages} page(s); ${r.reachedEnd ? 'reached the end' : 'DID NOT reach the end'} after ${ms(r.scrollMs)} of scrolling`,
    `dish cards in the page: ${r.cardsBefore} at the top, ${r.cardsAfter} at the end (at most ${r.maxCards} while scrolling)`,
    `lowest card on screen at the end: ${r.lastCardShown ?? '?'}`,
    `JS heap: ${mb(r.before.heap)} → ${mb(r.after.heap)}, ratio ${ratio(r.after.heap, r.before.heap)}`,
    `DOM nodes: ${r.before.nodes} → ${r.after.nodes}, ratio ${ratio(r.after.nodes, r.before.nodes)}`,
  ]);
}

async function map(bench: Bench, runs: number) {
  const r = await measureMapPicker(bench, runs);
  // Needs at least one sample, because Math.min of an empty list is Infinity. The spread is shown
  // beside the median so a single slow run can be seen for what it is.
  const times = (xs: number[]) =>
    `median ${ms(median(xs))} (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))})`;
  // Joining an empty list gives an empty string, which is falsy, so NOT FOUND appears when no
  // fetched file was recognised as the map library. The two yes/no answers after it mean little in
  // that case.
  section('map picker: tap on "Pick on map" → tiles painted (local tiles)', [
    `JavaScript fetched from the tap on: ${kb(r.pickerScripts.gzip)} gzip (${kb(r.pickerScripts.raw)} raw) in ${r.pickerScripts.files.length} file(s)` +
      r.pickerScripts.sizes
        .map(
          (f) =>
            `\n      ${kb(f.gzip).padStart(10)}  ${f.file.replace(/^_expo\/static\/js\/web\//, '')}`,
        )
        .join(''),
    `map library in: ${r.mapFiles.map((f) => f.replace(/^_expo\/static\/js\/web\//, '')).join(', ') || 'NOT FOUND'}`,
    `map library before the first screen: ${r.mapInFirstScreen ? 'YES' : 'no'}; in the shop chunk: ${r.mapInShopChunk ? 'YES' : 'no'}`,
    `fresh page, ${r.cold.firstTile.length} run(s): picker on show ${times(r.cold.page)}`,
    `  map code arrived ${times(r.cold.code)}; first tile asked for ${times(r.cold.tileAsked)}, arrived ${times(r.cold.tile)}`,
    `  first tile painted ${times(r.cold.firstTile)}; whole first view ${times(r.cold.allTiles)}`,
    `opened again on the same page: first tile ${times(r.warm.firstTile)}; whole view ${times(r.warm.allTiles)}`,
    `tile requests in the last fresh run: ${r.tileRequests}`,
  ]);
}

/**
 * Prints flows the same way as requests, without the list of repeated calls; a stopped flow is
 * again only reported, not thrown.
 */
async function checkout(bench: Bench) {
  const flows = await measureCheckout(bench);
  const lines: string[] = [];
  for (const f of flows) {
    lines.push(`${f.name}: ${f.calls.length} request(s)${f.error ? ` — STOPPED: ${f.error}` : ''}`);
    for (const [label, n] of countByLabel(f.calls)) lines.push(`    ${n} × ${label}`);
    for (const note of f.notes) lines.push(`    → ${note}`);
  }
  section('checkout: requests from opening it to a placed order (one quote per point)', lines);
}

async function tracking(bench: Bench) {
  const r = await measureTracking(bench, TRACKING_CHANGES);
  const times = (xs: number[]) =>
    `median ${ms(median(xs))} (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))})`;
  // The title counts the samples actually taken rather than the number asked for. The first two
  // lines differ only in where the clock starts: at the answer to the change, or earlier, when it
  // was sent, which takes in the change's own round trip.
  section(
    `tracking: operator's status change → tracking screen painted, ${r.toPaint.length} changes`,
    [
      `from the change's answer to the new status painted: ${times(r.toPaint)}`,
      `from the change sent: ${times(r.fromSend)}`,
      `the change's own round trip (update_order_status): ${times(r.change)}`,
      `the screen's read of the order (get_order, in the browser): ${times(r.read)}`,
      `reads of the order per change: ${r.readsPerChange.toFixed(2)} (the feed waits 350 ms for more changes before one read)`,
    ],
  );
}

async function rider(bench: Bench) {
  const r = await measureRiderMap(bench);
  // Unlike the same helper in the other parts, this one accepts an empty list, so a ride in which
  // no marker move was caught still prints its section.
  const times = (xs: number[]) =>
    xs.length
      ? `median ${ms(median(xs))} (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))})`
      : 'none measured';
  section(`rider map: the operator's ride → marker moved, ${r.toMove.length} reports`, [
    `from the report's answer to the marker drawn elsewhere: ${times(r.toMove)}`,
    `the report's own round trip (report_rider_location, as the rider): ${times(r.report)}`,
    `scripts the map card fetched when it first showed: ${kb(r.mapScripts.gzip)} gzip (${kb(r.mapScripts.raw)} raw)` +
      r.mapScripts.sizes
        .map(
          (f) =>
            `\n      ${kb(f.gzip).padStart(10)}  ${f.file.replace(/^_expo\/static\/js\/web\//, '')}`,
        )
        .join(''),
    `map code fetched while the order was only placed: ${r.mapCodeWhilePlaced.length ? r.mapCodeWhilePlaced.join(', ') : 'none'}`,
  ]);
}

/**
 * Gathers the Node figures first and the browser figures after them, and prints one section once
 * both are done.
 */
async function receipt(bench: Bench) {
  const times = (xs: number[]) =>
    `median ${ms(median(xs))} (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))})`;
  const lines: string[] = [];
  for (const r of await measureReceiptInNode()) {
    lines.push(
      `Node, ${r.lines} line(s): ${kb(r.bytes)}; first build ${ms(r.first)}, then ${times(r.warm)}`,
    );
  }
  const b = await measureReceiptInBrowser(bench);
  // The first tap is kept apart from the later ones because it also pays for fetching code and
  // fonts; mixing it into the median would blur both costs. The sizes are summed over the files
  // that tap fetched, starting from 0.
  lines.push(
    `browser, tap → download: first ${ms(b.cold)} (fetches the code and fonts), then ${times(b.warm)}; ${kb(b.bytes)}`,
    `fetched by the first tap: ${kb(b.fetched.reduce((n, f) => n + f.gzip, 0))} gzip (${kb(b.fetched.reduce((n, f) => n + f.raw, 0))} raw)` +
      b.fetched
        .map(
          (f) =>
            `\n      ${kb(f.gzip).padStart(10)}  ${f.file.replace(/^_expo\/static\/js\/web\//, '')}`,
        )
        .join(''),
    `PDF code in: ${b.pdfFiles.map((f) => f.replace(/^_expo\/static\/js\/web\//, '')).join(', ') || 'NOT FOUND'}`,
    `PDF code before the first screen: ${b.pdfInFirstScreen ? 'YES' : 'no'}; in the shop chunk: ${b.pdfInShopChunk ? 'YES' : 'no'}`,
  );
  section('order receipt: build time and size', lines);
}

/** Timings mean little on a busy machine: say how busy it was. */
const load = () => {
  // The first of the three values is the one-minute average. It is to be read against the CPU
  // count: 4.0 on 8 CPUs is about half busy.
  const [one] = os.loadavg();
  return `load average ${one!.toFixed(1)} on ${os.cpus().length} CPUs`;
};

/**
 * Options are read before the bench starts, so a mistyped flag ends the program without anything
 * to shut down.
 */
async function main() {
  const { only, runs } = options(process.argv.slice(2));
  console.log(`machine: ${load()}\n`);
  const bench = await startBench();
  let failed = false;
  try {
    // This list sets the running order, whatever order --only names: --only grid,launch still runs
    // launch first. The entries are functions, so nothing starts until the loop calls it, and each
    // is awaited so that parts sharing the bench do not compete for the machine.
    const parts: [Part, () => Promise<void>][] = [
      ['launch', () => launch(bench, runs)],
      ['slow', () => slow(bench, runs)],
      ['paint', () => paint(bench, runs)],
      ['requests', () => requests(bench)],
      ['bundle', () => bundle(bench)],
      ['grid', () => grid(bench)],
      ['map', () => map(bench, runs)],
      ['checkout', () => checkout(bench)],
      ['tracking', () => tracking(bench)],
      ['rider', () => rider(bench)],
      ['receipt', () => receipt(bench)],
    ];
    for (const [name, run] of parts) {
      if (!only.has(name)) continue;
      // Each part has its own try, so one failure is printed in its place and the remaining parts
      // are still measured.
      try {
        await run();
      } catch (e) {
        failed = true;
        section(`${name}: could not be measured`, [String(e instanceof Error ? e.message : e)]);
      }
    }
    // The bench gathers refused URLs across all parts, hence the report after the loop. Reducing
    // them to origins in a set prints a host once however many requests it got.
    if (bench.blocked.length) {
      section('requests refused because they left this machine', [
        ...new Set(bench.blocked.map((u) => new URL(u).origin)),
      ]);
    }
  } finally {
    // Stopping belongs in finally so that it also happens when something outside a part throws. It
    // has to be awaited before process.exit below, which would cut off unfinished work.
    await bench.stop();
  }
  console.log(`machine at the end: ${load()}`);
  // Exits outright even if something still holds the event loop open. The code is 1 as soon as one
  // part could not be measured, though the others printed their figures.
  process.exit(failed ? 1 : 0);
}

// Reached by bad options, a bench that does not start or one that does not stop; errors inside a
// part are handled in main.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
