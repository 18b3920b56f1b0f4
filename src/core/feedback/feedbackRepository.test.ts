/*
 * Drives the real `SupabaseFeedbackRepository` over a stub client whose `rpc` is a jest mock, so
 * both the request sent and the translation of its answer are checked without a network. A test
 * scripts the answer as a function, submits a message, and inspects the returned `Result`, since
 * failures come back as values and not as exceptions. The last group swaps the client inside a
 * `ProviderContainer` to check when a repository exists at all.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { supabaseClientProvider } from '../providers/supabaseClient';
import { ProviderContainer } from '../state';
import { feedbackRepositoryProvider, SupabaseFeedbackRepository } from './feedbackRepository';

type Answer = { data: unknown; error: unknown };

/**
 * `answer` runs on each `rpc` call, not when the stub is built, so a rejecting promise is created
 * only when the repository makes its request. `Promise.resolve` accepts a plain object or a
 * promise alike. The cast hides that `rpc` is the stub's one member.
 */
function fakeClient(answer: () => PromiseLike<Answer> | Answer) {
  const rpc = jest.fn((..._args: unknown[]) => Promise.resolve(answer()));
  return { rpc, client: { rpc } as unknown as SupabaseClient };
}

/**
 * The refusal arrives as a resolved answer with `error` filled in, not as a rejection, so it
 * covers the path where `submit` has to throw the error itself.
 */
const refusal = (code: string, message: string) => () => ({
  data: null,
  error: { code, message, details: null, hint: null },
});

describe('SupabaseFeedbackRepository', () => {
  it('sends the trimmed texts with the version and platform, and answers the reference', async () => {
    const { rpc, client } = fakeClient(() => ({ data: 'FB-1A2B3C4D5E', error: null }));
    const repo = new SupabaseFeedbackRepository(client);
    const sent = await repo.submit('  Late rider ', '\nCold food.  ', '1.4.2', 'android');
    const unknown = await repo.submit('Hi', 'There', null, 'web');
    expect(sent).toMatchObject({ ok: true, value: 'FB-1A2B3C4D5E' });
    expect(unknown.ok).toBe(true);
    // Comparing the whole call list also proves that each submit sends one request. An unknown
    // version must travel as an explicit null.
    expect(rpc.mock.calls).toEqual([
      [
        'submit_feedback',
        {
          p_title: 'Late rider',
          p_description: 'Cold food.',
          p_app_version: '1.4.2',
          p_platform: 'android',
        },
      ],
      [
        'submit_feedback',
        { p_title: 'Hi', p_description: 'There', p_app_version: null, p_platform: 'web' },
      ],
    ]);
  });

  // Code 42501 appears in three rows with two outcomes: the deactivated and staff refusals keep
  // the server's wording, while the text starting with "permission denied" is replaced by the
  // request to log in. Matching on the code alone would lose the first two messages.
  it.each<[string, () => PromiseLike<Answer> | Answer, string]>([
    [
      'the eleventh message in a day',
      refusal('P0001', 'You can send up to 10 messages a day. Please try again tomorrow.'),
      'You can send up to 10 messages a day. Please try again tomorrow.',
    ],
    [
      'a deactivated account',
      refusal('42501', 'This account is deactivated. Please contact support.'),
      'This account is deactivated. Please contact support.',
    ],
    [
      'a staff account',
      refusal('42501', 'This is a Tavo staff account. Please use the Tavo Operator app.'),
      'This is a Tavo staff account. Please use the Tavo Operator app.',
    ],
    [
      'a title over its bound',
      refusal('P0001', 'Keep the title under 80 characters'),
      'Keep the title under 80 characters',
    ],
    [
      'an app version over its bound',
      refusal('22023', 'Keep the app version within 40 characters.'),
      'Keep the app version within 40 characters.',
    ],
    ['no account behind the session', refusal('28000', 'Please log in.'), 'Please log in.'],
    [
      'a call without a session',
      refusal('42501', 'permission denied for function submit_feedback'),
      'Please log in again to send feedback.',
    ],
    [
      'a lost connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'No internet connection. Check your network and try again.',
    ],
    [
      'an answer that is not text',
      () => ({ data: { reference: 'FB-1' }, error: null }),
      'Something went wrong. Please try again.',
    ],
    [
      'no answer at all',
      () => ({ data: null, error: null }),
      'Something went wrong. Please try again.',
    ],
  ])('%s reaches the customer as a clear message', async (_what, answer, message) => {
    const { client } = fakeClient(answer);
    const result = await new SupabaseFeedbackRepository(client).submit('T', 'M', '1.0.0', 'web');
    expect(result.ok).toBe(false);
    // The `if` is there to narrow the type; the expectation above has already failed the test if
    // `ok` is true.
    if (!result.ok) expect(result.error.message).toBe(message);
  });

  it('gives up waiting after its time limit', async () => {
    // The fake clock must be in place before `submit` runs, or the time limit would be armed on
    // the real one.
    jest.useFakeTimers();
    try {
      // A promise that never settles leaves the time limit as the one way for the call to end.
      const { client } = fakeClient(() => new Promise<Answer>(() => {}));
      const pending = new SupabaseFeedbackRepository(client, 5_000).submit('T', 'M', null, 'web');
      // The clock moves before `pending` is awaited; awaiting first would hang, as nothing would
      // advance the time.
      await jest.advanceTimersByTimeAsync(5_000);
      expect(await pending).toMatchObject({
        ok: false,
        error: {
          code: 'TIMEOUT',
          message: 'The server took too long to answer. Please try again.',
        },
      });
    } finally {
      // Restored in `finally` so that a failed expectation cannot leave later tests on a stopped
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('feedback providers', () => {
  it('has no repository without a backend client', () => {
    const none = new ProviderContainer({
      overrides: [supabaseClientProvider.overrideWithValue(null)],
    });
    expect(none.read(feedbackRepositoryProvider)).toBeNull();
    const some = new ProviderContainer({
      overrides: [
        supabaseClientProvider.overrideWithValue(
          fakeClient(() => ({ data: 'FB-1', error: null })).client,
        ),
      ],
    });
    expect(some.read(feedbackRepositoryProvider)).toBeInstanceOf(SupabaseFeedbackRepository);
  });
});
