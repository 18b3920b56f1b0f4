import type { IncomingMessage, ServerResponse } from 'node:http';

import { send, sendJson } from '../http';
import { sessionFragment } from './accounts';
import type { AuthContext } from './context';
import { clientKey, enforce } from './limits';
import { randomToken, tokenHash } from './passwords';
import {
  AuthError,
  type Queryable,
  type UserRow,
  jsonBody,
  normEmail,
  withFragment,
  withQuery,
} from './shared';

/**
 * `POST /recover`: a password-recovery link in the mailbox. Known and unknown addresses get the
 * same `{}` and the same limits, so the endpoint cannot tell anyone which addresses have accounts.
 */
export async function recover(
  c: AuthContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  enforce(c.limits.signInSignUps, clientKey(req));
  const body = await jsonBody(req, c.d.bodyLimit);
  const email = normEmail(body.email);
  const challenge =
    typeof body.code_challenge === 'string' && body.code_challenge ? body.code_challenge : null;
  const method =
    typeof body.code_challenge_method === 'string'
      ? body.code_challenge_method.toLowerCase()
      : 's256';
  if (challenge && method !== 's256' && method !== 'plain') {
    throw new AuthError(400, 'validation_failed', 'Invalid code challenge method');
  }
  const redirectTo = c.accounts.redirectTarget(url.searchParams.get('redirect_to'));

  // counted by address whether or not it has an account
  if (c.limits.emailFrequencyMs > 0) {
    const t = c.limits.recoveryMails.take(email);
    if (!t.ok) {
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${t.retryAfter} seconds.`,
        {},
        { 'retry-after': String(t.retryAfter) },
      );
    }
  }
  const budget = c.limits.emailSent.take('server');
  if (!budget.ok) {
    throw new AuthError(
      429,
      'over_email_send_rate_limit',
      'email rate limit exceeded',
      {},
      { 'retry-after': String(budget.retryAfter) },
    );
  }

  await c.d.pg.transaction(async (tx) => {
    const u = await c.accounts.userByEmail(tx, email);
    if (!u) return;
    const token = randomToken();
    // a new link replaces the one sent before
    await tx.query(
      `update auth.users set recovery_token = $2, recovery_sent_at = now(),
              raw_app_meta_data = raw_app_meta_data || $3::jsonb where id = $1`,
      [
        u.id,
        tokenHash(token),
        JSON.stringify({ local_recovery: { redirect_to: redirectTo, challenge, method } }),
      ],
    );
    const link = `${c.d.publicUrl()}/auth/v1/verify?token=${token}&type=recovery&redirect_to=${encodeURIComponent(redirectTo)}`;
    await tx.query(
      `insert into auth.local_mailbox (recipient, subject, link, kind) values ($1, 'Reset your password', $2, 'recovery')`,
      [email, link],
    );
  });
  sendJson(res, 200, {});
}

/**
 * The link of a recovery mail, opened by a browser: one use; back to the app with a PKCE code
 * (or, without a challenge, the session in the fragment), or with `otp_expired` when the link is
 * unknown, used or too old.
 */
export async function verifyRecovery(
  c: AuthContext,
  res: ServerResponse,
  url: URL,
  token: string,
): Promise<void> {
  const outcome = await c.d.pg.transaction(async (tx) => {
    if (!token) return null;
    const r = await tx.query<UserRow & { recovery_sent_at: string | null }>(
      'select * from auth.users where recovery_token = $1 for update',
      [tokenHash(token)],
    );
    const u = r.rows[0];
    if (!u) return null;
    // used or not, the link is spent
    await tx.query(
      `update auth.users set recovery_token = null, raw_app_meta_data = raw_app_meta_data - 'local_recovery'
        where id = $1`,
      [u.id],
    );
    const sent = u.recovery_sent_at ? new Date(u.recovery_sent_at).getTime() : 0;
    if (Date.now() - sent > c.d.runtime.recoveryLinkSeconds * 1000) return null;
    const pending = (u.raw_app_meta_data.local_recovery ?? {}) as LinkRequest;
    // following the link proves the address, as a confirmation link does
    await tx.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
        where id = $1`,
      [u.id],
    );
    return landFromLink(c, tx, u.id, pending, c.accounts.redirectTarget(pending.redirect_to), {
      flow: 'recovery',
      amr: 'recovery',
      type: 'recovery',
    });
  });
  sendLinkOutcome(c, res, url, outcome);
}

/** What a mailed link left for its landing: the app's return address and its PKCE challenge. */
export interface LinkRequest {
  redirect_to?: string;
  challenge?: string | null;
  method?: string;
}

/**
 * Where a followed mail link sends the browser: back with a code for the app to exchange when
 * the link was asked for with a PKCE challenge, otherwise with the session in the fragment.
 */
export async function landFromLink(
  c: AuthContext,
  tx: Queryable,
  userId: string,
  pending: LinkRequest,
  redirect: string,
  kind: { flow: string; amr: string; type: string },
): Promise<string> {
  if (pending.challenge) {
    const code = await c.accounts.flowCode(
      tx,
      userId,
      pending.challenge,
      pending.method ?? 's256',
      'email',
      kind.flow,
    );
    return withQuery(redirect, { code });
  }
  const s = await c.accounts.newSession(tx, userId, kind.amr);
  return withFragment(redirect, sessionFragment(s, { type: kind.type }));
}

/** Sends the browser where the link leads, or, for a spent or unknown link, back with the error. */
export function sendLinkOutcome(
  c: AuthContext,
  res: ServerResponse,
  url: URL,
  outcome: string | null,
): void {
  const location =
    outcome ??
    withFragment(c.accounts.redirectTarget(url.searchParams.get('redirect_to')), {
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
  send(res, 303, null, { location });
}
