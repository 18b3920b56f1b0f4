import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/browser';
import { chromiumArgs } from './e2e/stack';

// Files that switch state every test sees (auth settings, faults without a user, the version
// gate in app_config): they run alone, once the files that can share the backend are done. As
// they depend on the shared project, naming one of them runs the shared files first; add
// `--no-deps` to run it by itself.
const GLOBAL_STATE = ['**/auth.spec.ts', '**/signinHelp.spec.ts', '**/recovery.spec.ts'];

// Each worker drives its own Chromium against the one backend; a few are enough to keep it busy.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, os.cpus().length >> 1));

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  // Files run side by side, the tests of one file in order.
  fullyParallel: false,
  workers,
  retries: 0,
  // Several browsers, the backend and the builds share the machine: the time limits leave room
  // for a busy one, so a slow moment is not reported as a broken flow.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.E2E_REPORT ?? '.local/e2e-results.json' }],
  ],
  globalSetup: './e2e/globalSetup.ts',
  use: {
    viewport: { width: 390, height: 844 },
    // As a customer who turned on the platform's reduce-motion setting: what a test reads or an
    // audit measures is then never caught half-way through a fade. The tests of motion itself
    // turn it back on.
    reducedMotion: 'reduce',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
  },
  projects: [
    { name: 'shared', testIgnore: GLOBAL_STATE },
    { name: 'global-state', testMatch: GLOBAL_STATE, dependencies: ['shared'], workers: 1 },
  ],
});
