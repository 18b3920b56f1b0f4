// Runs under Deno, the runtime the function is deployed to: its fetch, redirect handling, time-outs
// and environment are the real ones here. Only servers on this machine are contacted.
import assert from 'node:assert/strict';

import { handler, withTestSettings } from './resolve.ts';

/**
 * `hits` is the same array the server writes to, so a test may read it at any time. Empty it in
 * place with `length = 0`, because an array put in its place would receive nothing.
 */
interface Fake {
  origin: string;
  hits: string[];
  close(): Promise<void>;
}

/** A fake short-link server on 127.0.0.1; `routes` answers by path, null = not until closed. */
function fake(routes: (path: string, origin: string) => Response | null): Fake {
  const hits: string[] = [];
  // Holds one callback for each request that `routes` left unanswered with null, so that `close`
  // can finish them later.
  const held: (() => void)[] = [];
  let origin = '';
  // Port 0 lets the system pick a free port, so several fakes can run at once. The empty
  // `onListen` keeps the start message out of the test output.
  const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen() {} }, (req) => {
    const path = new URL(req.url).pathname;
    // Recorded before the route is looked up, so requests that end in 404 or are held back count
    // as hits too.
    hits.push(path);
    return (
      routes(path, origin) ??
      new Promise<Response>((done) => held.push(() => done(new Response(null, { status: 504 }))))
    );
  });
  // The port is known only once the server runs. The request callback reads this variable at each
  // request and so sees the final value, although it was written above.
  origin = `http://127.0.0.1:${server.addr.port}`;
  return {
    origin,
    hits,
    close: () => {
      // `shutdown` waits for requests still in progress, so the held ones are answered with 504
      // first; otherwise closing after `/slow` could hang. `splice(0)` also empties the list, so
      // no request is released twice.
      for (const release of held.splice(0)) release();
      return server.shutdown();
    },
  };
}

const redirect = (location: string, status = 302) =>
  new Response(null, { status, headers: { location } });

/**
 * `/r/N` counts down one hop at a time: `/r/3` leads to `/r/2`, then `/r/1`, whose redirect
 * carries the coordinates. `/r/down` has no digits, so it misses the pattern and reaches its own
 * branch further down.
 */
function shortLinks(path: string, origin: string): Response | null {
  const hop = /^\/r\/(\d+)$/.exec(path);
  if (hop) {
    const left = Number(hop[1]);
    return redirect(left > 1 ? `/r/${left - 1}` : '/maps/place/Fort+House/@9.9816,76.2413,17z');
  }
  // `localhost` with the same port leads back to this server under another host name, so a hop
  // wrongly followed would show up in `hits`.
  if (path === '/away') return redirect(origin.replace('127.0.0.1', 'localhost') + '/maps/x');
  if (path === '/page') return redirect('/maps/landing', 301);
  if (path === '/maps/landing') return new Response('<html></html>', { status: 200 });
  if (path === '/gone') return redirect('/missing');
  if (path === '/slow') return null;
  if (path === '/down') return new Response(null, { status: 503 });
  if (path === '/busy') return new Response(null, { status: 429 });
  if (path === '/r/down') return redirect('/down');
  return new Response(null, { status: 404 });
}

/**
 * Calls the handler directly, so `function.local` is never looked up. The result gathers status,
 * CORS header and parsed body so that one `deepEqual` covers all three; a body that is not JSON
 * fails the test.
 */
async function post(h: (req: Request) => Promise<Response>, url: string) {
  const res = await h(
    new Request('http://function.local/resolve-maps-url', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url }),
    }),
  );
  return {
    status: res.status,
    cors: res.headers.get('access-control-allow-origin'),
    body: await res.json(),
  };
}

const NO_LOCATION = { error: 'Could not find a location in that link.' };
const UNREACHABLE = {
  error: 'Could not check that link right now. Try again, or pick the place on the map.',
};

Deno.test('follows short links through the runtime fetch, checking every hop', async (t) => {
  const server = fake(shortLinks);
  // Builds a fresh handler for each case. `limits` is spread last, so a case can override even the
  // 300 ms time-out.
  const resolveOn = (limits: Record<string, number> = {}) =>
    withTestSettings({ stand_in: server.origin, timeout_ms: 300, ...limits });
  try {
    await t.step('a chain of redirects ends on the point', async () => {
      server.hits.length = 0;
      assert.deepEqual(await post(resolveOn(), `${server.origin}/r/3`), {
        status: 200,
        cors: '*',
        body: { lat: 9.9816, lng: 76.2413 },
      });
      // Three requests and no fourth: the point is read from the address `/r/1` redirects to,
      // without fetching that address.
      assert.deepEqual(server.hits, ['/r/3', '/r/2', '/r/1']);
    });

    await t.step('the redirect limit holds', async () => {
      server.hits.length = 0;
      // With a limit of 2, the hops to `/r/2` and `/r/1` use it up. `/r/1` is still requested, but
      // its redirect would be the third, so the point it carries is not used. The hits equal those
      // of the step before; the answer is what differs.
      const r = await post(resolveOn({ max_redirects: 2 }), `${server.origin}/r/3`);
      assert.deepEqual(r.body, NO_LOCATION);
      assert.equal(r.status, 422);
      assert.deepEqual(server.hits, ['/r/3', '/r/2', '/r/1']);
    });

    await t.step('a hop to a host outside the rules is not requested', async () => {
      server.hits.length = 0;
      assert.deepEqual((await post(resolveOn(), `${server.origin}/away`)).body, NO_LOCATION);
      assert.deepEqual(server.hits, ['/away']);
    });

    for (const [name, path] of [
      ['an address without a point', '/page'],
      ['an error page', '/gone'],
    ]) {
      await t.step(`${name} gives the no-location error`, async () => {
        assert.deepEqual(await post(resolveOn(), `${server.origin}${path}`), {
          status: 422,
          cors: '*',
          body: NO_LOCATION,
        });
      });
    }

    // The service not answering says nothing about the link: the customer may try again.
    for (const [name, path] of [
      ['a link that never answers', '/slow'],
      ['a service failing', '/down'],
      ['a service failing on a later hop', '/r/down'],
      ['a service turning requests away', '/busy'],
    ]) {
      await t.step(`${name} gives the could-not-check error`, async () => {
        assert.deepEqual(await post(resolveOn(), `${server.origin}${path}`), {
          status: 502,
          cors: '*',
          body: UNREACHABLE,
        });
      });
    }

    await t.step('other sites and plain coordinates need no request', async () => {
      server.hits.length = 0;
      assert.deepEqual((await post(resolveOn(), 'https://example.com/maps/x')).body, {
        error: 'Only Google Maps links are supported.',
      });
      assert.deepEqual((await post(resolveOn(), ' 9.99, 76.29 ')).body, { lat: 9.99, lng: 76.29 });
      assert.deepEqual(server.hits, []);
    });
  } finally {
    // Runs after failed steps too, and releases the request that `/slow` left waiting.
    await server.close();
  }
});

