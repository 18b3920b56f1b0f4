// JavaScript a browser loads before the first screen, gzipped, for the app and for an empty
// expo-router app built with the same packages.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Bench } from './harness';
import { launchMarks, watchLaunch } from './launch';

export interface JsSize {
  files: string[];
  raw: number;
  gzip: number;
  /** Per file, largest first. */
  sizes: { file: string; gzip: number }[];
}

/** The given files of an export, gzipped one by one, largest first. */
export function sizeOf(dir: string, fileList: Iterable<string>): JsSize {
  const files = [...fileList];
  let raw = 0;
  let gzip = 0;
  const sizes: JsSize['sizes'] = [];
  for (const file of files) {
    const body = fs.readFileSync(path.join(dir, file));
    const zipped = gzipSync(body).length;
    raw += body.length;
    gzip += zipped;
    sizes.push({ file, gzip: zipped });
  }
  sizes.sort((a, b) => b.gzip - a.gzip);
  return { files, raw, gzip, sizes };
}

/** The scripts index.html names: what runs before anything is drawn. */
export function entryScripts(dir: string): JsSize {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) =>
    decodeURI(m[1]!).replace(/^\//, ''),
  );
  if (files.length === 0) throw new Error(`no script in ${dir}/index.html`);
  return sizeOf(dir, files);
}

/** Every script file the page fetched from its own server until `ready` resolved. */
async function loadedScripts(
  bench: Bench,
  url: string,
  dir: string,
  signedIn: boolean,
  ready: (page: import('@playwright/test').Page) => Promise<unknown>,
): Promise<JsSize> {
  const { context, page } = await bench.page({ signedIn });
  const origin = new URL(url).origin;
  const files = new Set<string>();
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin === origin && u.pathname.endsWith('.js')) files.add(u.pathname.slice(1));
  });
  try {
    await watchLaunch(page);
    await page.goto(url + '/');
    await ready(page);
  } finally {
    await context.close();
  }
  return sizeOf(dir, [...files]);
}

export async function measureBundles(bench: Bench) {
  const app = entryScripts(bench.appDir);
  const empty = entryScripts(bench.emptyDir);
  const appToCard = await loadedScripts(bench, bench.appUrl, bench.appDir, true, (p) =>
    launchMarks(p),
  );
  const emptyToScreen = await loadedScripts(bench, bench.emptyUrl, bench.emptyDir, false, (p) =>
    p.getByText('Empty app').waitFor(),
  );
  return { app, empty, appToCard, emptyToScreen };
}
