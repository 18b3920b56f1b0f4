// The link-following server function against a local fake short-link server: every hop's host
// is checked, at most the set number of redirects are followed, slow links give up. The fake
// server reaches the function only through the local backend's test settings, never through the
// "maps_resolve" row.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { FunctionsHttpError } from '@supabase/supabase-js';

import { Jwt } from '../../backend/src/auth/jwt';
import {
  FunctionsHost,
  TEST_SETTINGS_HEADER,
  TEST_SETTINGS_SWITCH,
} from '../../backend/src/functions';
import { HttpError, sendJson } from '../../backend/src/http';
import { type Customer, type Row, startWorld, type World } from './support';

let w: World;
let c: Customer;
let server: http.Server;
/**
 * Set after the server listens, because the port is not known before.
 */
let base: string;
/**
 * Paths the fake server was asked for, in order. Tests empty the same array by setting its length
 * to 0, then compare it to show which hops were really requested.
 */
const hits: string[] = [];

beforeAll(async () => {
  w = await startWorld();
  c = await w.customer();
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    hits.push(url);
    // /r/N takes N redirects to reach the place page: /r/3 leads to /r/2, then /r/1, then the
    // place.
    const hop = /^\/r\/(\d+)$/.exec(url);
    if (hop) {
      const left = Number(hop[1]);
      res.writeHead(302, {
        location: left > 1 ? `/r/${left - 1}` : '/maps/place/Fort+House/@9.9816,76.2413,17z',
      });
      return res.end();
    }
    // The map centre and the data part hold different coordinates here, so the answer tells which
    // of them was read.
    if (url === '/with-data') {
      res.writeHead(301, { location: '/maps/place/X/@1.5,2.5,17z/data=!3d9.9655!4d76.2421' });
      return res.end();
    }
    // This leads back to the same server and port, but under the name localhost instead of
    // 127.0.0.1. Only a check of the host can stop that request, and a missed check would show up
    // in hits.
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
    // The response stays open, so the wait ends only through the function's own timeout.
    if (url === '/slow') return; // never answers
    if (url.startsWith('/maps/')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end('<html></html>');
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, and the server listens on the loopback address alone.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  // close() calls back once open connections have ended, so connections kept alive are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await w?.stop();
});

/**
 * A symbol cannot be mistaken for a settings value that a test wants to send; invoke turns it into
 * malformed header text.
 */
const NOT_JSON = Symbol('not JSON');

/** Invokes the function as the customer; `test` = settings that put the fake server in. */
async function invoke(url: string, test?: unknown): Promise<{ status: number; body: Row }> {
  // Without test settings the header is left out altogether, which is not the same as sending an
  // empty one.
  const text = test === NOT_JSON ? '{not json' : JSON.stringify(test);
  const headers = test === undefined ? undefined : { [TEST_SETTINGS_HEADER]: text };
  const { data, error } = await c.db.functions.invoke('resolve-maps-url', {
    body: { url },
    headers,
  });
  // supabase-js reports an error status as FunctionsHttpError with the response in its context,
  // and that becomes a plain status and body. Other errors are thrown again, so a failed
  // connection cannot pass for an answer of the function.
  if (!error) return { status: 200, body: data as Row };
  if (!(error instanceof FunctionsHttpError)) throw error;
  const res = error.context as Response;
  return { status: res.status, body: (await res.json()) as Row };
}

// The fake server stands in for the app short-link host.
const resolve = (url: string) => invoke(url, { stand_in: base, timeout_ms: 700 });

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
    // Five redirects are still within the limit, so /r/5 arrives at the place.
    expect((await resolve(`${base}/r/5`)).status).toBe(200);
    hits.length = 0;
    expect(await resolve(`${base}/r/6`)).toEqual({ status: 422, body: NO_LOCATION });
    // Six requests: the link itself and the five redirects followed from it. The answer of /r/1
    // would be the sixth redirect, so the place page is not requested.
    expect(hits).toEqual(['/r/6', '/r/5', '/r/4', '/r/3', '/r/2', '/r/1']);
  });

  it('does not request a hop on a host outside the rules', async () => {
    hits.length = 0;
    expect(await resolve(`${base}/away`)).toEqual({ status: 422, body: NO_LOCATION });
    // The redirect was received but its target was not fetched, or /maps/nothing-here would be
    // listed too.
    expect(hits).toEqual(['/away']);
  });

  it('answers the no-location error for a link that ends on an error page', async () => {
    // The /missing page is on the permitted host, so it is the 404 at the end that leads to this
    // answer.
    expect(await resolve(`${base}/gone`)).toEqual({ status: 422, body: NO_LOCATION });
  });

  it('does not blame the link when the map service does not answer', async () => {
    // A timeout gives 502 and asks for another try, while 422 is kept for links that were followed
    // and held no location.
    expect(await resolve(`${base}/slow`)).toEqual({
      status: 502,
      body: {
        error: 'Could not check that link right now. Try again, or pick the place on the map.',
      },
    });
  });

  it('refuses other sites without fetching them, and reads plain coordinates without the network', async () => {
    hits.length = 0;
    expect(await resolve('https://example.com/maps/@1,2')).toEqual({
      status: 400,
      body: { error: 'Only Google Maps links are supported.' },
    });
    // Spaces around the pair and after the comma do not matter.
    expect(await resolve(' 9.99, 76.29 ')).toEqual({
      status: 200,
      body: { lat: 9.99, lng: 76.29 },
    });
    expect(hits).toEqual([]);
  });

  it('cannot be pointed at other hosts through the "maps_resolve" row', async () => {
    hits.length = 0;
    // With these values the row would permit the fake server's host, if the function took hosts
    // from it.
    const row = {
      app_short_link_host: '127.0.0.1',
      maps_host: '127.0.0.1',
      schemes: ['http', 'https'],
      max_redirects: 5,
      timeout_ms: 700,
    };
    // invoke is called without test settings here, so the row is the one thing that could let the
    // link through.
    expect(await w.withSetting('maps_resolve', row, () => invoke(`${base}/r/1`))).toEqual({
      status: 400,
      body: { error: 'Only Google Maps links are supported.' },
    });
    expect(hits).toEqual([]);
  });

  it.each([
    [
      'a host elsewhere',
      { stand_in: 'http://192.0.2.10:8080' },
      'stand_in must be on this machine',
    ],
    ['a path, not an origin', { stand_in: 'http://127.0.0.1:9/x' }, 'stand_in must be an origin'],
    ['an unknown key', { stand_in: 'http://127.0.0.1:9', hosts: 'x' }, 'unknown test settings'],
    ['no object', 'on', 'test settings must be an object'],
    ['no JSON', NOT_JSON, 'Test settings are not JSON'],
  ])('refuses test settings with %s', async (_name, test, message) => {
    // The link itself is on a supported host, so the refusal can only come from the header.
    const r = await invoke('https://maps.app.goo.gl/abc', test);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({
      code: 'BAD_TEST_SETTINGS',
      message: expect.stringContaining(message),
    });
  });
});

