// The link-following server function against a local fake short-link server: every hop's host
// is checked, at most the set number of redirects are followed, slow links give up.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { FunctionsHttpError } from '@supabase/supabase-js';

import { type Customer, type Row, startWorld, type World } from './support';

let w: World;
let c: Customer;
let server: http.Server;
let base: string;
const hits: string[] = [];

beforeAll(async () => {
  w = await startWorld();
  c = await w.customer();
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    hits.push(url);
    const hop = /^\/r\/(\d+)$/.exec(url);
    if (hop) {
      const left = Number(hop[1]);
      res.writeHead(302, {
        location: left > 1 ? `/r/${left - 1}` : '/maps/place/Fort+House/@9.9816,76.2413,17z',
      });
      return res.end();
    }
    if (url === '/with-data') {
      res.writeHead(301, { location: '/maps/place/X/@1.5,2.5,17z/data=!3d9.9655!4d76.2421' });
      return res.end();
    }
    if (url === '/away') {
      res.writeHead(302, {
        location: `http://localhost:${(server.address() as AddressInfo).port}/maps/nothing-here`,
      });
      return res.end();
    }
    if (url === '/gone') {
      res.writeHead(302, { location: '/missing' });
      return res.end();
    }
    if (url === '/slow') return; // never answers
    if (url.startsWith('/maps/')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end('<html></html>');
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await w?.stop();
});

// The fake server stands in for the app short-link host; plain http only for this test.
const SETTINGS = {
  app_short_link_host: '127.0.0.1',
  short_link_host: 'goo.gl',
  maps_host: 'maps.google.com',
  main_domain: 'google.com',
  brand_word: 'google',
  schemes: ['http', 'https'],
  max_redirects: 5,
  timeout_ms: 700,
};

async function resolve(url: string): Promise<{ status: number; body: Row }> {
  return w.withSetting('maps_resolve', SETTINGS, async () => {
    const { data, error } = await c.db.functions.invoke('resolve-maps-url', { body: { url } });
    if (!error) return { status: 200, body: data as Row };
    if (!(error instanceof FunctionsHttpError)) throw error;
    const res = error.context as Response;
    return { status: res.status, body: (await res.json()) as Row };
  });
}

const NO_LOCATION = { error: 'Could not find a location in that link.' };

describe('resolve-maps-url', () => {
  it('follows a chain of redirects and reads the final address', async () => {
    expect(await resolve(`${base}/r/3`)).toEqual({
      status: 200,
      body: { lat: 9.9816, lng: 76.2413 },
    });
  });

  it('prefers the data part of a place address over its map centre', async () => {
    expect(await resolve(`${base}/with-data`)).toEqual({
      status: 200,
      body: { lat: 9.9655, lng: 76.2421 },
    });
  });

  it('gives up after five redirects', async () => {
    expect((await resolve(`${base}/r/5`)).status).toBe(200);
    hits.length = 0;
    expect(await resolve(`${base}/r/6`)).toEqual({ status: 422, body: NO_LOCATION });
    expect(hits).toEqual(['/r/6', '/r/5', '/r/4', '/r/3', '/r/2', '/r/1']);
  });

  it('does not request a hop on a host outside the rules', async () => {
    hits.length = 0;
    expect(await resolve(`${base}/away`)).toEqual({ status: 422, body: NO_LOCATION });
    expect(hits).toEqual(['/away']);
  });

  it.each([
    ['a link that ends on an error page', '/gone'],
    ['a link that never answers', '/slow'],
  ])('answers the no-location error for %s', async (_name, path) => {
    const t = Date.now();
    expect(await resolve(`${base}${path}`)).toEqual({ status: 422, body: NO_LOCATION });
    expect(Date.now() - t).toBeLessThan(5000);
  });

  it('refuses other sites without fetching them, and reads plain coordinates without the network', async () => {
    hits.length = 0;
    expect(await resolve('https://example.com/maps/@1,2')).toEqual({
      status: 400,
      body: { error: 'Only Google Maps links are supported.' },
    });
    expect(await resolve(' 9.99, 76.29 ')).toEqual({
      status: 200,
      body: { lat: 9.99, lng: 76.29 },
    });
    expect(hits).toEqual([]);
  });

  it('accepts only https when the settings say so', async () => {
    const { data, error } = await w.withSetting(
      'maps_resolve',
      { ...SETTINGS, schemes: ['https'] },
      () => c.db.functions.invoke('resolve-maps-url', { body: { url: `${base}/r/1` } }),
    );
    expect(data).toBeNull();
    expect(await ((error as FunctionsHttpError).context as Response).json()).toEqual({
      error: 'Only Google Maps links are supported.',
    });
  });
});
