/*
 * Ends what the setup left in globals: the backend child process first, asked with SIGTERM and
 * killed after 5 s, then the database cluster, when the run started one.
 */
import fs from 'node:fs';
import path from 'node:path';

export default async function globalTeardown(): Promise<void> {
  await stopBackend();
  // after the backend, which holds connections to it
  await globalThis.__TAVO_TEST_CLUSTER__?.stop();
}

async function stopBackend(): Promise<void> {
  const child = globalThis.__TAVO_TEST_BACKEND__;
  // Nothing to stop when the run was given a backend from outside, or the child has already exited
  // by itself.
  if (!child || child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    // Sent only after the exit listener is in place, so a quick exit cannot be missed.
    child.kill('SIGTERM');
  });
  fs.rmSync(path.resolve(__dirname, '..', '..', '.local', 'backend-test.json'), { force: true });
}
