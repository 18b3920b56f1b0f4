import type { SupabaseClient } from '@supabase/supabase-js';

import { AppError, Failure, Success, type Result } from '../models/result';
import { readAppVersion } from '../providers/appProviders';
import { supabaseClientProvider } from '../providers/supabaseClient';
import { asyncProvider, provider } from '../state';
import { ErrorHumanizer } from '../utils/errorHumanizer';
import { JsonReadError } from '../utils/json';
import { withTimeout } from '../utils/timeout';

/** Customers' messages to the service. Nothing here throws; nothing is retried. */
export interface IFeedbackRepository {
  /**
   * Sends one message with the installed version (null when unknown) and the platform's name;
   * answers the reference the backend gave it.
   */
  submit(
    title: string,
    description: string,
    appVersion: string | null,
    platform: string,
  ): Promise<Result<string>>;
}

/**
 * How long sending may take. The client itself waits without end, and the form would stay busy
 * for good; a message whose answer was lost may still have arrived.
 */
export const FEEDBACK_CALL_LIMIT_MS = 20_000;

export const FEEDBACK_SIGNED_OUT = 'SIGNED_OUT';
export const FEEDBACK_SIGNED_OUT_MESSAGE = 'Please log in again to send feedback.';

/**
 * The function is not open to visitors: a call without a live session is refused by the
 * database's own access check, whose wording means nothing to a customer.
 */
function signedOut(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === '42501' && typeof message === 'string' && message.startsWith('permission denied');
}

export class SupabaseFeedbackRepository implements IFeedbackRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly timeoutMs: number = FEEDBACK_CALL_LIMIT_MS,
  ) {}

  submit(
    title: string,
    description: string,
    appVersion: string | null,
    platform: string,
  ): Promise<Result<string>> {
    return this._run(async () => {
      const { data, error } = await withTimeout(
        this.client.rpc('submit_feedback', {
          p_title: title.trim(),
          p_description: description.trim(),
          p_app_version: appVersion,
          p_platform: platform,
        }),
        this.timeoutMs,
      );
      if (signedOut(error)) {
        throw new AppError(FEEDBACK_SIGNED_OUT, FEEDBACK_SIGNED_OUT_MESSAGE, error);
      }
      if (error) throw error;
      if (typeof data !== 'string') throw new JsonReadError('submit_feedback', 'text', data);
      return data;
    });
  }

  private async _run<T>(body: () => Promise<T>): Promise<Result<T>> {
    try {
      return Success(await body());
    } catch (error) {
      return Failure(ErrorHumanizer.from(error));
    }
  }
}

/** None without a backend client. */
export const feedbackRepositoryProvider = provider<IFeedbackRepository | null>(
  (ref) => {
    const client = ref.watch<SupabaseClient | null>(supabaseClientProvider);
    return client ? new SupabaseFeedbackRepository(client) : null;
  },
  { name: 'feedbackRepository' },
);

/** The installed version's text, read once per run; none when the platform does not say. */
export const installedAppVersionProvider = asyncProvider<string | null>(
  () => {
    try {
      return readAppVersion()?.version ?? null;
    } catch {
      return null;
    }
  },
  { name: 'installedAppVersion' },
);
