import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Every setting of the local backend. Environment variables override the local-development defaults. */
export interface BackendConfig {
  rootDir: string;
  /** Where snapshots and the generated JWT secret live. */
  localDir: string;
  host: string;
  port: number;
  /** Database directory of the embedded database; absent = in memory. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of the embedded database (`postgres://…`). */
  databaseUrl?: string;
  /** Connections to that server requests may hold at once. */
  databasePoolSize: number;
  seed: boolean;
  jwtSecret: string;
  /** When set, these keys must have been signed with `jwtSecret`. */
  anonKey?: string;
  serviceRoleKey?: string;
  /** Access-token lifetime in seconds. */
  jwtExpiry: number;
  /** Reuse window of a rotated refresh token (parallel refreshes), seconds. */
  refreshReuseInterval: number;
  auth: AuthSettings;
  push: PushLimits;
  /** Allowed browser origins; `*` in a port position matches any port. */
  corsOrigins: string[];
  bodyLimit: number;
  /** One stderr line per request: method, path (never the query), status, time. */
  log: boolean;
  migrationsDir: string;
  /** Applied after the project's migrations (test fixtures); part of the snapshot key. */
  extraMigrationsDir?: string;
  seedFile: string;
  functionsDir: string;
  extraFunctionsDir?: string;
}

export interface AuthSettings {
  /** Sign-ups are confirmed at once; false = a confirmation link goes to the local mailbox. */
  autoconfirm: boolean;
  googleEnabled: boolean;
  minPasswordLength: number;
  siteUrl: string;
  /** Allowed `redirect_to` targets; a trailing `*` matches any rest. Others fall back to siteUrl. */
  redirectUrls: string[];
  /** Lifetime of a PKCE authorisation code, seconds. */
  flowCodeTtl: number;
  /** Serve the local Google page on a listen address other than loopback. */
  googleOnNetwork: boolean;
  limits: AuthLimitSettings;
}

/** A token bucket: `burst` requests at once, refilled at `perWindow` per `windowSeconds`. */
export interface RateSetting {
  perWindow: number;
  windowSeconds: number;
  burst: number;
}

/** Hosted defaults; the per-address ones count by client address. */
export interface AuthLimitSettings {
  /** Per address: sign-ups, Google page sign-ins, password changes. */
  signInSignUps: RateSetting;
  /** Per address: every grant of /token. */
  token: RateSetting;
  /** Per address: e-mail link openings. */
  verify: RateSetting;
  /** Per account: wrong passwords. */
  accountFailures: RateSetting;
  /** Whole server: mails sent. */
  emailSent: RateSetting;
  /** Per recipient: seconds between two confirmation mails. */
  emailFrequency: number;
}

/** Bounds of the push channel, whose streams each hold a connection open. */
export interface PushLimits {
  /** Open streams of one device token; a new one ends the oldest. */
  streamsPerDevice: number;
  /** Open streams from one client address. */
  streamsPerAddress: number;
  /** Open streams in all, well below the descriptor limit, so ordinary requests keep room. */
  streamsTotal: number;
  /** New device tokens per client address. */
  devices: RateSetting;
}

const APP_SCHEME = 'app.tavo.customer';

function envBool(name: string, dflt: boolean): boolean {
  const v = process.env[name];
  if (v === undefined || v === '') return dflt;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`${name} must be true or false, got "${v}"`);
}

