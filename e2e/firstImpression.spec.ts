// What a new visitor sees and waits for, on the production export served as `npm start` serves
// it: its own build (precompressed, with this server as the product web site), on its own port.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { serveWeb, type WebServer } from '../scripts/serveWeb';
import { ensureWebBuild, inputsHash } from '../scripts/webBuild';
import { runFolder } from './stack';
import { addFault, audit, backend, newCustomer, removeFault, watchErrors } from './support';

/**
 * Upper case to match `paintedColours`, whose strings are compared exactly: `#007a38` would fail.
 */
const GREEN = '#007A38';
const WHITE = '#FFFFFF';

/**
 * Set in `beforeAll` and shared by the tests below. Both are still undefined while Playwright
 * collects the tests.
 */
let server: WebServer;
let runDir: string;
/**
 * Reads `server.url` when called, so call it inside a test or hook. The tables in the describe
 * bodies hold bare paths for this reason: they are evaluated before the server exists.
 */
const at = (location: string) => server.url + location;

test.beforeAll(async ({}, testInfo) => {
  // A production build of its own: the first one on a machine takes a while.
  testInfo.setTimeout(300_000);
  // The server starts before there is anything to serve, because its address goes into the build
  // as `siteUrl`. The finished build becomes its root in the last step; building first would leave
  // no address to compile in.
  server = await serveWeb({});
  // Assigned before the build starts, so `afterAll` knows the folder even when the build throws.
  runDir = runFolder('first-impression');
  const b = backend();
  const build = await ensureWebBuild({
    definitions: { supabaseUrl: b.url, supabaseAnonKey: b.anonKey, siteUrl: server.url },
    outRoot: path.join(runDir, 'builds'),
  });
  server.setRoot(build.dir);
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.server.close(resolve));
  if (runDir) fs.rmSync(runDir, { recursive: true, force: true });
});

