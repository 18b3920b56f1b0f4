import fs from 'node:fs';
import { serveWeb } from '../scripts/serveWeb';
import { exportWeb, runFolder, startBackend } from './stack';

export type { E2eBackend } from './stack';

/**
 * One backend and two web exports for the browser tests, each served with an SPA fallback: the
 * app built against that backend, and the same app built with no backend configured.
 */
export default async function globalSetup() {
  const backend = await startBackend();
  const { info } = backend;
  const runDir = runFolder('e2e-runs');
  let configured: string;
  let unconfigured: string;
  try {
    [configured, unconfigured] = await Promise.all([
      exportWeb(runDir, 'web-e2e', { supabaseUrl: info.url, supabaseAnonKey: info.anonKey }),
      exportWeb(runDir, 'web-unconfigured', {}),
    ]);
  } catch (e) {
    await backend.stop();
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
    await backend.stop();
    fs.rmSync(runDir, { recursive: true, force: true });
  };
}