function envInt(name: string, dflt: number, min: number, max: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer between ${min} and ${max}, got "${v}"`);
  }
  return n;
}

function envList(name: string, dflt: string[]): string[] {
  const v = process.env[name];
  if (v === undefined || v === '') return dflt;
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function authLimits(): AuthLimitSettings {
  const burst = envInt('BACKEND_AUTH_RATE_LIMIT_BURST', 30, 1, 1_000_000);
  const per5min = (name: string, dflt: number): RateSetting => ({
    perWindow: envInt(`BACKEND_AUTH_RATE_LIMIT_${name}`, dflt, 1, 1_000_000),
    windowSeconds: 300,
    burst,
  });
  const emails = envInt('BACKEND_AUTH_RATE_LIMIT_EMAIL_SENT', 2, 1, 1_000_000);
  const failures = envInt('BACKEND_AUTH_RATE_LIMIT_ACCOUNT_FAILURES', 10, 1, 1000);
  return {
    signInSignUps: per5min('SIGN_IN_SIGN_UPS', 30),
    token: per5min('TOKEN', 150),
    verify: per5min('VERIFY', 30),
    accountFailures: { perWindow: failures, windowSeconds: 3600, burst: failures },
    emailSent: { perWindow: emails, windowSeconds: 3600, burst: emails },
    emailFrequency: envInt('BACKEND_AUTH_EMAIL_MAX_FREQUENCY', 60, 0, 3600),
  };
}

/** The process's limit of open files (`ulimit -n`), or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (m) return Number(m[1]);
  } catch {
    // not Linux
  }
  try {
    const out = spawnSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 });
    const n = Number(out.stdout.trim());
    if (Number.isInteger(n) && n > 0) return n;
  } catch {
    // no shell
  }
  return null;
}

function pushLimits(): PushLimits {
  // A quarter of the descriptors for streams; the rest stay for requests, the database, files.
  const fds = openFileLimit() ?? 1024;
  const devices = envInt('BACKEND_PUSH_RATE_LIMIT_DEVICES', 30, 1, 1_000_000);
  return {
    streamsPerDevice: envInt('BACKEND_PUSH_STREAMS_PER_DEVICE', 2, 1, 100),
    streamsPerAddress: envInt('BACKEND_PUSH_STREAMS_PER_ADDRESS', 20, 1, 1_000_000),
    streamsTotal: envInt(
      'BACKEND_PUSH_STREAMS_TOTAL',
      Math.max(16, Math.min(4096, Math.floor(fds / 4))),
      1,
      1_000_000,
    ),
    devices: { perWindow: devices, windowSeconds: 3600, burst: devices },
  };
}

/**
 * The JWT secret: from the environment, else a random one made once per checkout and kept in
 * `.local/`, so no secret is built in yet the keys stay the same from one start to the next.
 */
function jwtSecret(localDir: string): string {
  const fromEnv = process.env.BACKEND_JWT_SECRET;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (fromEnv.length < 32) throw new Error('BACKEND_JWT_SECRET must have at least 32 characters');
    return fromEnv;
  }
  const file = path.join(localDir, 'backend-jwt-secret');
  try {
    const s = fs.readFileSync(file, 'utf8').trim();
    if (s.length >= 32) return s;
  } catch {
    // first start: made below
  }
  fs.mkdirSync(localDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, secret + '\n', { mode: 0o600 });
  try {
    // another process may have won the race; keep whichever landed first
    fs.linkSync(tmp, file);
  } catch {
    // exists
  } finally {
    fs.unlinkSync(tmp);
  }
  return fs.readFileSync(file, 'utf8').trim();
}

export function findRoot(start = __dirname): string {
  let dir = start;
  for (;;) {
    if (
      fs.existsSync(path.join(dir, 'package.json')) &&
      fs.existsSync(path.join(dir, 'supabase'))
    ) {
      return dir;
    }
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

export function loadConfig(overrides: Partial<BackendConfig> = {}): BackendConfig {
  const rootDir = overrides.rootDir ?? findRoot();
  const localDir = overrides.localDir ?? path.join(rootDir, '.local');
  const cfg: BackendConfig = {
    rootDir,
    localDir,
    host: process.env.BACKEND_HOST || '127.0.0.1',
    port: envInt('BACKEND_PORT', 54321, 0, 65535),
    dataDir: process.env.BACKEND_DATA_DIR || undefined,
    databaseUrl: databaseUrl(process.env.BACKEND_DATABASE_URL),
    databasePoolSize: envInt('BACKEND_DATABASE_POOL_SIZE', 10, 1, 500),
    seed: envBool('BACKEND_SEED', false),
    jwtSecret: overrides.jwtSecret ?? jwtSecret(localDir),
    anonKey: process.env.BACKEND_ANON_KEY || undefined,
    serviceRoleKey: process.env.BACKEND_SERVICE_ROLE_KEY || undefined,
    jwtExpiry: envInt('BACKEND_JWT_EXPIRY', 3600, 30, 7 * 24 * 3600),
    refreshReuseInterval: envInt('BACKEND_REFRESH_REUSE_INTERVAL', 10, 0, 3600),
    auth: {
      autoconfirm: envBool('BACKEND_AUTH_AUTOCONFIRM', true),
      googleEnabled: envBool('BACKEND_AUTH_GOOGLE_ENABLED', true),
      minPasswordLength: envInt('BACKEND_AUTH_MIN_PASSWORD_LENGTH', 6, 1, 72),
      siteUrl: process.env.BACKEND_SITE_URL || 'http://localhost:8081',
      redirectUrls: envList('BACKEND_AUTH_REDIRECT_URLS', [
        `${APP_SCHEME}://*`,
        'http://localhost:*',
        'http://127.0.0.1:*',
      ]),
      flowCodeTtl: envInt('BACKEND_AUTH_FLOW_CODE_TTL', 300, 10, 3600),
      googleOnNetwork: envBool('BACKEND_AUTH_GOOGLE_ON_NETWORK', false),
      limits: authLimits(),
    },
    push: pushLimits(),
    corsOrigins: envList('BACKEND_CORS_ORIGINS', [
      'http://localhost:*',
      'http://127.0.0.1:*',
      `${APP_SCHEME}://*`,
    ]),
    bodyLimit: envInt('BACKEND_BODY_LIMIT', 1024 * 1024, 1024, 64 * 1024 * 1024),
    log: envBool('BACKEND_LOG', false),
    migrationsDir: path.join(rootDir, 'supabase', 'migrations'),
    seedFile: path.join(rootDir, 'supabase', 'seed.sql'),
    functionsDir: path.join(rootDir, 'supabase', 'functions'),
    extraMigrationsDir: process.env.BACKEND_EXTRA_MIGRATIONS_DIR || undefined,
    extraFunctionsDir: process.env.BACKEND_EXTRA_FUNCTIONS_DIR || undefined,
    ...overrides,
  };
  if (cfg.databaseUrl !== undefined) cfg.databaseUrl = databaseUrl(cfg.databaseUrl);
  if (cfg.databaseUrl && cfg.dataDir)
    throw new Error('a data directory belongs to the embedded database; give it or a database URL');
  return cfg;
}

/** A `postgres://` or `postgresql://` URL, checked so a typo fails at start-up with its reason. */
export function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new Error('the database URL must look like postgres://user:password@host:port/database');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:')
    throw new Error(`the database URL must start with postgres://, not ${u.protocol}//`);
  if (!u.hostname && !u.searchParams.get('host')) throw new Error('the database URL has no host');
  return value;
}

/**
 * `http://localhost:*` style patterns: `:*` stands for any port, any other `*` for any run of
 * characters.
 */
export function matchesPattern(value: string, pattern: string): boolean {
  let re = '^';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '*') re += pattern[i - 1] === ':' ? '\\d+' : '.*';
    else re += c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(re + '$').test(value);
}
