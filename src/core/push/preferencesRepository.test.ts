/*
 * Exercises the consent call through a stubbed client whose rpc answers whatever a case supplies:
 * a stored value, an odd value, an error, a rejection or silence. The outcome is read from the
 * returned Result, since failures come back as values. A second group checks how the Android push
 * options are read from untyped input.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { firebaseAndroidOptionsOf } from '../platform/pushOptions';
import { SupabasePreferencesRepository } from './preferencesRepository';

function clientAnswering(answer: () => Promise<{ data: unknown; error: unknown }>) {
  const rpc = jest.fn((_fn: string, _args: unknown) => answer());
  return { client: { rpc } as unknown as SupabaseClient, rpc };
}

describe('SupabasePreferencesRepository.setOffersOptIn', () => {
  // Columns are case name, asked value, backend data and expected value. The first row has the two
  // disagree: asked true, stored false, so false must win.
  it.each([
    ['the stored consent', true, false, false],
    ['the asked value when the answer is not a boolean', true, null, true],
    ['the asked value for an answer in another shape', false, 'yes', false],
  ])('answers %s', async (_case, asked, data, value) => {
    const { client, rpc } = clientAnswering(async () => ({ data, error: null }));
    const result = await new SupabasePreferencesRepository(client).setOffersOptIn(asked);
    expect(rpc).toHaveBeenCalledWith('set_offers_opt_in', { p_opt_in: asked });
    expect(result).toMatchObject({ ok: true, value });
  });

  // The two failures arrive differently: one rejects the call, the other resolves with an error
  // field that the repository throws itself. Both must end in the same catch.
  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), /internet/i],
    [
      'a refusal of the backend',
      async () => ({ data: null, error: { message: 'Profile not found.', code: 'P0002' } }),
      /./,
    ],
  ])('turns %s into a failure with a message', async (_case, answer, message) => {
    const { client } = clientAnswering(answer as () => Promise<{ data: unknown; error: unknown }>);
    const result = await new SupabasePreferencesRepository(client).setOffersOptIn(true);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error.message).toMatch(message);
  });

  it('gives up on an answer that never comes', async () => {
    // The clock is faked before the call, so that the limit's timer is created on it and the test
    // need not wait a real second.
    jest.useFakeTimers();
    const { client } = clientAnswering(() => new Promise(() => undefined));
    const pending = new SupabasePreferencesRepository(client, 1_000).setOffersOptIn(true);
    await jest.advanceTimersByTimeAsync(1_000);
    expect((await pending).ok).toBe(false);
    jest.useRealTimers();
  });
});

describe('firebaseAndroidOptionsOf', () => {
  const full = {
    apiKey: ' AIza ',
    appId: '1:2:android:3',
    messagingSenderId: '2',
    projectId: 'tavo',
    storageBucket: 'tavo.appspot.com',
  };

  it('reads and trims the five options; the bucket may be left out', () => {
    expect(firebaseAndroidOptionsOf(full)).toEqual({ ...full, apiKey: 'AIza' });
    const { storageBucket: _bucket, ...noBucket } = full;
    expect(firebaseAndroidOptionsOf(noBucket)).toMatchObject({ storageBucket: '' });
  });

  // A blank app id counts as missing because values are trimmed first, and a numeric sender is
  // refused rather than turned into text.
  it.each([
    ['missing', undefined],
    ['a list', [full]],
    ['without an app id', { ...full, appId: ' ' }],
    ['with a number for the sender', { ...full, messagingSenderId: 2 }],
  ])('none when %s', (_case, value) => {
    expect(firebaseAndroidOptionsOf(value)).toBeNull();
  });
});