Deno.test('a map service that cannot be reached gives the could-not-check error', async () => {
  // A port with nothing listening on it any more: the connection is refused.
  const gone = fake(shortLinks);
  // Closing first frees the port, while `origin` keeps the old address for the request below.
  await gone.close();
  const h = withTestSettings({ stand_in: gone.origin, timeout_ms: 1000 });
  assert.deepEqual(await post(h, `${gone.origin}/r/1`), {
    status: 502,
    cors: '*',
    body: UNREACHABLE,
  });
});

Deno.test('the deployed handler takes only limits from the "maps_resolve" row', async (t) => {
  const shortLink = fake(shortLinks);
  // Both variables are read when a request arrives, so a step changes the settings answer by
  // assigning them. A null row is served as an empty list.
  let row: unknown = null;
  let restStatus = 200;
  const rest = fake((path) =>
    path === '/rest/v1/server_settings'
      ? new Response(JSON.stringify(row === null ? [] : [{ value: row }]), {
          status: restStatus,
          headers: { 'content-type': 'application/json' },
        })
      : new Response(null, { status: 404 }),
  );
  // The handler was imported before these are set, so the test passes only if it reads them when
  // called.
  Deno.env.set('SUPABASE_URL', rest.origin);
  Deno.env.set('SUPABASE_SERVICE_ROLE_KEY', 'service-key');
  try {
    await t.step('a row naming other hosts cannot point the function at them', async () => {
      // Were the hosts and scheme in this row honoured, the link below would be accepted and
      // `/r/1` requested. The 400 and the empty `hits` show that they are ignored, while the
      // single settings request shows that the row was really asked for.
      row = {
        app_short_link_host: '127.0.0.1',
        maps_host: '127.0.0.1',
        schemes: ['http'],
        max_redirects: 5,
      };
      assert.deepEqual(await post(handler, `${shortLink.origin}/r/1`), {
        status: 400,
        cors: '*',
        body: { error: 'Only Google Maps links are supported.' },
      });
      assert.deepEqual(shortLink.hits, []);
      assert.deepEqual(rest.hits, ['/rest/v1/server_settings']);
    });

    await t.step('an unreadable setting answers 503', async () => {
      // The first step already read the settings successfully, so the 503 also depends on the
      // handler asking again instead of reusing that answer.
      restStatus = 500;
      assert.deepEqual(await post(handler, 'https://maps.app.goo.gl/abc'), {
        status: 503,
        cors: '*',
        body: { error: 'The link service is not available right now.' },
      });
    });
  } finally {
    Deno.env.delete('SUPABASE_URL');
    Deno.env.delete('SUPABASE_SERVICE_ROLE_KEY');
    await shortLink.close();
    await rest.close();
  }
});

Deno.test('the entry hands its handler to Deno.serve', async () => {
  // The entry calls `Deno.serve` while it loads, so the replacement must be in place before the
  // import. That is why the import is dynamic: a static one would run first and start a real
  // server.
  const serve = Deno.serve;
  let served: ((req: Request) => Response | Promise<Response>) | null = null;
  (Deno as { serve: unknown }).serve = (h: typeof served) => {
    served = h;
  };
  try {
    const entry = await import('./index.ts');
    assert.equal(served, entry.default);
    assert.equal(entry.withTestSettings, withTestSettings);
  } finally {
    (Deno as { serve: unknown }).serve = serve;
  }
  // TypeScript does not follow the assignment made inside the callback and still takes `served`
  // for null, hence the cast through `unknown`.
  const h = served as unknown as (req: Request) => Promise<Response>;
  const options = await h(new Request('http://function.local/', { method: 'OPTIONS' }));
  assert.equal(options.status, 204);
  assert.match(options.headers.get('access-control-allow-headers') ?? '', /apikey/);
  const get = await h(new Request('http://function.local/'));
  assert.deepEqual([get.status, await get.json()], [405, { error: 'Use POST.' }]);
});
