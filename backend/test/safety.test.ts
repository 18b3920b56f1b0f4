import { SignJWT } from 'jose';

import { ENV_SECRET } from './globalSetup';
import { client, closeClients, serviceClient, signedInUser, testBackend } from './helpers';

jest.setTimeout(30_000);
afterAll(closeClients);

const sign = (
  claims: Record<string, unknown>,
  expiresIn: number,
  secret = process.env[ENV_SECRET]!,
) => {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(new TextEncoder().encode(secret));
};

async function get(path: string, headers: Record<string, string>) {
  const r = await fetch(`${testBackend().url}${path}`, { headers });
  return {
    status: r.status,
    body: (await r.json().catch(() => null)) as Record<string, unknown> | null,
    headers: r.headers,
  };
}

describe('keys and tokens', () => {
  it.each([
    ['no API key', () => ({}), 401, 'No API key found in request'],
    ['an unknown API key', () => ({ apikey: 'nope' }), 401, 'Invalid API key'],
  ])('refuses %s', async (_what, headers, status, message) => {
    const r = await get('/rest/v1/app_config', headers());
    expect(r.status).toBe(status);
    expect(r.body?.message).toBe(message);
  });

  it('answers a bad or expired JWT with 401 PGRST301', async () => {
    const { anonKey } = testBackend();
    const u = await signedInUser();
    const cases = [
      await sign({ sub: u.id, role: 'authenticated' }, -5),
      await sign({ sub: u.id, role: 'authenticated' }, 60, 'x'.repeat(40)),
      await sign({ sub: u.id, role: 'postgres' }, 60),
      'not.a.jwt',
    ];
    for (const token of cases) {
      const r = await get('/rest/v1/t_notes?select=id', {
        apikey: anonKey,
        authorization: `Bearer ${token}`,
      });
      expect(r.status).toBe(401);
      expect(r.body?.code).toBe('PGRST301');
    }
    const expired = await get('/rest/v1/t_notes?select=id', {
      apikey: anonKey,
      authorization: `Bearer ${cases[0]}`,
    });
    expect(expired.body?.message).toBe('JWT expired');
  });

  it('accepts a service-role token only together with the service-role key', async () => {
    const { anonKey, serviceRoleKey } = testBackend();
    const viaAnon = await get('/rest/v1/profiles?select=id', {
      apikey: anonKey,
      authorization: `Bearer ${serviceRoleKey}`,
    });
    expect(viaAnon.status).toBe(401);
    const signed = await sign({ role: 'service_role' }, 60);
    expect(
      (
        await get('/rest/v1/profiles?select=id', {
          apikey: anonKey,
          authorization: `Bearer ${signed}`,
        })
      ).status,
    ).toBe(401);
    expect((await get('/rest/v1/profiles?select=id', { apikey: serviceRoleKey })).status).toBe(200);
  });

  it('refuses the service-role key from a browser page', async () => {
    const { serviceRoleKey } = testBackend();
    const r = await get('/rest/v1/profiles?select=id', {
      apikey: serviceRoleKey,
      origin: 'http://localhost:8081',
    });
    expect(r.status).toBe(401);
    expect(r.body?.message).toBe('Forbidden use of secret API key in browser');
  });

  it('never hands the service-role key out', async () => {
    const { serviceRoleKey } = testBackend();
    const u = await signedInUser();
    const texts = await Promise.all([
      (
        await fetch(`${testBackend().url}/auth/v1/settings`, {
          headers: { apikey: testBackend().anonKey },
        })
      ).text(),
      JSON.stringify(await u.client.auth.getUser()),
      JSON.stringify((await u.client.auth.getSession()).data),
    ]);
    for (const t of texts) expect(t).not.toContain(serviceRoleKey);
  });
});

describe('limits and CORS', () => {
  it('refuses an oversized body with 413 and keeps serving', async () => {
    const { url, anonKey } = testBackend();
    const big = JSON.stringify({ title: 'x'.repeat(1024 * 1024 + 10) });
    const r = await fetch(`${url}/rest/v1/t_notes`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: big,
    });
    expect(r.status).toBe(413);
    expect((await client().from('app_config').select('key')).error).toBeNull();
  });

  it('answers a malformed path escape with 400 and keeps serving', async () => {
    const { url, anonKey } = testBackend();
    for (const p of ['/rest/v1/%E0%A4%A', '/functions/v1/%E0%A4%A']) {
      expect((await fetch(`${url}${p}`, { headers: { apikey: anonKey } })).status).toBe(400);
    }
    expect((await client().from('app_config').select('key')).error).toBeNull();
  });

  it.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['https://evil.example.com', false],
    ['http://localhost.evil.com', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    const r = await fetch(`${testBackend().url}/rest/v1/profiles`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'apikey, authorization',
      },
    });
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(r.headers.get('access-control-allow-headers')).toContain('apikey');
  });
});

describe('server functions', () => {
  it('passes a JSON body through and back', async () => {
    const u = await signedInUser();
    const r = await u.client.functions.invoke('contract-echo', { body: { hello: 'world' } });
    expect(r.error).toBeNull();
    expect(r.data).toEqual({
      echo: { hello: 'world' },
      method: 'POST',
      path: '/contract-echo',
      hasUrl: true,
    });
  });

  it('delivers a non-2xx JSON reply as FunctionsHttpError with its body', async () => {
    const r = await client().functions.invoke('contract-echo', {
      body: { status: 422, error: 'NO_LOCATION' },
    });
    expect(r.error?.name).toBe('FunctionsHttpError');
    expect(r.error?.message).toBe('Edge Function returned a non-2xx status code');
    const ctx = (r.error as unknown as { context: Response }).context;
    expect(ctx.status).toBe(422);
    expect(await ctx.json()).toEqual({ error: 'NO_LOCATION' });
  });

  it.each(['no-such-function', '..', '_shared', 'a%2F..%2F..%2Fbackend'])(
    'answers 404 for %s',
    async (name) => {
      const { url, anonKey } = testBackend();
      const r = await fetch(`${url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { apikey: anonKey },
      });
      expect(r.status).toBe(404);
    },
  );

  it('needs a valid JWT', async () => {
    const { url, anonKey } = testBackend();
    const r = await fetch(`${url}/functions/v1/contract-echo`, {
      method: 'POST',
      headers: { apikey: anonKey, authorization: 'Bearer junk' },
    });
    expect(r.status).toBe(401);
    expect(
      (await serviceClient().functions.invoke('contract-echo', { body: {} })).error,
    ).toBeNull();
  });
});
