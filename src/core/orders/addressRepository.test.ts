// The address repository's requests and their sequencing on a scripted client; the SQL behind
// them (one default per customer, row security) is exercised by the browser tests.
import type { SupabaseClient } from '@supabase/supabase-js';

import { supabaseClientProvider } from '../providers/supabaseClient';
import { ProviderContainer } from '../state';
import {
  addressRepositoryProvider,
  savedAddressesProvider,
  SupabaseAddressRepository,
  type IAddressRepository,
} from './addressRepository';
import { GeoPoint, SavedAddress } from './orderModels';

type Reply = { data: unknown; error: unknown };
/** One request: the table (or "rpc:" + function) and every builder call made on it, in order. */
type Request = { target: string; chain: unknown[][] };
/**
 * A handler can fail in two ways: a reply with `error` set is a refusal by the server, a rejected
 * promise is a request that got no answer.
 */
type Handler = (req: Request) => Reply | Promise<Reply>;

const UID = 'user-1';
const ok = (data: unknown): Reply => ({ data, error: null });

/**
 * Builds a repository on a fake client that records requests in the order they are sent and
 * answers them through `handle`. Table calls return a proxy that collects the builder calls and
 * sends when awaited; `rpc` sends at once. Pass null for a signed-out customer, since undefined
 * would select the default session.
 */
function scripted(handle: Handler, session: unknown = { user: { id: UID } }) {
  const requests: Request[] = [];
  const run = (req: Request) => {
    requests.push(req);
    // Running `handle` inside `then` turns a synchronous throw into a rejection, as the repository
    // would see from a failed request.
    return Promise.resolve().then(() => handle(req));
  };
  const builder = (req: Request): unknown =>
    new Proxy(
      {},
      {
        get(_t, name) {
          // `await` looks up `then` on the builder, and that lookup is what sends the request,
          // with the chain complete by then. A second await on the same builder would record a
          // second request. The `bind` is needed because a native `then` must be called on its
          // promise.
          if (name === 'then') {
            const p = run(req);
            return p.then.bind(p);
          }
          return (...args: unknown[]) => {
            // The new proxy shares the same `req`, so the calls of one chain pile up in one
            // record, in order.
            req.chain.push([name, ...args]);
            return builder(req);
          };
        },
      },
    );
  const client = {
    from: (table: string) => builder({ target: table, chain: [] }),
    // The parameters are stored without a method name, which is why expected `rpc` chains read
    // `[[{ ... }]]`. `getSession` is not recorded, so `requests` shows database calls alone.
    rpc: (name: string, params: unknown) => run({ target: `rpc:${name}`, chain: [[params]] }),
    auth: { getSession: async () => ({ data: { session }, error: null }) },
  };
  return {
    repo: new SupabaseAddressRepository(client as unknown as SupabaseClient),
    requests,
    client: client as unknown as SupabaseClient,
  };
}

/**
 * `extra` is spread last, so a test can override any column, even with a value of the wrong type.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: UID,
  label: 'Home',
  address_line: `${id} street`,
  lat: 9.99,
  lng: 76.3,
  is_default: false,
  created_at: '2025-01-01T00:00:00Z',
  ...extra,
});

/**
 * Gives null for a success, so an unexpected success shows up as a plain mismatch with the
 * expected code and message.
 */
const errorOf = (r: { ok: boolean; error?: { code: string; message: string } }) =>
  r.ok ? null : [r.error!.code, r.error!.message];

describe('list', () => {
  it("asks for the user's rows, default first then oldest first, and decodes them", async () => {
    // The second row carries its coordinates as text: '10.5' and '76.25' must decode to the
    // numbers of `GeoPoint(10.5, 76.25)`.
    const { repo, requests } = scripted(() =>
      ok([row('a', { is_default: true }), row('b', { lat: '10.5', lng: '76.25' })]),
    );
    const result = await repo.list();
    // The chain is compared in order because the first `order` call is the main sort key.
    // Descending on `is_default` puts true before false, and `created_at` then sorts the rest.
    expect(requests).toEqual([
      {
        target: 'addresses',
        chain: [
          ['select', '*'],
          ['eq', 'user_id', UID],
          ['order', 'is_default', { ascending: false }],
          ['order', 'created_at', { ascending: true }],
          ['retry', false],
        ],
      },
    ]);
    // Throwing the error narrows the type and shows the actual cause when the read fails.
    if (!result.ok) throw result.error;
    expect(result.value.map((a) => [a.id, a.isDefault, a.point])).toEqual([
      ['a', true, new GeoPoint(9.99, 76.3)],
      ['b', false, new GeoPoint(10.5, 76.25)],
    ]);
  });

  // One unreadable row fails the list instead of being left out. The refusal keeps the server's
  // own wording here, unlike the feedback repository, which replaces a "permission denied" text.
  it.each<[string, Handler, string, string]>([
    [
      'a row with a label of the wrong kind',
      () => ok([row('a', { label: 7 })]),
      'UNKNOWN',
      'Something went wrong. Please try again.',
    ],
    [
      'a lost connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'OFFLINE',
      'No internet connection. Check your network and try again.',
    ],
    [
      'a refusal of the server',
      () => ({ data: null, error: { code: '42501', message: 'permission denied' } }),
      'FORBIDDEN',
      'permission denied',
    ],
  ])('%s fails the whole read', async (_name, handle, code, message) => {
    const { repo } = scripted(handle);
    expect(errorOf(await repo.list())).toEqual([code, message]);
  });
});

