// What every benchmark stands on: a backend with the bench data, the production web export of
// the app built against it, an empty expo-router app built from the same packages, a browser and
// a signed-in customer whose stored session a fresh page can start from.
import fs from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:http';

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { chromiumPath } from '../e2e/browser';
import {
  chromiumArgs,
  exportWeb,
  root,
  runFolder,
  startBackend,
  type E2eBackend,
} from '../e2e/stack';
import * as support from '../e2e/support';
import { precompress, serveWeb } from '../scripts/serveWeb';
import { seedBench } from './seed';

export const VIEWPORT = { width: 390, height: 844 };
export const GRID_DISHES = 2000;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

export interface Bench {
  backend: E2eBackend;
  appUrl: string;
  appDir: string;
  emptyUrl: string;
  emptyDir: string;
  /** What precompressing the app's export made. */
  compressed: ReturnType<typeof precompress>;
  /** Dishes the all-dishes grid lists. */
  gridDishes: number;
  browser: Browser;
  customer: { email: string; password: string; id: string };
  /**
   * A fresh context and page; with `signedIn`, it starts with the customer's stored session.
   * `intercept: false` only lists requests that leave the machine instead of refusing them: the
   * browser keeps no HTTP cache while requests are intercepted.
   */
  page(opts?: {
    signedIn?: boolean;
    intercept?: boolean;
  }): Promise<{ context: BrowserContext; page: Page }>;
  /** Requests the pages tried to send off this machine (refused). */
  blocked: string[];
  stop(): Promise<void>;
}

const log = (line: string) => process.stderr.write(`bench: ${line}\n`);

function closeServer(server: Server) {
  return new Promise<void>((resolve) => server.close(() => resolve()));
}

export async function startBench(): Promise<Bench> {
  const t0 = performance.now();
  const since = () => `${((performance.now() - t0) / 1000).toFixed(0)} s`;
  const runDir = runFolder('bench-runs');
  const running = await startBackend();
  const cleanups: (() => Promise<void>)[] = [
    () => running.stop(),
    async () => fs.rmSync(runDir, { recursive: true, force: true }),
  ];
  const stop = async () => {
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
  };
  try {
    const info = running.info;
    // The helpers of the browser tests read the backend and the app's address from here.
    process.env.E2E_BACKEND = JSON.stringify(info);
    log('backend up; seeding and building the two web exports');
    const [gridDishes, appDir, emptyDir] = await Promise.all([
      seedBench(support.service(), GRID_DISHES),
      exportWeb(runDir, 'web-app', { supabaseUrl: info.url, supabaseAnonKey: info.anonKey }),
      exportWeb(runDir, 'web-empty', {}, path.join(root, 'bench', 'empty-app')),
    ]);
    // As `npm start` serves it: every compressible file of the app precompressed beside itself,
    // at the highest brotli level, instead of a quicker level at request time. The empty app too,
    // so that the two are compared as served alike.
    const compressed = precompress(appDir);
    precompress(emptyDir);
    log(`built in ${since()}`);
    const app = await serveWeb({ root: appDir });
    const empty = await serveWeb({ root: emptyDir });
    cleanups.push(
      () => closeServer(app.server),
      () => closeServer(empty.server),
    );
    process.env.WEB_URL = app.url;

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    cleanups.push(() => browser.close());

    // Nothing may leave this machine: a request elsewhere is refused and reported.
    const allowed = new Set([
      new URL(app.url).origin,
      new URL(empty.url).origin,
      new URL(info.url).origin,
    ]);
    const blocked: string[] = [];
    const open = async (state?: StorageState, intercept = true) => {
      const context = await browser.newContext({ viewport: VIEWPORT, storageState: state });
      const leaves = (url: string) =>
        !url.startsWith('data:') && !url.startsWith('blob:') && !allowed.has(new URL(url).origin);
      if (!intercept) {
        context.on('request', (r) => {
          if (leaves(r.url())) blocked.push(r.url());
        });
        return { context, page: await context.newPage() };
      }
      await context.route('**/*', (route) => {
        const url = route.request().url();
        if (url.startsWith('data:') || url.startsWith('blob:') || allowed.has(new URL(url).origin))
          return route.continue();
        blocked.push(url);
        return route.abort('blockedbyclient');
      });
      return { context, page: await context.newPage() };
    };

    const customer = await support.newCustomer('bench', 'Bench Customer');
    const first = await open();
    await support.signIn(first.page, customer);
    const session = await first.context.storageState();
    await first.context.close();
    log(`signed in; ready after ${since()}`);

    return {
      backend: info,
      appUrl: app.url,
      appDir,
      emptyUrl: empty.url,
      emptyDir,
      compressed,
      gridDishes,
      browser,
      customer,
      page: (opts = {}) => open(opts.signedIn ? session : undefined, opts.intercept ?? true),
      blocked,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
