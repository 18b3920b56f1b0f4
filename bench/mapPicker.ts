// The map picker: the JavaScript it adds when it opens, and the time from the tap that opens it to
// the first map tile painted, with the tiles the bench backend draws.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { entryScripts, sizeOf, type JsSize } from './bundle';
import type { Bench } from './harness';

/** Marks in the page's own clock (ms since navigation start). */
interface PickerMarks {
  /** The tap on "Pick on map" (its pointerdown). */
  tap: number;
  /** The picker's address was on show. */
  page?: number;
  /** The first tile had loaded, after the frame that showed it. */
  firstTile?: number;
  /** Every tile of the first view had loaded, after the frame that showed them. */
  allTiles?: number;
}

// Set just before the tap: the next pointerdown starts the clock; each frame after it looks for
// loaded tiles, and a mark is taken in a task after the frame that showed them.
const WATCH = `(() => {
  const marks = (window.__pickerMarks = {});
  addEventListener('pointerdown', (e) => { marks.tap ??= e.timeStamp; }, { capture: true, once: true });
  const frame = () => {
    if (marks.tap !== undefined) {
      if (marks.page === undefined && location.pathname === '/map-picker') marks.page = performance.now();
      const tiles = [...document.querySelectorAll('img.leaflet-tile')];
      const loaded = tiles.filter((t) => t.classList.contains('leaflet-tile-loaded'));
      if (marks.firstTile === undefined && loaded.length > 0)
        setTimeout(() => (marks.firstTile ??= performance.now()), 0);
      if (tiles.length > 0 && loaded.length === tiles.length) {
        setTimeout(() => (marks.allTiles ??= performance.now()), 0);
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

const OPEN_BUTTON = '🗺️ Pick on map';

/** The address form, from the list as a customer gets there, with its map button on show. */
async function openForm(bench: Bench, page: Page) {
  await page.goto(bench.appUrl + '/addresses');
  await page.getByRole('button', { name: '+ Add Address', exact: true }).click();
  await page.waitForURL('**/address-form');
  await page.getByRole('button', { name: OPEN_BUTTON, exact: true }).waitFor();
}

/** Where the time went, from the page's resource timings: the map code and the first tile. */
interface PickerSteps {
  /** The map code had arrived. */
  codeAt: number | null;
  /** The first tile was asked for, and had arrived. */
  tileAskedAt: number | null;
  tileAt: number | null;
}

async function pick(page: Page): Promise<Required<PickerMarks> & PickerSteps> {
  await page.evaluate(WATCH);
  await page.getByRole('button', { name: OPEN_BUTTON, exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { __pickerMarks: PickerMarks }).__pickerMarks.allTiles,
    undefined,
    { timeout: 30_000 },
  );
  return page.evaluate(() => {
    const marks = (window as unknown as { __pickerMarks: Required<PickerMarks> }).__pickerMarks;
    const after = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (e) => e.startTime >= marks.tap,
    );
    const code = after.find((e) => /\/mapView-[^/]*\.js$/.test(e.name));
    const tile = after.find((e) => e.name.includes('/tiles/'));
    return {
      ...marks,
      codeAt: code ? code.responseEnd : null,
      tileAskedAt: tile ? tile.startTime : null,
      tileAt: tile ? tile.responseEnd : null,
    };
  });
}

export interface MapPickerFigures {
  /** Scripts fetched from the tap on, over what the form had already loaded. */
  pickerScripts: JsSize;
  /** The files holding the map library, and whether any is loaded before the first screen. */
  mapFiles: string[];
  mapInFirstScreen: boolean;
  mapInShopChunk: boolean;
  /** Tap → first tile and → every tile of the first view, fresh page each run. */
  cold: {
    firstTile: number[];
    allTiles: number[];
    page: number[];
    /** Tap → map code arrived, → first tile asked for, → first tile arrived. */
    code: number[];
    tileAsked: number[];
    tile: number[];
  };
  /** The same on the same page, opened a second time (code and tiles already there). */
  warm: { firstTile: number[]; allTiles: number[] };
  tileRequests: number;
}

export async function measureMapPicker(bench: Bench, runs: number): Promise<MapPickerFigures> {
  const dir = bench.appDir;
  const origin = new URL(bench.appUrl).origin;
  const scriptsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const mapFiles = fs
    .readdirSync(scriptsDir)
    .filter((f) =>
      fs.readFileSync(path.join(scriptsDir, f), 'utf8').includes('leaflet-tile-loaded'),
    )
    .map((f) => `_expo/static/js/web/${f}`);
  const first = new Set(entryScripts(dir).files);

  const cold: MapPickerFigures['cold'] = {
    firstTile: [],
    allTiles: [],
    page: [],
    code: [],
    tileAsked: [],
    tile: [],
  };
  const warm = { firstTile: [] as number[], allTiles: [] as number[] };
  let pickerScripts: JsSize | null = null;
  let tileRequests = 0;

  // One run not counted: the browser's own caches warm up.
  for (let run = -1; run < runs; run++) {
    const { context, page } = await bench.page({ signedIn: true });
    try {
      const scripts: string[] = [];
      let tiles = 0;
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.origin === origin && u.pathname.endsWith('.js')) scripts.push(u.pathname.slice(1));
        if (u.pathname.startsWith('/tiles/')) tiles++;
      });
      await openForm(bench, page);
      const before = scripts.length;
      const marks = await pick(page);
      if (run < 0) continue;
      cold.firstTile.push(marks.firstTile - marks.tap);
      cold.allTiles.push(marks.allTiles - marks.tap);
      cold.page.push(marks.page - marks.tap);
      if (marks.codeAt !== null) cold.code.push(marks.codeAt - marks.tap);
      if (marks.tileAskedAt !== null) cold.tileAsked.push(marks.tileAskedAt - marks.tap);
      if (marks.tileAt !== null) cold.tile.push(marks.tileAt - marks.tap);
      pickerScripts ??= sizeOf(dir, new Set(scripts.slice(before)));
      tileRequests = tiles;

      // Back to the form, then the picker again on the same page.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.waitForURL('**/address-form');
      const again = await pick(page);
      warm.firstTile.push(again.firstTile - again.tap);
      warm.allTiles.push(again.allTiles - again.tap);
    } finally {
      await context.close();
    }
  }
  return {
    pickerScripts: pickerScripts!,
    mapFiles,
    mapInFirstScreen: mapFiles.some((f) => first.has(f)),
    mapInShopChunk: mapFiles.some((f) => /\/shopScreens-[^/]*\.js$/.test(f)),
    cold,
    warm,
    tileRequests,
  };
}
