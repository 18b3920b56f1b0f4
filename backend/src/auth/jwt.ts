import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';

import { API_ROLES, type Claims } from '../db';

export type VerifyResult =
  { ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid' };

// The API keys are long-lived JWTs; a fixed issue time keeps them identical from one start to the next.
const KEY_IAT = 1_767_225_600; // 2026-01-01
const KEY_LIFETIME = 10 * 365 * 24 * 3600;

export class Jwt {
  private readonly key: Uint8Array;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: Record<string, unknown>): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  apiKey(role: 'anon' | 'service_role'): Promise<string> {
    return this.sign({
      iss: 'supabase-local',
      ref: 'local',
      role,
      iat: KEY_IAT,
      exp: KEY_IAT + KEY_LIFETIME,
    });
  }

  /** Checks signature, algorithm, expiry and that the role is one an API request may take. */
  async verify(token: string): Promise<VerifyResult> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (typeof payload.role !== 'string' || !API_ROLES.has(payload.role)) {
        return { ok: false, reason: 'invalid' };
      }
      if (payload.sub !== undefined && typeof payload.sub !== 'string')
        return { ok: false, reason: 'invalid' };
      return { ok: true, claims: payload as Claims };
    } catch (e) {
      return { ok: false, reason: e instanceof joseErrors.JWTExpired ? 'expired' : 'invalid' };
    }
  }

  /** The verifier handed to realtime: claims, or null for a bad or expired token. */
  readonly verifyJwt = async (token: string): Promise<Claims | null> => {
    const r = await this.verify(token);
    return r.ok ? r.claims : null;
  };
}
