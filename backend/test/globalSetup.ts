import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { type PgCluster, startPgCluster } from '../src/pgCluster';

// One backend for the whole test run, shared by every suite through these variables.
export const ENV_URL = 'TAVO_TEST_BACKEND_URL';
export const ENV_ANON = 'TAVO_TEST_BACKEND_ANON_KEY';
export const ENV_SERVICE = 'TAVO_TEST_BACKEND_SERVICE_ROLE_KEY';
/** Set only when the run started the backend itself: lets suites sign expired or foreign tokens. */
export const ENV_SECRET = 'TAVO_TEST_BACKEND_JWT_SECRET';
/**
 * `TAVO_TEST_POSTGRES=15` runs the backend on a throwaway PostgreSQL 15 server instead of the
 * embedded database; its superuser URL is then in `TAVO_TEST_POSTGRES_URL`, for suites that make
 * databases of their own.
 */
export const ENV_POSTGRES = 'TAVO_TEST_POSTGRES';
export const ENV_POSTGRES_URL = 'TAVO_TEST_POSTGRES_URL';

const root = path.resolve(__dirname, '..', '..');
const stateFile = path.join(root, '.local', 'backend-test.json');

declare global {
  var __TAVO_TEST_BACKEND__: ChildProcess | undefined;
  var __TAVO_TEST_CLUSTER__: PgCluster | undefined;
}

export default async function globalSetup(): Promise<void> {
  if (process.env[ENV_URL]) return; // a backend given from outside
  const secret = randomBytes(32).toString('base64url');
  let databaseUrl: string | undefined;
  const major = process.env[ENV_POSTGRES];
  if (major) {
    if (!/^[0-9]{2}$/.test(major))
      throw new Error(`${ENV_POSTGRES} must be a major version, e.g. 15`);
    const cluster = await startPgCluster({ major: Number(major) });
    globalThis.__TAVO_TEST_CLUSTER__ = cluster;
    process.env[ENV_POSTGRES_URL] = cluster.url;
    databaseUrl = await cluster.createDatabase('backend');
  }
  const child = spawn(
    process.execPath,
    [path.join(root, 'backend', 'bin', 'backend.mjs'), '--port', '0'],
    {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        BACKEND_PORT: '0',
        BACKEND_JWT_SECRET: secret,
        ...(databaseUrl ? { BACKEND_DATABASE_URL: databaseUrl } : {}),
        BACKEND_EXTRA_MIGRATIONS_DIR: path.join(__dirname, 'fixtures', 'migrations'),
        BACKEND_EXTRA_FUNCTIONS_DIR: path.join(__dirname, 'fixtures', 'functions'),
        // lets the suites point a server function at a fake server of their own
        BACKEND_FUNCTION_TEST_SETTINGS: 'on',
        // short, so the suites can see a rotated refresh token turn unusable
        BACKEND_REFRESH_REUSE_INTERVAL: '1',
        // Every suite signs up and in from 127.0.0.1 on this one backend: hundreds of requests in
        // a few minutes, where the hosted per-address limits allow 30 at once. These numbers fit
        // that scale and still limit; per-account limits keep their defaults, and
        // authLimits.test.ts checks the hosted numbers on a backend of its own.
        BACKEND_AUTH_RATE_LIMIT_BURST: '2000',
        BACKEND_AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS: '10000',
        BACKEND_AUTH_RATE_LIMIT_TOKEN: '20000',
        BACKEND_AUTH_RATE_LIMIT_VERIFY: '10000',
        // the server's mail budget, which the confirmation suites share
        BACKEND_AUTH_RATE_LIMIT_EMAIL_SENT: '1000',
        // the push suites' devices, all of 127.0.0.1; pushLimits.test.ts checks the defaults
        BACKEND_PUSH_RATE_LIMIT_DEVICES: '2000',
        BACKEND_PUSH_STREAMS_PER_ADDRESS: '200',
      },
    },
  );
  globalThis.__TAVO_TEST_BACKEND__ = child;
  const info = await new Promise<{ url: string; anonKey: string; serviceRoleKey: string }>(
    (resolve, reject) => {
      let out = '';
      let err = '';
      const timer = setTimeout(
        () => reject(new Error(`backend did not start in 60 s\n${err}`)),
        60_000,
      );
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const nl = out.indexOf('\n');
        if (nl >= 0) {
          clearTimeout(timer);
          try {
            resolve(
              JSON.parse(out.slice(0, nl)) as {
                url: string;
                anonKey: string;
                serviceRoleKey: string;
              },
            );
          } catch (e) {
            reject(e as Error);
          }
        }
      });
      child.stderr!.on('data', (d: Buffer) => {
        err += d.toString();
        if (process.env.BACKEND_TEST_LOG) process.stderr.write(d);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited with ${code}\n${err}`));
      });
    },
  );
  process.env[ENV_URL] = info.url;
  process.env[ENV_ANON] = info.anonKey;
  process.env[ENV_SERVICE] = info.serviceRoleKey;
  process.env[ENV_SECRET] = secret;
  fs.mkdirSync(path.dirname(stateFile), { recursive: true });
  fs.writeFileSync(stateFile, JSON.stringify({ ...info, pid: child.pid }) + '\n', { mode: 0o600 });
}
