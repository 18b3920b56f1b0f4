import type { Keys } from '../apiKeys';
import type { AuthSettings } from '../config';
import { HttpError } from '../http';
import type { Accounts } from './accounts';
import type { Jwt } from './jwt';
import type { AuthLimits } from './limits';
import type { AuthDb } from './shared';

/** Loopback names and addresses: a server listening there is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Settings that tests and operators may change while the server runs. */
export const RECOVERY_LINK_SECONDS = 3600;

export class RuntimeAuthSettings {
  autoconfirm: boolean;
  private google: boolean;
  /**
   * The Google page signs in whoever can reach it, so on a network address it stays off unless the
   * operator asked for it.
   */
  readonly googleAllowed: boolean;
  /** Per e-mail domain override of `autoconfirm`. */
  readonly autoconfirmByDomain = new Map<string, boolean>();
  /** How long a password-reset link works, as the hosted e-mail link expiry (an hour). */
  recoveryLinkSeconds = RECOVERY_LINK_SECONDS;

  constructor(base: AuthSettings, listenHost = '127.0.0.1') {
    this.autoconfirm = base.autoconfirm;
    this.googleAllowed = base.googleOnNetwork || isLoopbackHost(listenHost);
    this.google = base.googleEnabled && this.googleAllowed;
  }

  get googleEnabled(): boolean {
    return this.google;
  }

  setGoogleEnabled(on: boolean): void {
    if (on && !this.googleAllowed) {
      throw new HttpError(409, {
        message:
          'The Google page stays off on a network listen address; restart with --google-on-network to serve it there',
      });
    }
    this.google = on;
  }

  autoconfirmFor(email: string): boolean {
    const domain = email.slice(email.lastIndexOf('@') + 1);
    return this.autoconfirmByDomain.get(domain) ?? this.autoconfirm;
  }
}

export interface AuthDeps {
  pg: AuthDb;
  jwt: Jwt;
  keys: Keys;
  settings: AuthSettings;
  runtime: RuntimeAuthSettings;
  jwtExpiry: number;
  refreshReuseInterval: number;
  bodyLimit: number;
  /** The server's own address, for links and the token issuer. */
  publicUrl(): string;
}

/** What every endpoint group is handed. */
export interface AuthContext {
  d: AuthDeps;
  accounts: Accounts;
  limits: AuthLimits;
}
