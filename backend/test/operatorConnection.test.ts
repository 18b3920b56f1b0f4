// The operator console beside `npm start`: the start script leaves the backend's address and
// service key in a file only its user can read, and the console finds the backend through it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  localConnectionFile,
  readLocalConnection,
  writeLocalConnection,
} from '../src/localConnection';
import { connection, OperatorError, operatorClient, runOperator } from '../src/operator';
import { closeClients, serviceClient, testBackend } from './helpers';

/**
 * Each test gets an empty directory of its own, so a connection file written by one case cannot be
 * found by the cases that expect none.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-local-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
afterAll(() => closeClients());

describe('the connection file', () => {
  it('is readable by its owner alone, also when it replaces a wider one', () => {
    // The old file is made wider on purpose: the mode given to a plain write counts only when the
    // file is created, so overwriting this one in place would leave it at 0o644.
    fs.writeFileSync(localConnectionFile(dir), '{}', { mode: 0o644 });
    writeLocalConnection(dir, { url: 'http://127.0.0.1:55001', serviceRoleKey: 'key-1' });
    // stat's mode also carries the file type, 0o100600 for a regular file; the mask leaves the
    // permission bits, 0o600.
    expect(fs.statSync(localConnectionFile(dir)).mode & 0o777).toBe(0o600);
    expect(readLocalConnection(dir)).toEqual({
      url: 'http://127.0.0.1:55001',
      serviceRoleKey: 'key-1',
    });
    // A temporary copy left behind would show up here as a second name, with the key in it.
    expect(fs.readdirSync(dir)).toEqual(['backend-connection.json']);
  });

  // A null text means that no file is written. The other texts are written as they are, and must
  // read as null instead of throwing.
  it.each([
    ['no file', null],
    ['not JSON', '{url'],
    ['no key', JSON.stringify({ url: 'http://127.0.0.1:1' })],
    ['an empty key', JSON.stringify({ url: 'http://127.0.0.1:1', serviceRoleKey: '' })],
  ])('with %s there is no connection', (_case, text) => {
    if (text !== null) fs.writeFileSync(localConnectionFile(dir), text);
    expect(readLocalConnection(dir)).toBeNull();
  });
});

describe('the operator console', () => {
  const LOCAL = { url: 'http://127.0.0.1:55002', serviceRoleKey: 'local-key' };

  // Columns: the environment, whether the local file is written, and the outcome, where an object
  // is the connection and a string the error message. The given address ends in a slash and still
  // matches the local one; the result has the address without it.
  it.each<[string, Record<string, string>, boolean, { url: string; key: string } | string]>([
    ['nothing given: the local backend', {}, true, { url: LOCAL.url, key: 'local-key' }],
    [
      'the same address given',
      { SUPABASE_URL: `${LOCAL.url}/` },
      true,
      { url: LOCAL.url, key: 'local-key' },
    ],
    ['its port given', { BACKEND_PORT: '55002' }, true, { url: LOCAL.url, key: 'local-key' }],
    [
      'a key given wins',
      { SUPABASE_URL: 'https://x.supabase.co', SUPABASE_SERVICE_ROLE_KEY: 'k' },
      true,
      { url: 'https://x.supabase.co', key: 'k' },
    ],
    [
      'another backend named without its key',
      { SUPABASE_URL: 'https://x.supabase.co' },
      true,
      'set SUPABASE_SERVICE_ROLE_KEY to the service-role key of https://x.supabase.co',
    ],
    ['no local backend', {}, false, 'no local backend found: start it with npm start'],
  ])('%s', (_case, env, written, expected) => {
    if (written) writeLocalConnection(dir, LOCAL);
    // toThrow checks one thing at a time: first the error's class, then that its message contains
    // the text.
    if (typeof expected === 'string') {
      expect(() => connection(env, dir)).toThrow(OperatorError);
      expect(() => connection(env, dir)).toThrow(expected);
    } else {
      expect(connection(env, dir)).toEqual(expected);
    }
  });

  it('works on the running backend with nothing but the file', async () => {
    const b = testBackend();
    const name = `Operator file kitchen ${process.pid}`;
    const admin = serviceClient();
    const made = await admin
      .from('restaurants')
      .insert({ name, is_active: false, lat: 9.9971, lng: 76.2999 })
      .select('id')
      .single();
    if (made.error) throw made.error;
    try {
      writeLocalConnection(dir, { url: b.url, serviceRoleKey: b.serviceRoleKey });
      // The environment is empty, so address and key can only come from the file written above.
      const { url, key } = connection({}, dir);
      const lines: string[] = [];
      await runOperator(operatorClient(url, key), ['restaurants'], (l) => lines.push(l));
      expect(lines).toContain(`${name}  off the app  all day`);
      expect(lines.join('\n')).not.toContain(b.serviceRoleKey);
    } finally {
      // Runs after a failed expectation too, so the restaurant does not stay behind in the
      // backend's database.
      await admin.from('restaurants').delete().eq('id', made.data.id);
    }
  });
});
