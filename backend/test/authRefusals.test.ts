/*
 * Checks the status and error code of sign-ups the shared backend must refuse: malformed
 * addresses, a profile the database rejects and metadata nested too deeply. Where the client
 * library would hide the answer or could not send such a body, the request goes out through fetch.
 */
import { randomUUID } from 'node:crypto';

import { client, closeClients, testBackend } from './helpers';

afterAll(closeClients);

/**
 * Random characters keep addresses from colliding with those of earlier runs or other suites.
 */
const fresh = () => `refusal-${randomUUID().slice(0, 8)}@tavo.example`;

describe('sign-up refusals read as the hosted service answers them', () => {
  it.each(['x@x..example', '.x@tavo.example', 'x@tavo.example.', 'x@tavo'])(
    '%s is not an e-mail address',
    async (email) => {
      const { data, error } = await client().auth.signUp({ email, password: 'velmora-pass' });
      expect(data.user).toBeNull();
      expect([error?.status, error?.code]).toEqual([400, 'email_address_invalid']);
    },
  );

  it('a profile the database refuses gives its 500 with a message, and no account', async () => {
    const email = fresh();
    const { url, anonKey } = testBackend();
    // supabase-js reads no body of a 5xx, so the answer is checked as it travels
    const res = await fetch(`${url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        email,
        password: 'velmora-pass',
        data: { full_name: 'n'.repeat(500) },
      }),
    });
    expect([res.status, await res.json()]).toEqual([
      500,
      { code: 500, error_code: 'unexpected_failure', msg: 'Database error saving new user' },
    ]);
    const c = client();
    // nothing half-made: the same address signs up once the name fits
    const again = await c.auth.signUp({
      email,
      password: 'velmora-pass',
      options: { data: { full_name: 'Asha' } },
    });
    expect(again.error).toBeNull();
    expect(again.data.user?.email).toBe(email);
  });

  it('metadata nested thousands deep is a bad body, not a crash', async () => {
    const { url, anonKey } = testBackend();
    // The JSON is put together as text, so no object 5000 levels deep has to be built and
    // serialised here.
    const deep = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
    const res = await fetch(`${url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: `{"email":"${fresh()}","password":"velmora-pass","data":${deep}}`,
    });
    // The error must be a 400: the request is at fault, not the server.
    expect([res.status, ((await res.json()) as { error_code?: string }).error_code]).toEqual([
      400,
      'bad_json',
    ]);
  });
});
