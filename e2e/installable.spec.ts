// The web app as something a phone keeps: its manifest and service worker, a repeat visit from
// the worker, a new build taken up, and a start with no network at all. Two builds of their own
// (the second with other definitions, so its code differs) are served from one address in turn.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { serveWeb, type WebServer } from '../scripts/serveWeb';
import { addCompileHints, COMPILE_HINT } from '../scripts/webExport';
import { exportWeb, runFolder } from './stack';
import { backend, expectPath, newCustomer } from './support';

let server: WebServer;
let runDir: string;
let buildA: string;
let buildB: string;
const at = (location = '/') => server.url + location;

test.beforeAll(async ({}, testInfo) => {
  testInfo.setTimeout(300_000);
  runDir = runFolder('installable');
  const b = backend();
  const defs = { supabaseUrl: b.url, supabaseAnonKey: b.anonKey };
  [buildA, buildB] = await Promise.all([
    exportWeb(runDir, 'build-a', defs),
    exportWeb(runDir, 'build-b', { ...defs, siteUrl: 'http://127.0.0.1:9/b' }),
  ]);
  server = await serveWeb({ root: buildA });
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.server.close(resolve));
  if (runDir) fs.rmSync(runDir, { recursive: true, force: true });
});

// Each test starts on build A; one that moves the server on moves it back.
test.beforeEach(() => server.setRoot(buildA));

function head(url: string): Promise<http.IncomingHttpHeaders> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        res.resume();
        res.on('end', () => resolve(res.headers));
      })
      .on('error', reject);
  });
}

/** The entry script index.html made the page run: it names the build. */
const entryOf = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLScriptElement>('script[src]')]
        .map((s) => new URL(s.src).pathname)
        .find((p) => /\/index-[0-9a-f]+\.js$/.test(p)) ?? null,
  );
const entryIn = (dir: string) =>
  /<script src="([^"]*\/index-[0-9a-f]+\.js)"/.exec(
    fs.readFileSync(`${dir}/index.html`, 'utf8'),
  )?.[1] ?? null;

/** Until this page's worker is active with nothing installing, and controls the page. */
async function workerInCharge(page: Page): Promise<string> {
  const inCharge = () =>
    page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      const settled = !!r?.active && !r.installing && !r.waiting;
      return settled ? (navigator.serviceWorker.controller?.scriptURL ?? null) : null;
    });
  await expect.poll(inCharge, { timeout: 30_000 }).not.toBeNull();
  return (await inCharge())!;
}

async function signInHere(page: Page) {
  const customer = await newCustomer('installable');
  await page.goto(at('/login'));
  await page.getByLabel('Email').fill(customer.email);
  await page.getByLabel('Password', { exact: true }).fill(customer.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectPath(page, '/home');
  return customer;
}

async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
    }
    return urls;
  });
}

const firstScreen = (page: Page) =>
  expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();

