import fs from 'node:fs';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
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
  try {
    await openAllDay(info);
  } catch (e) {
    await backend.stop();
    throw e;
  }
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

/**
 * The seed gives some restaurants opening hours, so which of them are open would depend on the
 * hour the suite runs at. Those still serving are made open all day; the closed cases of the
 * tests use the paused café, which is closed at any hour.
 */
async function openAllDay(info: { url: string; serviceRoleKey: string }): Promise<void> {
  const admin = createClient(info.url, info.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await admin
    .from('restaurants')
    .update({ opens_at: null, closes_at: null })
    .eq('is_paused', false)
    .not('opens_at', 'is', null);
  if (error) throw new Error(`opening the seed's restaurants all day: ${error.message}`);
}
