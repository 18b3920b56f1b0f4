// The pieces the browser tests and the benchmarks both stand on: a local backend on a free port
// and web exports built against it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { finishWebExport } from '../scripts/webExport';

export const root = path.resolve(__dirname, '..');
export const local = path.join(root, '.local');
export const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

/** Flags of the test browser: no GPU, no traffic of its own. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface E2eBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export interface RunningBackend {
  child: ChildProcess;
  info: E2eBackend;
  stop(): Promise<void>;
}

/** Starts a seeded in-memory backend with a secret of its own; resolves with its address and keys. */
export function startBackend(): Promise<RunningBackend> {
  const child = spawn(process.execPath, ['backend/bin/backend.mjs', '--port', '0', '--seed'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      BACKEND_JWT_SECRET: randomBytes(32).toString('base64url'),
      // The browser tests (and the benchmarks) sign up and in from 127.0.0.1 side by side on this
      // one backend, past the 30 at once that the hosted per-address limits allow. These numbers
      // fit that scale and still limit; per-account limits keep their defaults.
      BACKEND_AUTH_RATE_LIMIT_BURST: '1000',
      BACKEND_AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS: '5000',
      BACKEND_AUTH_RATE_LIMIT_TOKEN: '10000',
      BACKEND_AUTH_RATE_LIMIT_VERIFY: '5000',
      // the server's mail budget, shared by the confirmation tests
      BACKEND_AUTH_RATE_LIMIT_EMAIL_SENT: '500',
      // every browser is a push device of 127.0.0.1 too
      BACKEND_PUSH_RATE_LIMIT_DEVICES: '2000',
      BACKEND_PUSH_STREAMS_PER_ADDRESS: '200',
      // Lets a browser test point the link-following function at a fake short-link server.
      BACKEND_FUNCTION_TEST_SETTINGS: 'on',
    },
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`backend did not start\n${err}`));
    }, 90_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({ child, info: JSON.parse(out.slice(0, nl)) as E2eBackend, stop });
    });
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      if (process.env.E2E_LOG) process.stderr.write(d);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}\n${err}`));
    });
  });
}

/** The map tiles a local backend draws, so no build made here needs a tile service. */
export const localTileTemplate = (backendUrl: string) => `${backendUrl}/tiles/{z}/{x}/{y}.png`;

function withLocalTiles(definitions: Record<string, unknown>): Record<string, unknown> {
  const url = definitions['supabaseUrl'];
  if (typeof url !== 'string' || definitions['tileUrlTemplate'] !== undefined) return definitions;
  return { ...definitions, tileUrlTemplate: localTileTemplate(url) };
}

/**
 * Builds a web export of the project in `projectRoot` (the app by default) with the given
 * build-time definitions; answers its folder, `<runDir>/<name>`.
 */
export function exportWeb(
  runDir: string,
  name: string,
  definitions: Record<string, unknown>,
  projectRoot = root,
): Promise<string> {
  const defs = path.join(runDir, `${name}.json`);
  const out = path.join(runDir, name);
  // Each build gets its own bundler cache, so builds side by side never share one.
  const tmp = path.join(runDir, `${name}-tmp`);
  fs.mkdirSync(tmp, { recursive: true });
  fs.writeFileSync(defs, JSON.stringify(withLocalTiles(definitions)));
  const child = spawn(bin('expo'), ['export', '-p', 'web', '--clear', '--output-dir', out], {
    cwd: projectRoot,
    stdio: process.env.E2E_LOG ? 'inherit' : ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TAVO_ENV_FILE: defs, TMPDIR: tmp },
  });
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      fs.rmSync(tmp, { recursive: true, force: true });
      if (code !== 0) return reject(new Error(`web export ${name} failed\n${err}`));
      // The app's exports get what `npm start` serves with them; the empty app is left bare.
      if (projectRoot !== root) return resolve(out);
      finishWebExport(out).then(() => resolve(out), reject);
    });
  });
}

/** A fresh folder for one run's builds, so runs side by side never overwrite each other's. */
export function runFolder(kind: string): string {
  const dir = path.join(local, kind, String(process.pid));
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}
