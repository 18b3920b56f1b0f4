import type { SupabaseClient } from '@supabase/supabase-js';

import { Failure, Success, type Result } from '../models/result';
import { ErrorHumanizer } from '../utils/errorHumanizer';
import { withTimeout } from '../utils/timeout';

/**
 * This device's push token on the backend, held for the signed-in customer. Nothing here throws;
 * nothing is retried (the push service has its own schedule).
 */
export interface IDeviceTokenRepository {
  /** The user of the client's current session, or null without one (or when it cannot be read). */
  currentUserId(): Promise<string | null>;
  /** Saves the token for the signed-in customer; an older save than the stored one loses. */
  upsertDeviceToken(
    token: string,
    platform: string,
    app: string,
    issuedAt: Date,
  ): Promise<Result<void>>;
  /** Removes the customer's row of the token; answers what the backend answered. */
  removeDeviceToken(token: string, issuedAt: Date): Promise<Result<unknown>>;
}

/** Reading the session waits for the client's own start; a stuck one counts as no session. */
const SESSION_READ_LIMIT_MS = 10_000;

export class SupabaseDeviceTokenRepository implements IDeviceTokenRepository {
  constructor(private readonly client: SupabaseClient) {}

  async currentUserId(): Promise<string | null> {
    try {
      const { data } = await withTimeout(this.client.auth.getSession(), SESSION_READ_LIMIT_MS);
      return data.session?.user?.id ?? null;
    } catch {
      return null;
    }
  }

  upsertDeviceToken(
    token: string,
    platform: string,
    app: string,
    issuedAt: Date,
  ): Promise<Result<void>> {
    return this._run(async () => {
      const { error } = await this.client.rpc('upsert_device_token', {
        p_token: token,
        p_platform: platform,
        p_app: app,
        p_issued_at: issuedAt.toISOString(),
      });
      if (error) throw error;
    });
  }

  removeDeviceToken(token: string, issuedAt: Date): Promise<Result<unknown>> {
    return this._run(async () => {
      const { data, error } = await this.client.rpc('remove_device_token', {
        p_token: token,
        p_issued_at: issuedAt.toISOString(),
      });
      if (error) throw error;
      return data as unknown;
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
