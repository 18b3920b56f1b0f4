import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from '../http';
import type { AuthContext } from './context';
import { clientKey, enforce } from './limits';
import { landFromLink, type LinkRequest, sendLinkOutcome, verifyRecovery } from './recover';
import { hashPassword, randomToken, tokenHash } from './passwords';
import {
  AuthError,
  type Queryable,
  type UserRow,
  asObject,
  checkPassword,
  jsonBody,
  normEmail,
} from './shared';

const CONFIRM_TTL_MS = 24 * 3600 * 1000;

/** `POST /signup`: a session at once with auto-confirm, else a confirmation link in the mailbox. */
export async function signup(
  c: AuthContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  enforce(c.limits.signInSignUps, clientKey(req));
  const body = await jsonBody(req, c.d.bodyLimit);
  const email = normEmail(body.email);
  const password = checkPassword(body.password, c.d.settings.minPasswordLength);
  const data = asObject(body.data, 'data');
  const challenge =
    typeof body.code_challenge === 'string' && body.code_challenge ? body.code_challenge : null;
  const challengeMethod =
    typeof body.code_challenge_method === 'string'
      ? body.code_challenge_method.toLowerCase()
      : 's256';
  if (challenge && challengeMethod !== 's256' && challengeMethod !== 'plain') {
    throw new AuthError(400, 'validation_failed', 'Invalid code challenge method');
  }
  const redirectTo = c.accounts.redirectTarget(url.searchParams.get('redirect_to'));
  const autoconfirm = c.d.runtime.autoconfirmFor(email);
  const hash = await hashPassword(password, clientKey(req));

  const reply = await c.d.pg.transaction(async (tx) => {
    const existing = await c.accounts.userByEmail(tx, email);
    if (existing && (existing.email_confirmed_at || autoconfirm)) {
      if (autoconfirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
      // an already confirmed address: the same reply as a new one, minus identities and session,
      // so sign-up cannot be used to find out which addresses have accounts
      const now = new Date().toISOString();
      return {
        id: randomUUID(),
        aud: 'authenticated',
        role: 'authenticated',
        email,
        phone: '',
        confirmation_sent_at: now,
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: {},
        identities: [],
        created_at: now,
        updated_at: now,
        is_anonymous: false,
      };
    }
    if (!autoconfirm) checkMailAllowed(c, existing);
    let userId: string;
    if (existing) {
      // not yet confirmed: take the new password and metadata, send a fresh link
      userId = existing.id;
      await tx.query(
        `update auth.users set encrypted_password = $2, raw_user_meta_data = raw_user_meta_data || $3::jsonb,
                updated_at = now() where id = $1`,
        [userId, hash, JSON.stringify(data)],
      );
    } else {
      userId = randomUUID();
      const meta = {
        ...data,
        sub: userId,
        email,
        email_verified: autoconfirm,
        phone_verified: false,
      };
      await tx.query(
        `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
                                 raw_app_meta_data, raw_user_meta_data)
         values ($1, 'authenticated', 'authenticated', $2, $3, ${autoconfirm ? 'now()' : 'null'}, $4::jsonb, $5::jsonb)`,
        [
          userId,
          email,
          hash,
          JSON.stringify({ provider: 'email', providers: ['email'] }),
          JSON.stringify(meta),
        ],
      );
      await tx.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
         values ($1, $2, $3::jsonb, 'email', now())`,
        [
          userId,
          userId,
          JSON.stringify({
            sub: userId,
            email,
            email_verified: autoconfirm,
            phone_verified: false,
          }),
        ],
      );
    }
    if (autoconfirm) return c.accounts.newSession(tx, userId, 'password');
    return sendConfirmation(c, tx, userId, email, { redirectTo, challenge, challengeMethod });
  });
  sendJson(res, 200, reply);
}

/**
 * One confirmation mail per address per `emailFrequency`, and no more than the server's mail
 * budget; either refusal leaves the account as it was (the transaction rolls back).
 */
function checkMailAllowed(c: AuthContext, existing: UserRow | undefined): void {
  const last = existing?.confirmation_sent_at;
  if (last) {
    // With a frequency of 60000 ms and a last mail 12.4 s ago, 47600 ms remain, which rounds up to
    // 48 seconds. Rounding down would invite a retry that is still too early.
    const wait = c.limits.emailFrequencyMs - (Date.now() - new Date(last).getTime());
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${seconds} seconds.`,
        {},
        { 'retry-after': String(seconds) },
      );
    }
  }
  // One key stands for all addresses. It is asked after the per-address wait, so a request refused
  // there does not draw on the shared budget.
  const t = c.limits.emailSent.take('server');
  if (!t.ok) {
    throw new AuthError(
      429,
      'over_email_send_rate_limit',
      'email rate limit exceeded',
      {},
      { 'retry-after': String(t.retryAfter) },
    );
  }
}

/**
 * Puts a new token on the user row and its link in the mailbox, inside the caller's transaction,
 * and returns the user as JSON for the reply. A repeated sign-up overwrites the stored hash, so
 * the link of the earlier mail no longer matches.
 */
async function sendConfirmation(
  c: AuthContext,
  tx: Queryable,
  userId: string,
  email: string,
  p: { redirectTo: string; challenge: string | null; challengeMethod: string },
): Promise<Record<string, unknown>> {
  const token = randomToken();
  // The row gets the hash of the token; the token itself goes into the link. `||` merges
  // `local_confirm` into the metadata and keeps keys such as `provider`.
  await tx.query(
    `update auth.users set confirmation_token = $2, confirmation_sent_at = now(),
            raw_app_meta_data = raw_app_meta_data || $3::jsonb where id = $1`,
    [
      userId,
      tokenHash(token),
      JSON.stringify({
        local_confirm: {
          redirect_to: p.redirectTo,
          challenge: p.challenge,
          method: p.challengeMethod,
        },
      }),
    ],
  );
  const link = `${c.d.publicUrl()}/auth/v1/verify?token=${token}&type=signup&redirect_to=${encodeURIComponent(p.redirectTo)}`;
  await tx.query(
    `insert into auth.local_mailbox (recipient, subject, link, kind) values ($1, 'Confirm your signup', $2, 'signup')`,
    [email, link],
  );
  // Read again so that the reply shows the values just written. The row exists, as this
  // transaction has inserted or updated it.
  const u = (await c.accounts.userById(tx, userId))!;
  const json = await c.accounts.userJson(tx, u);
  // The pending redirect and challenge are internal state and must not appear in the reply.
  delete (json.app_metadata as Record<string, unknown>).local_confirm;
  return json;
}

/** `GET /verify`: the link of a confirmation mail, opened by a browser. */
export async function verify(
  c: AuthContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  enforce(c.limits.verify, clientKey(req));
  const token = url.searchParams.get('token') ?? '';
  const type = url.searchParams.get('type');
  if (type === 'recovery') return verifyRecovery(c, res, url, token);
  if (type !== 'signup' && type !== 'email') {
    throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
  }
  const outcome = await c.d.pg.transaction(async (tx) => {
    const r = await tx.query<UserRow & { confirmation_sent_at: string }>(
      'select * from auth.users where confirmation_token = $1',
      [tokenHash(token)],
    );
    const u = r.rows[0];
    if (!token || !u || Date.now() - new Date(u.confirmation_sent_at).getTime() > CONFIRM_TTL_MS) {
      return null;
    }
    const pending = (u.raw_app_meta_data.local_confirm ?? {}) as LinkRequest;
    await tx.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = null,
              raw_app_meta_data = raw_app_meta_data - 'local_confirm',
              raw_user_meta_data = raw_user_meta_data || '{"email_verified": true}'::jsonb, updated_at = now()
        where id = $1`,
      [u.id],
    );
    await tx.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
        where user_id = $1 and provider = 'email'`,
      [u.id],
    );
    const redirect = c.accounts.redirectTarget(
      pending.redirect_to ?? url.searchParams.get('redirect_to'),
    );
    return landFromLink(c, tx, u.id, pending, redirect, {
      flow: 'email/signup',
      amr: 'otp',
      type: 'signup',
    });
  });
  sendLinkOutcome(c, res, url, outcome);
}
