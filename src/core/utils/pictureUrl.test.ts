/*
 * Runs pictureUrl over a table of stored values and backends. The backend is passed in every row,
 * the empty one included, so the default parameter never reads the build config.
 */
import { pictureUrl } from './pictureUrl';

const LOCAL = 'http://127.0.0.1:61234';
/**
 * The trailing slash must go before the storage prefix is joined on, or the address would contain
 * ".co//storage".
 */
const HOSTED = 'https://abcd.supabase.co/';

describe('pictureUrl', () => {
  // Columns are the case name, the stored value, the backend and the expected address; null means
  // there is nothing to fetch.
  it.each<[string, string | null | undefined, string, string | null]>([
    [
      'a storage path on a local backend',
      'seed-images/dosa.svg',
      LOCAL,
      'http://127.0.0.1:61234/storage/v1/object/public/seed-images/dosa.svg',
    ],
    [
      'a storage path on a hosted project',
      ' /menu/kerala/appam.jpg ',
      HOSTED,
      'https://abcd.supabase.co/storage/v1/object/public/menu/kerala/appam.jpg',
    ],
    [
      'a full https address, kept as it is',
      'https://cdn.test/a.jpg?w=200',
      LOCAL,
      'https://cdn.test/a.jpg?w=200',
    ],
    [
      'a full http address on another port',
      'http://127.0.0.1:54321/storage/v1/object/public/seed-images/a.svg',
      LOCAL,
      'http://127.0.0.1:54321/storage/v1/object/public/seed-images/a.svg',
    ],
    ['an inline picture', 'data:image/png;base64,AAAA', LOCAL, 'data:image/png;base64,AAAA'],
    ['nothing', null, LOCAL, null],
    ['a blank text', '   ', LOCAL, null],
    ['a storage path without a configured backend', 'seed-images/dosa.svg', '', null],
  ])('%s', (_case, stored, backend, expected) => {
    expect(pictureUrl(stored, backend)).toBe(expected);
  });
});