describe('test settings of a local function host without the test switch', () => {
  // This host signs with its own secret, so its keys are separate from those of the running
  // backend.
  const jwt = new Jwt('a-secret-only-for-this-suite-0123456789');
  let hostServer: http.Server | undefined;
  // The environment is shared by the whole process, so the value found at the start is put back
  // after each test.
  const switchBefore = process.env[TEST_SETTINGS_SWITCH];

  /** A function host on its own port, answering errors as the backend does; gives its anon key. */
  async function host(accept: boolean | undefined, switchValue?: string): Promise<string> {
    // The switch has to be in place before the host is built below. It is deleted when not wanted,
    // because assigning undefined to an environment variable stores the text "undefined".
    if (switchValue === undefined) delete process.env[TEST_SETTINGS_SWITCH];
    else process.env[TEST_SETTINGS_SWITCH] = switchValue;
    const anonKey = await jwt.apiKey('anon');
    const h = new FunctionsHost({
      dirs: [path.join(__dirname, '..', 'functions')],
      jwt,
      keys: { anonKey, serviceRoleKey: await jwt.apiKey('service_role') },
      bodyLimit: 1 << 16,
      env: () => ({}),
      acceptTestSettings: accept,
    });
    // The handler gets the path without the /functions/v1 prefix. An HttpError keeps its status
    // and body; anything else becomes a 500 with an empty object.
    hostServer = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      h.handle(req, res, url, url.pathname.replace('/functions/v1', '')).catch((e: unknown) =>
        e instanceof HttpError ? sendJson(res, e.status, e.body) : sendJson(res, 500, {}),
      );
    });
    await new Promise<void>((done) => hostServer!.listen(0, '127.0.0.1', done));
    return anonKey;
  }

  afterEach(async () => {
    if (switchBefore === undefined) delete process.env[TEST_SETTINGS_SWITCH];
    else process.env[TEST_SETTINGS_SWITCH] = switchBefore;
    // The variable is cleared before the server is closed, so a later test that never starts a
    // host returns early instead of closing this one again.
    const done = hostServer;
    hostServer = undefined;
    if (!done) return;
    done.closeAllConnections();
    await new Promise((closed) => done.close(closed));
  });

  // The last case shows which one wins: a host told no refuses even with the switch on.
  it.each([
    ['no switch', undefined, undefined],
    ['the switch set off', undefined, 'off'],
    ['the host told no', false, 'on'],
  ])('refuses them with %s, and nothing is requested', async (_name, accept, switchValue) => {
    const key = await host(accept, switchValue);
    hits.length = 0;
    const port = (hostServer!.address() as AddressInfo).port;
    const r = await fetch(`http://127.0.0.1:${port}/functions/v1/resolve-maps-url`, {
      method: 'POST',
      headers: {
        apikey: key,
        'content-type': 'application/json',
        [TEST_SETTINGS_HEADER]: JSON.stringify({ stand_in: base }),
      },
      body: JSON.stringify({ url: `${base}/r/1` }),
    });
    // 403 says that test settings are not accepted at all; settings that are accepted but
    // malformed give 400 in the tests above.
    expect(r.status).toBe(403);
    expect(await r.json()).toMatchObject({ code: 'TEST_SETTINGS_OFF' });
    expect(hits).toEqual([]);
  });

  it('will not start with a switch it cannot read', async () => {
    // The error comes while the host is being built, before a server exists, so there is nothing
    // to close afterwards.
    await expect(host(undefined, 'maybe')).rejects.toThrow(TEST_SETTINGS_SWITCH);
  });
});
