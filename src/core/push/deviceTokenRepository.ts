import type { SupabaseClient } from '@supabase/supabase-js';

import { Failure, Success, type Result } from '../models/result';
import type { SessionStore } from '../providers/supabaseClient';
import { ErrorHumanizer } from '../utils/errorHumanizer';
import { withTimeout } from '../utils/timeout';

/**
 * This device's push token on the backend, held for the signed-in customer. Nothing here throws;
 * nothing is retried (the push service has its own schedule).
 */
export interface IDeviceTokenRepository {
  /**
   * The user of the session the client holds, whether or not its access token can be refreshed
   * right now; null without one (or when it cannot be read).
   */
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
  /**
   * `sessionStore` is where `client` keeps its session. Without it the session is read through
   * the client, which answers none while an expired access token cannot be refreshed.
   */
  /**
   * `secretOf` gives the secret of a token the device's push channel guards with one (the web's),
   * sent with the save so the token can move from the previous customer of the device.
   */
  constructor(
    private readonly client: SupabaseClient,
    private readonly sessionStore: SessionStore | null = null,
    private readonly secretOf: (token: string) => string | null = () => null,
  ) {}

  async currentUserId(): Promise<string | null> {
    const store = this.sessionStore;
    if (!store) return this._sessionUserId();
    try {
      // A session restored or exchanged at start is in the store once the client has started.
      await withTimeout(this.client.auth.initialize(), SESSION_READ_LIMIT_MS);
    } catch {
      // A start stuck on a refresh leaves the restored session in the store.
    }
    try {
      return storedUserId(await store.storage.getItem(store.key));
    } catch {
      return null;
    }
  }

  private async _sessionUserId(): Promise<string | null> {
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
      const secret = this.secretOf(token);
      const { error } = await this.client.rpc('upsert_device_token', {
        p_token: token,
        p_platform: platform,
        p_app: app,
        p_issued_at: issuedAt.toISOString(),
        ...(secret ? { p_secret: secret } : {}),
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

/** The user id of a stored session: only a whole one (tokens and a user) counts. */
function storedUserId(raw: unknown): string | null {
  let session: unknown = raw;
  if (typeof raw === 'string') {
    try {
      session = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (typeof session !== 'object' || session === null) return null;
  const { access_token, refresh_token, user } = session as Record<string, unknown>;
  if (typeof access_token !== 'string' || typeof refresh_token !== 'string') return null;
  const id = (user as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}