test.describe('installable', () => {
  test('names a manifest with name, icons, theme colour and standalone display, and a worker', async ({
    page,
    context,
  }) => {
    await page.goto(at('/'));
    await firstScreen(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    const res = await page.request.get(at(href!));
    expect(res.headers()['content-type']).toBe('application/manifest+json');
    const manifest = (await res.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Tavo Delivery',
      short_name: 'Tavo',
      start_url: '/',
      display: 'standalone',
      theme_color: '#007A38',
    });
    const icons = manifest['icons'] as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of icons) {
      const png = await page.request.get(at(icon.src));
      expect(png.headers()['content-type'], icon.src).toBe('image/png');
      const body = await png.body();
      // The PNG's own header holds its width and height.
      const size = `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
      expect(size, icon.src).toBe(icon.sizes);
    }

    expect(await workerInCharge(page)).toBe(at('/sw.js'));
    // The worker file is checked on every start, or a new build would wait for a cache to expire.
    expect((await head(at('/sw.js')))['cache-control']).toBe('no-cache');

    // What the browser itself says about installing the page.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test browsers run off the record, which the browser names as the one thing in the way.
    expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
  });
});

test.describe('a first visit', () => {
  test("asks for all of a signed-in launch's code from the page itself, each file once", async ({
    browser,
  }) => {
    const first = await browser.newContext();
    const page = await first.newPage();
    await signInHere(page);
    const session = await first.storageState();
    await first.close();

    // A fresh context with the session and an empty cache: a returning customer's new phone.
    const context = await browser.newContext({ storageState: session });
    try {
      const tab = await context.newPage();
      const scripts: string[] = [];
      tab.on('request', (r) => {
        const url = new URL(r.url());
        if (url.origin === server.url && url.pathname.endsWith('.js')) scripts.push(url.pathname);
      });
      await tab.goto(at('/'));
      await expect(tab.locator('[data-testid^="shop-"]').first()).toBeVisible();
      const named = await tab.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLElement>(
            'head link[rel="preload"][as="script"], body > script[src]',
          ),
        ].map(
          (el) =>
            new URL(el.getAttribute('href') ?? el.getAttribute('src')!, location.href).pathname,
        ),
      );
      expect(scripts.length).toBeGreaterThan(3);
      expect(scripts.filter((s) => !named.includes(s))).toEqual([]);
      expect(scripts.filter((s, i) => scripts.indexOf(s) !== i)).toEqual([]);
      // The launch's scripts are marked for eager compilation, each once.
      for (const script of named) {
        const code = await (await context.request.get(at(script))).text();
        expect(code.startsWith(`${COMPILE_HINT}\n`), script).toBe(true);
        expect(code.indexOf(COMPILE_HINT, 1), script).toBe(-1);
      }
    } finally {
      await context.close();
    }
  });

  test('a launch script marked for eager compilation keeps its source map in step, once', () => {
    const dir = fs.mkdtempSync(path.join(runDir, 'hints-'));
    const js = path.join(dir, 'a.js');
    fs.writeFileSync(js, 'var a=1;\nvar b=2;\n');
    fs.writeFileSync(
      `${js}.map`,
      JSON.stringify({ version: 3, sources: ['a.ts'], mappings: 'AAAA;AACA' }),
    );
    expect(addCompileHints(dir, ['/a.js', '/a.js'])).toBe(1);
    expect(addCompileHints(dir, ['/a.js'])).toBe(0);
    expect(fs.readFileSync(js, 'utf8')).toBe(`${COMPILE_HINT}\nvar a=1;\nvar b=2;\n`);
    // One empty generated line first: the code's lines keep their mappings.
    expect(JSON.parse(fs.readFileSync(`${js}.map`, 'utf8')).mappings).toBe(';AAAA;AACA');
  });
});

test.describe('a repeat visit', () => {
  test('comes from the worker: the page and its code, never the backend', async ({ page }) => {
    await signInHere(page);
    await workerInCharge(page);

    const fromWorker: string[] = [];
    const fromNetwork: string[] = [];
    page.on('response', (r) => (r.fromServiceWorker() ? fromWorker : fromNetwork).push(r.url()));
    await page.goto(at('/'));
    await expectPath(page, '/home');
    await expect(page.locator('[data-testid^="shop-"]').first()).toBeVisible();

    const own = (urls: string[]) => urls.filter((u) => u.startsWith(server.url));
    expect(fromWorker).toContain(at('/'));
    expect(own(fromWorker).some((u) => u.endsWith('.js'))).toBe(true);
    expect(own(fromNetwork).filter((u) => /\.(js|html|woff2)$|\/$/.test(u))).toEqual([]);
    // The backend answered from the network, and nothing of it is kept.
    expect(fromNetwork.some((u) => u.startsWith(backend().url))).toBe(true);
    expect(fromWorker.filter((u) => u.startsWith(backend().url))).toEqual([]);
    expect((await cachedUrls(page)).filter((u) => !u.startsWith(server.url))).toEqual([]);
  });
});

test.describe('a new build', () => {
  test('is taken up by the next start, and its worker drops the old files', async ({ page }) => {
    // Three starts, two of them installing a whole build: room for a busy machine.
    test.slow();
    await page.goto(at('/'));
    await firstScreen(page);
    await workerInCharge(page);
    expect(await entryOf(page)).toBe(entryIn(buildA));
    expect(entryIn(buildB)).not.toBe(entryIn(buildA));

    server.setRoot(buildB);
    try {
      // This start finds the new worker; at the latest the one after it runs the new build.
      await page.goto(at('/'));
      await firstScreen(page);
      await expect
        .poll(async () => (await cachedUrls(page)).includes(at(entryIn(buildB)!)), {
          timeout: 30_000,
        })
        .toBe(true);
      await workerInCharge(page);
      await page.goto(at('/'));
      await firstScreen(page);
      expect(await entryOf(page)).toBe(entryIn(buildB));
      const cached = await cachedUrls(page);
      expect(cached).toContain(at(entryIn(buildB)!));
      expect(cached).not.toContain(at(entryIn(buildA)!));
    } finally {
      server.setRoot(buildA);
    }
  });
});

test.describe('with no network at all', () => {
  async function offlineStart(context: BrowserContext, page: Page) {
    await context.setOffline(true);
    try {
      await page.goto(at('/'));
      const splash = page.getByTestId('splash');
      await expect(splash.getByText('No internet connection', { exact: false })).toBeVisible({
        timeout: 20_000,
      });
      await expect(splash.getByRole('button', { name: 'Retry' })).toBeVisible();
      await page.screenshot({ path: '.local/screens/offline-start.png' });
    } finally {
      await context.setOffline(false);
    }
  }

  test("a signed-in customer's start shows the app's own offline splash, then home", async ({
    page,
    context,
  }) => {
    await signInHere(page);
    await workerInCharge(page);
    await offlineStart(context, page);
    // Back online, the splash's own retry carries on to the home tab.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 40_000 }).toBe('/home');
  });
});