/** Colours of the painted page at these points, read back from a screenshot. */
async function paintedColours(page: Page, points: [number, number][]): Promise<string[]> {
  const png = (await page.screenshot()).toString('base64');
  // The callback runs in the browser and cannot see this function's variables, hence the explicit
  // `{ png, points }` argument.
  return page.evaluate(
    async ({ png, points }) => {
      const img = new Image();
      // A data URL needs no server, so this also works in the test that aborts picture requests,
      // and it leaves the canvas readable: `getImageData` throws once a cross-origin image has
      // been drawn.
      img.src = `data:image/png;base64,${png}`;
      // Without this wait `drawImage` could run before the picture is there, and the canvas would
      // stay empty.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return points.map(([x, y]) => {
        const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
        // Each channel is padded to two digits and alpha is dropped: 0, 122, 56 become `00`, `7a`,
        // `38`, giving `#007A38`.
        return `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
      });
    },
    { png, points },
  );
}

/** A point on the wordmark's white disc, left of its "T", for the wordmark at this box. */
const discPoint = (box: { x: number; y: number; width: number; height: number }) =>
  [
    Math.round(box.x + box.width * ((395 - 90) / 790)),
    Math.round(box.y + box.height * (213 / 760)),
  ] as [number, number];

/**
 * Node's client does not decompress, so `bytes` is the size of the encoded body and `headers`
 * still shows its `content-encoding`. `fetch` would hide that size.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: number;
}

/** A request as a browser sends it, with the body's size as it came over the wire. */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // No `accept-encoding` is added unless the caller passes one, which is how a test gets the
  // uncompressed answer. Redirects are not followed, and an error status resolves like any other;
  // a failed connection rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        // This listener also sets the response flowing; without a consumer `end` would not fire
        // and the promise would stay pending.
        res.on('data', (d: Buffer) => (bytes += d.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
      })
      .on('error', reject);
  });
}

test.describe('first paint', () => {
  test('is the splash green with the wordmark, from the page alone, before any script runs', async ({
    page,
  }) => {
    // Counted so that the test cannot pass by accident: zero would mean that the pattern matched
    // nothing and scripts may have run.
    let blocked = 0;
    await page.route('**/*.js', (route) => {
      blocked += 1;
      return route.abort();
    });
    await page.goto(at('/login'));
    expect(blocked).toBeGreaterThan(0);
    const svg = await page.locator('#boot-splash svg').boundingBox();
    expect(svg).not.toBeNull();
    // Two points near opposite corners, one near the top and one on the disc. The first three must
    // be the background green, which also shows that it reaches the edges.
    const colours = await paintedColours(page, [[5, 5], [385, 839], [195, 60], discPoint(svg!)]);
    expect(colours).toEqual([GREEN, GREEN, GREEN, WHITE]);
    await expect(page.getByRole('img', { name: 'Tavo. Click. Order. Enjoy.' })).toBeVisible();
  });

  test('hands over to the app with the wordmark where it was, and offline images leave no gap', async ({
    page,
  }) => {
    // No picture arrives: the splash must not depend on one.
    await page.route(/\.(png|jpe?g|webp)(\?|$)/, (route) => route.abort());
    await page.goto(at('/'));
    // Measured while the page's own splash is still in the document. Its removal, awaited next,
    // marks the handover, and the app's wordmark is then measured for comparison.
    const before = await page.locator('#boot-splash svg').boundingBox();
    await expect(page.locator('#boot-splash')).toHaveCount(0);
    const splash = page.getByTestId('splash');
    await expect(splash).toBeVisible();
    const after = await splash
      .getByRole('img', { name: 'Tavo. Click. Order. Enjoy.' })
      .boundingBox();
    // Exact equality of position and size, with no tolerance: even a shift of half a pixel fails.
    expect(after).toEqual(before);
    expect(await paintedColours(page, [discPoint(after!)])).toEqual([WHITE]);
    await audit(page);
  });
});

test.describe('the route rule before any screen', () => {
  // Every frame: whether anything but a splash is on top at a few points of the screen, and
  // whether the sign-in form is there.
  const WATCH = `(() => {
    const frames = (window.__frames = []);
    const covers = '#boot-splash, [data-testid="route-gate"], [data-testid="splash"]';
    const points = [[20, 20], [195, 120], [195, 422], [195, 700], [370, 824], [20, 824]];
    const tick = () => {
      const open = points
        .map(([x, y]) => document.elementFromPoint(x, y))
        .some((el) => el !== null && el.closest(covers) === null);
      const form = [...document.querySelectorAll('[role="button"]')].some(
        (b) => b.textContent === 'Login' && b.getBoundingClientRect().height > 0,
      );
      frames.push({ path: location.pathname, open, form });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;

  for (const start of ['/cart', '/login', '/register', '/orders']) {
    test(`a signed-out visit to ${start} draws the splash, then the sign-in form, nothing else`, async ({
      page,
    }) => {
      // Has to be registered before `goto`, so that recording starts ahead of the page's own
      // scripts. A frame is `open` when at least one of the six points hits an element outside the
      // splash covers; a point that hits nothing does not count. The list lives on `window`, so it
      // survives route changes within the app but starts afresh with a new document.
      await page.addInitScript({ content: WATCH });
      await page.goto(at(start));
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      const frames = await page.evaluate(
        () =>
          (window as unknown as { __frames: { path: string; open: boolean; form: boolean }[] })
            .__frames,
      );
      const shown = frames.filter((f) => f.open);
      // Guards the next check, which an empty list would satisfy. With it, a frame such as `{
      // path: '/cart', open: true, form: false }` is reported, and so is `/login` while its form
      // is not drawn yet.
      expect(shown.length).toBeGreaterThan(0);
      // Neither the screen asked for nor a blank page while the next screen's code arrives.
      expect(shown.filter((f) => f.path !== '/login' || !f.form)).toEqual([]);
    });
  }
});

test.describe('serving', () => {
  test('scripts come compressed and cached for good; the page itself is revalidated', async ({
    page,
  }) => {
    const html = await get(at('/login'), { 'accept-encoding': 'br, gzip' });
    expect(html.status).toBe(200);
    expect(html.headers['content-type']).toMatch(/^text\/html/);
    // `no-cache` lets the browser keep the page but makes it ask before each reuse, which is why
    // the `etag` matters below.
    expect(html.headers['cache-control']).toBe('no-cache');
    expect(html.headers['content-encoding']).toBe('br');

    // Revalidating the page costs no body.
    const again = await get(at('/login'), {
      'accept-encoding': 'br, gzip',
      'if-none-match': String(html.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.bytes).toBe(0);

    await page.goto(at('/login'));
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    // Sizes come from the browser's own resource timing, so they cover the scripts this visit
    // really loaded up to the sign-in form.
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ url: e.name, wire: e.encodedBodySize, raw: e.decodedBodySize })),
    );
    expect(scripts.length).toBeGreaterThan(0);
    const wire = scripts.reduce((n, s) => n + s.wire, 0);
    const raw = scripts.reduce((n, s) => n + s.raw, 0);
    test.info().annotations.push({
      type: 'scripts before the sign-in screen',
      description: `${(raw / 1024).toFixed(0)} KiB, ${(wire / 1024).toFixed(0)} KiB over the wire`,
    });
    // Over all scripts together, 1000 KiB of code must arrive as less than 350 KiB. One poorly
    // compressing chunk can be made up for by others.
    expect(wire).toBeLessThan(raw * 0.35);

    // Fetches each script again with three different `accept-encoding` offers, since the browser's
    // visit exercised just one of them.
    for (const { url, raw: size } of scripts) {
      const br = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
      const gz = await get(url, { 'accept-encoding': 'gzip' });
      const plain = await get(url);
      const name = new URL(url).pathname;
      for (const r of [br, gz, plain]) {
        // 31536000 seconds are 365 days, and `immutable` tells the browser not to revalidate in
        // that time. Content under such a URL must therefore not change. The second argument of
        // `expect` names the script in a failure.
        expect(r.headers['cache-control'], name).toBe('public, max-age=31536000, immutable');
      }
      expect(plain.headers['content-encoding'], name).toBeUndefined();
      // A tiny chunk goes as it is: compressing it would save next to nothing.
      if (size < 1024) continue;
      expect([br.headers['content-encoding'], gz.headers['content-encoding']], name).toEqual([
        'br',
        'gzip',
      ]);
      // Tells caches to keep the encodings apart; otherwise a stored Brotli body could go to a
      // client that accepts just gzip.
      expect(br.headers.vary, name).toBe('Accept-Encoding');
      expect(br.bytes, name).toBeLessThan(gz.bytes);
      expect(gz.bytes, name).toBeLessThan(plain.bytes);
    }
  });

  test('the page asks for the four Poppins cuts as small WOFF2 files, and has a favicon', async ({
    page,
  }) => {
    await page.goto(at('/login'));
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    // Fonts may finish loading after the form is visible. Waiting for four loaded faces keeps the
    // resource list below from being read too early.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').length),
      )
      .toBeGreaterThanOrEqual(4);
    const fonts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => /\.(ttf|otf|woff2?)(\?|$)/.test(e.name))
        .map((e) => ({ url: new URL(e.name).pathname, bytes: e.decodedBodySize })),
    );
    // Counts distinct files, so a font listed twice in the resource entries does not upset the
    // total.
    const paths = [...new Set(fonts.map((f) => f.url))];
    expect(paths).toHaveLength(4);
    for (const f of fonts) {
      expect(f.url).toMatch(/^\/fonts\/poppins-(400|500|600|700)\.[0-9a-f]{12}\.woff2$/);
      expect(f.bytes).toBeLessThan(20_000);
      const res = await get(at(f.url));
      expect(res.headers['content-type']).toBe('font/woff2');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }

    // The `href` property is already resolved to an absolute URL, which `get` needs; the attribute
    // could be relative.
    const icon = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? null,
    );
    expect(icon).not.toBeNull();
    const res = await get(icon!);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
  });

  test('another site cannot show the app in a frame', async ({ page }) => {
    // a page of another origin (a server on another port) that frames the sign-in screen
    const other = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(
        `<!doctype html><title>elsewhere</title><iframe src="${at('/login')}" width="390" height="700"></iframe>`,
      );
    });
    // Port 0 lets the system pick a free port. A different port is enough to make it a different
    // origin.
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    try {
      // The wait starts before the navigation, or the frame's event could pass unnoticed. The
      // filter skips the outer page and the frame's initial blank document.
      const framed = page.waitForEvent(
        'framenavigated',
        (f) => f !== page.mainFrame() && f.url() !== 'about:blank',
      );
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const frame = await framed;
      await page.waitForLoadState('load');
      // Chromium replaces a frame it may not show with its own error document
      expect(frame.url()).not.toContain(server.url);
      await expect(frame.getByRole('button', { name: 'Login', exact: true })).toHaveCount(0);
    } finally {
      await new Promise((closed) => other.close(closed));
    }
    // on every answer, with what a host sends besides
    for (const location of [
      '/login',
      '/index.html',
      '/_expo/static/js/web/missing-0123456789abcdef.js',
    ]) {
      // The last of these paths has no file behind it, so the headers are required on error
      // answers too.
      const r = await get(at(location));
      expect(r.headers['x-frame-options'], location).toBe('DENY');
      expect(r.headers['content-security-policy'], location).toBe("frame-ancestors 'none'");
      expect(r.headers['x-content-type-options'], location).toBe('nosniff');
      expect(r.headers['referrer-policy'], location).toBe('strict-origin-when-cross-origin');
    }
  });

  test.describe('requests the app never makes', () => {
    const cases: [string, string, number][] = [
      ['a missing file', '/_expo/static/js/web/missing-0123456789abcdef.js', 404],
      ['a way out of the export', '/..%2f..%2fpackage.json', 404],
      ['a compressed copy by its own name', '/index.html.br', 404],
    ];
    for (const [what, location, status] of cases) {
      test(`${what} is refused`, async () => {
        // The encoded slashes in `..%2f..%2f` matter: URL parsing resolves plain `..` segments
        // before sending, so `/../../package.json` would arrive as a harmless `/package.json`.
        expect((await get(at(location))).status).toBe(status);
      });
    }
  });
});

