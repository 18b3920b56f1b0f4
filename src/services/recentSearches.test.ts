/*
 * Checks the recent searches of one account and the provider that picks the account. Most list
 * tests run on the real preferences, so state and storage are compared; those about timing or
 * failures pass in their own preferences, whose reads and writes they control. The provider tests
 * move a bare auth notifier from state to state and look at which list is in use.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  AuthController,
  authControllerProvider,
  AuthState,
} from '../core/controllers/authController';
import { UserProfile } from '../core/models/userProfile';
import { preferences, type Preferences } from '../core/services/preferences';
import { ProviderContainer, StateNotifier } from '../core/state';
import { MAX_RECENT, RecentSearches, recentSearchesProvider } from './recentSearches';

// The tests reuse the same account ids, so without this a list stored by one would be read by the
// next.
beforeEach(() => AsyncStorage.clear());

/** Preferences whose reads and writes wait until the test lets them through. */
function gatedPrefs(stored: string[] | null) {
  // The read settles when the test calls release, so changes can be made while the stored list is
  // still on its way.
  let release!: (list: string[] | null) => void;
  const read = new Promise<string[] | null>((r) => (release = r));
  // Keeps each written list in order, which shows both how often and what was stored.
  const writes: (readonly string[])[] = [];
  const prefs: Preferences = {
    getStringList: jest.fn(() => read),
    setStringList: jest.fn(async (_key: string, list: readonly string[]) => {
      writes.push(list);
    }),
  };
  return { prefs, writes, release: () => release(stored) };
}

async function loadedFor(id: string | null, stored?: string[]) {
  const key = `recent_searches_${id ?? 'guest'}`;
  // Has to come before the constructor below, which starts reading at once.
  if (stored) await AsyncStorage.setItem(key, JSON.stringify(stored));
  const r = new RecentSearches(id);
  await r.ready;
  return r;
}

/**
 * Reads past the notifier, so a check on it proves what was stored and not just what was
 * published.
 */
const storedFor = (id: string) => preferences.getStringList(`recent_searches_${id}`);

