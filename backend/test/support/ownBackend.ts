// A backend of a suite's own, for settings the shared test backend cannot have (the hosted
// per-address limits, a network listen address). Started through the CLI like `npm run backend`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';

const root = path.resolve(__dirname, '..', '..', '..');

export interface OwnBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** What it wrote on stderr so far. */
  log(): string;
  stop(): Promise<void>;
}

export function startOwnBackend(
  args: string[] = [],
  env: Record<string, string> = {},
  /** `openFiles`: the process's descriptor limit (`ulimit -n`). */
  limits: { openFiles?: number } = {},
): Promise<OwnBackend> {
  // the shared backend's settings must not leak in: only the defaults and what is given here
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(childEnv)) if (k.startsWith('BACKEND_')) delete childEnv[k];
  Object.assign(childEnv, { BACKEND_JWT_SECRET: randomBytes(32).toString('base64url') }, env);
  const argv = [path.join(root, 'backend', 'bin', 'backend.mjs'), '--port', '0', ...args];
  const [file, fileArgs] =
    limits.openFiles === undefined
      ? [process.execPath, argv]
      : [
          '/bin/sh',
          ['-c', `ulimit -n ${limits.openFiles} && exec "$0" "$@"`, process.execPath, ...argv],
        ];
  const child = spawn(file, fileArgs, {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: childEnv,
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      // one that no longer answers may not stop on SIGTERM either
      const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`backend did not start\n${err}`));
    }, 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}\n${err}`));
    });
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      child.removeAllListeners('exit');
      const info = JSON.parse(line) as { url: string; anonKey: string; serviceRoleKey: string };
      resolve({ ...info, log: () => err, stop });
    });
  });
}