test.describe('when fonts or the network go missing', () => {
  test('text falls back to sans-serif, and Poppins returns once the browser is online', async ({
    page,
    context,
  }) => {
    await page.route('**/fonts/**', (route) => route.abort('internetdisconnected'));
    await page.goto(at('/login'));
    const heading = page.getByText('Welcome back');
    await expect(heading).toBeVisible();
    const drawnWith = () =>
      heading.evaluate((el) => ({
        family: getComputedStyle(el).fontFamily,
        poppins: [...document.fonts].some(
          (f) => f.family === 'Poppins_600SemiBold' && f.status === 'loaded',
        ),
      }));
    const offline = await drawnWith();
    // Reads the last entry of the family list, the one the browser falls back to when none before
    // it can be used.
    expect(offline.family.split(',').at(-1)?.trim()).toBe('sans-serif');
    expect(offline.poppins).toBe(false);

    // The block is lifted first, so that a new attempt can succeed. Going offline and back then
    // makes the browser fire its `online` event. The page is not reloaded: the running app has to
    // fetch the font itself.
    await page.unroute('**/fonts/**');
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(async () => (await drawnWith()).poppins, { timeout: 10_000 }).toBe(true);
  });

  test('Retry on the splash shows it is working while the server stays away', async ({ page }) => {
    const customer = await newCustomer('first-impression');
    await page.goto(at('/login'));
    await page.getByLabel('Email').fill(customer.email);
    await page.getByLabel('Password', { exact: true }).fill(customer.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // Waits for the sign-in to complete before the fault is added, so the fault meets the later
    // visit to `/orders` and not the login.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/home');

    const fault = await addFault({ kind: 'drop', path: '/rest/v1/profiles', user: customer.id });
    try {
      await page.goto(at('/orders'));
      const retry = page.getByRole('button', { name: 'Retry' });
      await expect(retry).toBeVisible({ timeout: 20_000 });
      await retry.click();
      // Checked straight after the click, since the busy state lasts just as long as the attempt.
      // Once that attempt has failed, the button must be idle and enabled again.
      await expect(retry).toHaveAttribute('aria-busy', 'true');
      await expect(page.getByText('No internet connection', { exact: false })).toBeVisible();
      await expect(retry).not.toHaveAttribute('aria-busy', 'true', { timeout: 20_000 });
      await expect(retry).toBeEnabled();
    } finally {
      await removeFault(fault);
    }
    // Retry is not clicked again after the fault is removed; the address must be `/orders` within
    // 20 seconds.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/orders');
  });
});

test.describe('the sign-in screens', () => {
  test('open the local terms and privacy pages', async ({ page, context }) => {
    const errors = watchErrors(page);
    await page.goto(at('/login'));
    const pages: [string, string][] = [
      ['Terms & Conditions', '/terms.html'],
      ['Privacy Policy', '/privacy.html'],
    ];
    for (const [name, location] of pages) {
      // Listening and clicking start together, because the new tab can open before a wait begun
      // after the click would notice it.
      const [tab] = await Promise.all([
        context.waitForEvent('page'),
        page.getByRole('link', { name, exact: true }).click(),
      ]);
      await tab.waitForLoadState();
      expect(tab.url()).toBe(at(location));
      await expect(tab.getByRole('heading', { level: 1 })).toHaveText(name);
      await tab.close();
    }
    expect(errors).toEqual([]);
  });

  test('give everything that can be tapped a target of at least 44 × 44', async ({ page }) => {
    await page.goto(at('/login'));
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    // Returns a description of each offender instead of a count, so a failure names it, as in
    // `Login: 120×43`. Exactly 44 passes, and elements without a size are skipped as not shown. It
    // queries the page anew on each call, so it serves the registration screen as well.
    const small = async () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[role="button"], [role="link"], a, button')]
          .map((el) => ({ el, box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.width > 0 && box.height > 0)
          .filter(({ box }) => box.width < 44 || box.height < 44)
          .map(
            ({ el, box }) =>
              `${el.getAttribute('aria-label') ?? el.textContent}: ${box.width}×${box.height}`,
          ),
      );
    expect(await small()).toEqual([]);
    await audit(page);

    await page.getByRole('link', { name: /Register/ }).click();
    await expect(page.getByRole('button', { name: 'Create Account' })).toBeVisible();
    expect(await small()).toEqual([]);
    await audit(page);
  });
});

test.describe('the build npm start reuses', () => {
  // A project of a few files; each case changes one thing and says whether that needs a build.
  const cases: [string, (dir: string) => void, boolean][] = [
    ['nothing', () => {}, false],
    ['a screen', (d) => fs.appendFileSync(path.join(d, 'src/screen.tsx'), '\n// edited'), true],
    ['a page asset', (d) => fs.writeFileSync(path.join(d, 'public/terms.html'), 'new'), true],
    ['a new route file', (d) => fs.writeFileSync(path.join(d, 'app/new.tsx'), 'x'), true],
    ['the lockfile', (d) => fs.writeFileSync(path.join(d, 'package-lock.json'), '{"v":2}'), true],
    ['a .env file', (d) => fs.writeFileSync(path.join(d, '.env'), 'EXPO_PUBLIC_X=1'), true],
    ['a unit test', (d) => fs.writeFileSync(path.join(d, 'src/screen.test.tsx'), 'y'), false],
    ['a script', (d) => fs.writeFileSync(path.join(d, 'scripts/tool.ts'), 'z'), false],
  ];
  for (const [what, change, rebuilds] of cases) {
    test(`${what} changed: ${rebuilds ? 'built again' : 'reused'}`, () => {
      // A fresh folder per case, so one case's edit cannot alter another's hash.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-inputs-'));
      try {
        for (const [file, text] of [
          ['src/screen.tsx', 'export {};'],
          ['app/index.tsx', 'export {};'],
          ['public/terms.html', 'old'],
          ['package-lock.json', '{}'],
          ['scripts/start.ts', ''],
        ]) {
          fs.mkdirSync(path.dirname(path.join(dir, file!)), { recursive: true });
          fs.writeFileSync(path.join(dir, file!), text!);
        }
        const defs = { supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'k' };
        // The empty third argument takes the place of the environment, which keeps variables of
        // the machine running the test out of the hash.
        const before = inputsHash(defs, dir, {});
        change(dir);
        // Nothing is built here: a changed hash means a new build, an equal one means reuse. The
        // test file and the script are added to the project and still must leave the hash as it
        // was.
        expect(inputsHash(defs, dir, {}) !== before).toBe(rebuilds);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('other definitions or public build variables need a build of their own', () => {
    // The folder stays empty throughout, so a difference can come just from the definitions or the
    // variables.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-inputs-'));
    try {
      const a = { supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'k' };
      const hash = inputsHash(a, dir, {});
      // The same definitions in another order are the same build.
      expect(inputsHash({ supabaseAnonKey: 'k', supabaseUrl: 'http://127.0.0.1:1' }, dir, {})).toBe(
        hash,
      );
      expect(inputsHash({ ...a, siteUrl: 'http://localhost:8081' }, dir, {})).not.toBe(hash);
      expect(inputsHash(a, dir, { EXPO_PUBLIC_FLAG: '1' })).not.toBe(hash);
      // `HOME` lacks the `EXPO_PUBLIC_` prefix and must not count, or each machine would get a
      // hash of its own.
      expect(inputsHash(a, dir, { HOME: '/elsewhere' })).toBe(hash);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