describe('without a session', () => {
  it.each<[string, (r: IAddressRepository) => Promise<{ ok: boolean }>]>([
    ['list', (r) => r.list()],
    ['save', (r) => r.save(new SavedAddress({ addressLine: 'x' }))],
    ['delete', (r) => r.delete('a')],
  ])('%s asks the customer to log in and sends nothing', async (_name, op) => {
    const { repo, requests } = scripted(() => ok([]), null);
    expect(errorOf((await op(repo)) as never)).toEqual(['SIGNED_OUT', 'Please log in']);
    // The session is checked before anything is sent, so a signed-out call leaves no request
    // behind.
    expect(requests).toEqual([]);
  });
});

describe('save', () => {
  // The padded texts and the landmark made of spaces show the clean-up on saving: '  Office ' is
  // stored as 'Office', and '   ' as null.
  const draft = new SavedAddress({
    label: '  Office ',
    addressLine: '  12 MG Road  ',
    landmark: '   ',
    point: new GeoPoint(9.98, 76.28),
    recipientName: ' Asha ',
    contactNumber: '98470 12345',
  });
  // Holds the columns a save writes. `is_default` is absent on purpose of the comparison: a save
  // that wrote the flag directly would no longer match, as the default is set through
  // `set_default_address`.
  const storedRow = {
    user_id: UID,
    label: 'Office',
    address_line: '12 MG Road',
    landmark: null,
    lat: 9.98,
    lng: 76.28,
    recipient_name: 'Asha',
    contact_number: '98470 12345',
  };

  it('inserts a new address with the trimmed row and answers the stored one', async () => {
    const { repo, requests } = scripted(() => ok({ id: 'n1', ...storedRow, is_default: false }));
    const result = await repo.save(draft);
    expect(requests).toEqual([
      {
        target: 'addresses',
        chain: [['insert', storedRow], ['select', '*'], ['single']],
      },
    ]);
    if (!result.ok) throw result.error;
    expect(result.value).toMatchObject({ id: 'n1', label: 'Office', landmark: null });
    expect(result.value.isDefault).toBe(false);
  });

  it('makes a new default address the default with its new id, and says so', async () => {
    // The stored row comes back without `is_default`, so the true in the result has to come from
    // the successful `rpc`. That call must follow the insert, which supplies the id 'n1'.
    const { repo, requests } = scripted((req) =>
      req.target === 'addresses' ? ok({ id: 'n1', ...storedRow }) : ok(null),
    );
    const result = await repo.save(new SavedAddress({ ...draft, isDefault: true }));
    expect(requests.map((r) => r.target)).toEqual(['addresses', 'rpc:set_default_address']);
    expect(requests[1]!.chain).toEqual([[{ p_address_id: 'n1' }]]);
    expect(result.ok && result.value.isDefault).toBe(true);
  });

  it("updates an edited address by its id, keeping the row's own default flag", async () => {
    // The draft says false while the stored row says true; the answer follows the row, and no
    // `rpc` is sent.
    const { repo, requests } = scripted(() => ok({ id: 'a1', ...storedRow, is_default: true }));
    const result = await repo.save(new SavedAddress({ ...draft, id: 'a1', isDefault: false }));
    expect(requests).toEqual([
      {
        target: 'addresses',
        chain: [['update', storedRow], ['eq', 'id', 'a1'], ['select', '*'], ['single']],
      },
    ]);
    // Switching the default off is not a way to clear it: only another address can take it.
    expect(result.ok && result.value.isDefault).toBe(true);
  });

  it('fails when the default cannot be set, although the row is stored', async () => {
    // The row is written in one request and the default set in another, so a failure here does not
    // mean that nothing was stored.
    const { repo } = scripted((req) =>
      req.target === 'addresses'
        ? ok({ id: 'n1', ...storedRow })
        : { data: null, error: { code: 'P0002', message: 'Address not found.' } },
    );
    const result = await repo.save(new SavedAddress({ ...draft, isDefault: true }));
    expect(errorOf(result)).toEqual(['SERVER', 'Address not found.']);
  });

  it('an edit of an address removed meanwhile says it no longer exists', async () => {
    // PGRST116 is PostgREST's answer when `single` does not get exactly one row; an update by the
    // id of a deleted address matches none. Its technical wording is replaced for the customer.
    const { repo } = scripted(() => ({
      data: null,
      error: { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' },
    }));
    const result = await repo.save(new SavedAddress({ ...draft, id: 'gone' }));
    expect(errorOf(result)).toEqual(['NOT_FOUND', 'This address no longer exists.']);
  });

  it('a stored row without a text id fails', async () => {
    // The draft asks to be the default, so an `rpc` would follow a readable row. Seeing one
    // request proves that the bad id stops the save before it is used.
    const { repo, requests } = scripted(() => ok({ ...storedRow, id: 5 }));
    const result = await repo.save(new SavedAddress({ ...draft, isDefault: true }));
    expect(result.ok).toBe(false);
    expect(requests.map((r) => r.target)).toEqual(['addresses']);
  });
});

describe('setDefault', () => {
  it('calls the backend function and nothing else', async () => {
    const { repo, requests } = scripted(() => ok(null));
    expect((await repo.setDefault('a2')).ok).toBe(true);
    expect(requests).toEqual([
      { target: 'rpc:set_default_address', chain: [[{ p_address_id: 'a2' }]] },
    ]);
  });
});

describe('delete', () => {
  // The delete returns `is_default` of the removed row, which tells the repository whether a new
  // default is needed without reading the row beforehand. An empty list means that no row matched.
  const deleteRequest = (id: string) => ({
    target: 'addresses',
    chain: [['delete'], ['eq', 'id', id], ['select', 'is_default']],
  });
  // Sent after the delete, so the removed address cannot be picked as its own successor. Ascending
  // `created_at` with a limit of 1 gives the oldest one left.
  const oldestRequest = {
    target: 'addresses',
    chain: [
      ['select', 'id'],
      ['eq', 'user_id', UID],
      ['order', 'created_at', { ascending: true }],
      ['limit', 1],
      ['retry', false],
    ],
  };

  // Each case gives the rows the delete returns, the rows left, and the requests expected in
  // order. A deleted default with 'old' remaining takes three requests; with nothing remaining it
  // stops after two; a deleted row that was not the default, or no row, stops after one.
  it.each<[string, unknown[], unknown[], Request[]]>([
    [
      'the default hands the default to the oldest address left',
      [{ is_default: true }],
      [{ id: 'old' }],
      [
        deleteRequest('a1'),
        oldestRequest,
        { target: 'rpc:set_default_address', chain: [[{ p_address_id: 'old' }]] },
      ],
    ],
    [
      'the last address, the default, calls nothing after',
      [{ is_default: true }],
      [],
      [deleteRequest('a1'), oldestRequest],
    ],
    [
      'another address leaves the default alone',
      [{ is_default: false }],
      [{ id: 'old' }],
      [deleteRequest('a1')],
    ],
    [
      'an id that matches no row succeeds doing nothing more',
      [],
      [{ id: 'old' }],
      [deleteRequest('a1')],
    ],
  ])('deleting %s', async (_name, deleted, remaining, expected) => {
    const { repo, requests } = scripted((req) => {
      // `rpc` requests are answered first because their chain starts with parameters, not a method
      // name. The two table requests are then told apart by their first builder call.
      if (req.target !== 'addresses') return ok(null);
      return ok(req.chain[0]![0] === 'delete' ? deleted : remaining);
    });
    expect((await repo.delete('a1')).ok).toBe(true);
    expect(requests).toEqual(expected);
  });
});

describe('providers', () => {
  it('without a backend client there is no repository and the list is empty', async () => {
    const container = new ProviderContainer({
      overrides: [supabaseClientProvider.overrideWithValue(null)],
    });
    expect(container.read(addressRepositoryProvider)).toBeNull();
    // Having no backend counts as an empty list, not as an error, so the future resolves.
    await expect(container.read(savedAddressesProvider.future)).resolves.toEqual([]);
    container.dispose();
  });

  it('a failed read puts the list in its error state with the AppError', async () => {
    const { client } = scripted(() => Promise.reject(new TypeError('Failed to fetch')));
    const container = new ProviderContainer({
      overrides: [supabaseClientProvider.overrideWithValue(client)],
    });
    expect(container.read(addressRepositoryProvider)).toBeInstanceOf(SupabaseAddressRepository);
    // The repository returns failures as values, but the provider's future rejects with the
    // `AppError` itself, so its code stays readable.
    await expect(container.read(savedAddressesProvider.future)).rejects.toMatchObject({
      code: 'OFFLINE',
    });
    container.dispose();
  });
});