describe('RecentSearches', () => {
  it('reads the stored list of its account', async () => {
    const r = await loadedFor('u1', ['pizza', 'dosa']);
    expect(r.key).toBe('recent_searches_u1');
    expect(r.state).toEqual(['pizza', 'dosa']);
    expect((await loadedFor(null)).key).toBe('recent_searches_guest');
  });

  // Each case gives a name, the stored list, the text added and the result, expected in both state
  // and storage. In the second, ' d ' trims to one character and changes nothing. In the last,
  // 'Pizza' matches both stored spellings, so two entries become one.
  it.each([
    ['trims and puts the search first', ['pizza'], '  dosa ', ['dosa', 'pizza']],
    ['ignores a text under two characters', ['pizza'], ' d ', ['pizza']],
    [
      'moves a repeat in another letter case to the front, in the new case',
      ['Biryani', 'pizza'],
      'biryani',
      ['biryani', 'pizza'],
    ],
    ['keeps a case-insensitive repeat once', ['pizza', 'PIZZA'], 'Pizza', ['Pizza']],
  ])('add %s', async (_name, stored, text, expected) => {
    const r = await loadedFor('u1', stored);
    await r.add(text);
    expect(r.state).toEqual(expected);
    expect(await storedFor('u1')).toEqual(expected);
  });

  it('keeps the newest 20: the 21st distinct search pushes the oldest out', async () => {
    const r = await loadedFor('u1');
    // Runs to 21. The last add puts 'search 21' in front and cuts the list to 20, which drops
    // 'search 1'.
    for (let i = 1; i <= MAX_RECENT + 1; i++) await r.add(`search ${i}`);
    expect(r.state).toHaveLength(20);
    expect(r.state[0]).toBe('search 21');
    expect(r.state).not.toContain('search 1');
    expect(await storedFor('u1')).toEqual(r.state);
  });

  it('removes exact matches only, and clears', async () => {
    const r = await loadedFor('u1', ['Pizza', 'pizza', 'dosa']);
    // Unlike add, remove minds letter case, so 'Pizza' stays.
    await r.remove('pizza');
    expect(r.state).toEqual(['Pizza', 'dosa']);
    await r.clear();
    expect(r.state).toEqual([]);
    expect(await storedFor('u1')).toEqual([]);
  });

  it('keeps each account to its own list', async () => {
    const a = await loadedFor('u1');
    await a.add('biryani');
    const b = await loadedFor('u2');
    expect(b.state).toEqual([]);
    await b.add('pizza');
    const guest = await loadedFor(null);
    expect(guest.state).toEqual([]);
    // A fresh notifier reads the list again, which shows that the other account's write left it
    // alone.
    expect((await loadedFor('u1')).state).toEqual(['biryani']);
    expect((await loadedFor('u2')).state).toEqual(['pizza']);
  });

  it('publishes before it stores', async () => {
    // Set once the write has begun; until it is called, the write stays open.
    let finish!: () => void;
    const prefs: Preferences = {
      getStringList: async () => null,
      setStringList: () => new Promise<void>((r) => (finish = r)),
    };
    const r = new RecentSearches('u1', prefs);
    await r.ready;
    const p = r.add('pizza');
    // Checked without awaiting the add: the new list is already visible while storing has not
    // finished.
    expect(r.state).toEqual(['pizza']);
    // The write is queued behind earlier ones and starts a microtask later. Without this turn,
    // finish would not be set yet.
    await Promise.resolve();
    finish();
    await p;
  });

  it('applies changes made before the first read on top of the stored list', async () => {
    const { prefs, writes, release } = gatedPrefs(['dosa', 'Pizza', 'idli']);
    const r = new RecentSearches('u1', prefs);
    const added = r.add('pizza');
    const removed = r.remove('idli');
    // Until the read arrives, the changes show against an empty list.
    expect(r.state).toEqual(['pizza']);
    // Nothing is written over the stored list before it was read.
    expect(writes).toEqual([]);
    release();
    await Promise.all([added, removed]);
    // The changes are replayed in order on the stored list: adding gives pizza, dosa, idli, with
    // the old 'Pizza' replaced, and removing idli leaves two.
    expect(r.state).toEqual(['pizza', 'dosa']);
    // Both changes go out in a single write of the merged list.
    expect(writes).toEqual([['pizza', 'dosa']]);
  });

  it('a clear before the first read wins over the stored list', async () => {
    const { prefs, writes, release } = gatedPrefs(['dosa']);
    const r = new RecentSearches('u1', prefs);
    const cleared = r.clear();
    release();
    await cleared;
    expect(r.state).toEqual([]);
    // The empty list is really written; otherwise 'dosa' would come back on the next start.
    expect(writes).toEqual([[]]);
  });

  it('a failed read gives an empty list and a failed write is not reported', async () => {
    const prefs: Preferences = {
      getStringList: () => Promise.reject(new Error('disk')),
      setStringList: () => Promise.reject(new Error('disk full')),
    };
    const r = new RecentSearches('u1', prefs);
    // Settles although the read was rejected, as a failed read is treated like having no stored
    // list.
    await r.ready;
    expect(r.state).toEqual([]);
    // The rejected write is swallowed, so the caller sees success and the list still works in
    // memory.
    await expect(r.add('pizza')).resolves.toBeUndefined();
    expect(r.state).toEqual(['pizza']);
  });

  it('a read that arrives after dispose publishes nothing', async () => {
    const { prefs, release } = gatedPrefs(['dosa']);
    const r = new RecentSearches('u1', prefs);
    r.dispose();
    release();
    // Loading runs to its end after dispose, so the check below comes after the point where 'dosa'
    // would have been published.
    await r.ready;
    expect(r.state).toEqual([]);
  });
});

describe('recentSearchesProvider', () => {
  const profile = (id: string) => new UserProfile(id, 'customer', 'Asha', null, 'a@x.io');

  it('follows the profile id only', async () => {
    // Stands in for the auth controller: the provider looks at its state alone, so assigning a
    // state is enough to change the account.
    const auth = new StateNotifier<AuthState>(AuthState.initial);
    const container = new ProviderContainer({
      overrides: [authControllerProvider.overrideWith(() => auth as unknown as AuthController)],
    });
    const remove = container.listen(recentSearchesProvider, () => {});
    const guest = container.read(recentSearchesProvider.notifier);
    expect(guest.key).toBe('recent_searches_guest');

    auth.state = new AuthState('signedIn', profile('u1'));
    // A new profile id makes a new notifier with its own key, and the guest's one is disposed.
    const u1 = container.read(recentSearchesProvider.notifier);
    expect(u1.key).toBe('recent_searches_u1');
    expect(guest.mounted).toBe(false);

    // Other changes of the auth state leave the list alone.
    auth.state = auth.state.copyWith({ busy: true, notice: 'Saving…' });
    auth.state = new AuthState('offline', profile('u1'));
    // Compares identity: a rebuilt notifier for the same account would have the same key but fail
    // here.
    expect(container.read(recentSearchesProvider.notifier)).toBe(u1);

    // The missing profile decides, not the status: 'offline' kept the list of u1 above and gives
    // the guest list here.
    auth.state = new AuthState('offline', null);
    expect(container.read(recentSearchesProvider.notifier).key).toBe('recent_searches_guest');
    remove();
    container.dispose();
  });
});
