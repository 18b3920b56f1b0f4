import type { SupabaseClient } from '@supabase/supabase-js';

import { Failure, Success, type Result } from '../models/result';
import { supabaseClientProvider } from '../providers/supabaseClient';
import { provider } from '../state';
import { ErrorHumanizer } from '../utils/errorHumanizer';
import { withTimeout } from '../utils/timeout';

/** The customer's messaging consents kept in the profile on the backend. */
export interface IPreferencesRepository {
  /** Gives or withdraws consent to offer messages; answers the consent the backend stored. */
  setOffersOptIn(optIn: boolean): Promise<Result<boolean>>;
}

/** A switch shows its saving state until the answer; one that never comes must not hold it. */
export const PREFERENCES_CALL_LIMIT_MS = 20_000;

export class SupabasePreferencesRepository implements IPreferencesRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly timeoutMs: number = PREFERENCES_CALL_LIMIT_MS,
  ) {}

  async setOffersOptIn(optIn: boolean): Promise<Result<boolean>> {
    try {
      const { data, error } = await withTimeout(
        this.client.rpc('set_offers_opt_in', { p_opt_in: optIn }),
        this.timeoutMs,
      );
      if (error) throw error;
      return Success(typeof data === 'boolean' ? data : optIn);
    } catch (error) {
      return Failure(ErrorHumanizer.from(error));
    }
  }
}

/** None without a backend client. */
export const preferencesRepositoryProvider = provider<IPreferencesRepository | null>(
  (ref) => {
    const client = ref.watch<SupabaseClient | null>(supabaseClientProvider);
    return client ? new SupabasePreferencesRepository(client) : null;
  },
  { name: 'preferencesRepository' },
);
