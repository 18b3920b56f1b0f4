import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { serveWeb } from '../scripts/serveWeb';

const root = path.resolve(__dirname, '..');
const local = path.join(root, '.local');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

export interface E2eBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

/** Starts a seeded in-memory backend; resolves with its address and keys. */
function startBackend(): Promise<{ child: ChildProcess; info: E2eBackend }> {
  const child = spawn(process.execPath, ['backend/bin/backend.mjs', '--port', '0', '--seed'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, BACKEND_JWT_SECRET: randomBytes(32).toString('base64url') },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start\n${err}`)), 90_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(timer);
      resolve({ child, info: JSON.parse(out.slice(0, nl)) as E2eBackend });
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

/** Builds a web export with the given build-time definitions; answers its folder. */
function exportWeb(
  runDir: string,
  name: string,
  definitions: Record<string, unknown>,
): Promise<string> {
  const defs = path.join(runDir, `${name}.json`);
  const out = path.join(runDir, name);
  // Each build gets its own bundler cache, so builds side by side never share one.
  const tmp = path.join(runDir, `${name}-tmp`);
  fs.mkdirSync(tmp, { recursive: true });
  fs.writeFileSync(defs, JSON.stringify(definitions));
  const child = spawn(bin('expo'), ['export', '-p', 'web', '--clear', '--output-dir', out], {
    cwd: root,
    stdio: process.env.E2E_LOG ? 'inherit' : ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TAVO_ENV_FILE: defs, TMPDIR: tmp },
  });
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`web export ${name} failed\n${err}`)),
    );
  });
}

/**
 * One backend and two web exports for the browser tests, each served with an SPA fallback: the
 * app built against that backend, and the same app built with no backend configured.
 */
export default async function globalSetup() {
  const { child, info } = await startBackend();
  // One folder per run: test runs started side by side do not overwrite each other's builds.
  const runDir = path.join(local, 'e2e-runs', String(process.pid));
  fs.rmSync(runDir, { recursive: true, force: true });
  fs.mkdirSync(runDir, { recursive: true });
  let configured: string;
  let unconfigured: string;
  try {
    [configured, unconfigured] = await Promise.all([
      exportWeb(runDir, 'web-e2e', { supabaseUrl: info.url, supabaseAnonKey: info.anonKey }),
      exportWeb(runDir, 'web-unconfigured', {}),
    ]);
  } catch (e) {
    child.kill('SIGTERM');
    throw e;
  }
  const app = await serveWeb({ root: configured });
  const bare = await serveWeb({ root: unconfigured });
  process.env.WEB_URL = app.url;
  process.env.WEB_UNCONFIGURED_URL = bare.url;
  process.env.E2E_BACKEND = JSON.stringify(info);
  return async () => {
    await new Promise((resolve) => app.server.close(resolve));
    await new Promise((resolve) => bare.server.close(resolve));
    child.kill('SIGTERM');
    fs.rmSync(runDir, { recursive: true, force: true });
  };
}
