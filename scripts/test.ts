// Runs every suite (jest projects, then the browser tests) and prints one
// closing line with the totals.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { findPgBinDir } from '../backend/src/pgCluster';

const root = path.resolve(__dirname, '..');
const local = path.join(root, '.local');
fs.mkdirSync(local, { recursive: true });
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

function run(cmd: string, args: string[], env: Record<string, string> = {}): number {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
let broken = false;

// The backend suites share one backend and some switch its global settings (e-mail confirmation,
// Google, checkout pauses) for a moment, so they run one at a time; realtime-js leaves a 10 s timer
// behind after disconnecting, hence the forced exit. They run twice: on the embedded database, and
// on a throwaway PostgreSQL 15 server as hosted projects use (see backend/test/globalSetup.ts).
const backendArgs = ['--selectProjects', 'backend', '--runInBand', '--forceExit'];
const jestRuns: [string, string[], Record<string, string>][] = [
  ['app', ['--selectProjects', 'app'], {}],
  ['backend', backendArgs, { TAVO_TEST_POSTGRES: '' }],
  ['backend-pg', backendArgs, { TAVO_TEST_POSTGRES: '15' }],
];
for (const [name, args, env] of jestRuns) {
  if (env.TAVO_TEST_POSTGRES && !findPgBinDir(Number(env.TAVO_TEST_POSTGRES))) {
    console.log(
      `${name}: FAILED, no PostgreSQL ${env.TAVO_TEST_POSTGRES} server programs ` +
        `(apt-get install postgresql-${env.TAVO_TEST_POSTGRES}, or set PG_BIN_DIR)`,
    );
    failed += 1;
    continue;
  }
  const out = path.join(local, `jest-${name}.json`);
  fs.rmSync(out, { force: true });
  const started = performance.now();
  const code = run(
    bin('jest'),
    [...args, '--json', `--outputFile=${out}`, ...process.argv.slice(2)],
    env,
  );
  console.log(`jest ${name}: ${Math.round((performance.now() - started) / 1000)} s`);
  const result = readJson(out);
  let failedHere = 0;
  if (result) {
    passed += Number(result.numPassedTests ?? 0);
    failedHere += Number(result.numFailedTests ?? 0);
    // A suite that fails to load has no failed tests but still fails the run.
    failedHere += Number(result.numRuntimeErrorTestSuites ?? 0);
  }
  failed += failedHere;
  if (code !== 0 && failedHere === 0) broken = true;
}

// Types and style are part of every run: a change that breaks either fails like a test.
for (const [name, cmd, args] of [
  ['typecheck', bin('tsc'), ['--noEmit']],
  // the server functions as their deployed runtime sees them: type-checked and tested under Deno
  ['server functions', 'npm', ['run', '--silent', 'check:functions']],
  ['lint', bin('eslint'), ['.']],
  ['format', bin('prettier'), ['--check', '--log-level', 'warn', '.']],
] as const) {
  const ok = run(cmd, [...args]) === 0;
  console.log(`${name}: ${ok ? 'clean' : 'FAILED'}`);
  if (ok) passed += 1;
  else failed += 1;
}

// The Android app cannot be built here, but its JavaScript bundle can: this catches native-only
// modules (the .native.ts files) that no other suite loads.
const nativeBundle = run(
  bin('expo'),
  ['export', '-p', 'android', '--output-dir', path.join(local, 'android-bundle')],
  { CI: '1', EXPO_OFFLINE: '1' },
);
console.log(`android bundle: ${nativeBundle === 0 ? 'built' : 'FAILED'}`);
if (nativeBundle === 0) passed += 1;
else failed += 1;

// The Android project the config generates (offline, in a throwaway folder): deep-link scheme,
// location and notification permissions, and what the push and map plugins write.
const prebuildChecked = run(bin('tsx'), [path.join('scripts', 'checkAndroidPrebuild.ts')]) === 0;
console.log(`android prebuild: ${prebuildChecked ? 'checked' : 'FAILED'}`);
if (prebuildChecked) passed += 1;
else failed += 1;

// The browser tests build their own web exports against their own backend (e2e/globalSetup.ts).
interface E2eTest {
  projectName: string;
  expectedStatus: string;
  status: string;
  results: unknown[];
}
interface E2eSuite {
  specs?: { tests: E2eTest[] }[];
  suites?: E2eSuite[];
}

/** Runs playwright into its own JSON report; adds its totals and answers the report. */
function browserTests(report: string, args: string[]): Record<string, unknown> | null {
  fs.rmSync(report, { force: true });
  const code = run(bin('playwright'), ['test', ...args], { E2E_REPORT: report });
  const e2e = readJson(report);
  const stats = (e2e?.stats ?? {}) as Record<string, number>;
  passed += Number(stats.expected ?? 0);
  failed += Number(stats.unexpected ?? 0) + Number(stats.flaky ?? 0);
  if (code !== 0 && !stats.unexpected) broken = true;
  return e2e;
}

/** Projects with tests that never started (a project they depend on had a failure). */
function projectsNotRun(e2e: Record<string, unknown> | null): string[] {
  const names = new Set<string>();
  const walk = (s: E2eSuite) => {
    for (const group of s.specs ?? [])
      for (const t of group.tests)
        if (t.status === 'skipped' && t.expectedStatus !== 'skipped' && t.results.length === 0)
          names.add(t.projectName);
    for (const child of s.suites ?? []) walk(child);
  };
  for (const s of (e2e?.suites ?? []) as E2eSuite[]) walk(s);
  return [...names];
}

const e2e = browserTests(path.join(local, 'e2e-results.json'), []);
// The files that change global state wait for the others and are skipped when one of those
// failed; run them on their own then, so every test is still counted.
const notRun = projectsNotRun(e2e);
if (notRun.length > 0) {
  console.log(`browser tests: running ${notRun.join(', ')} on their own`);
  browserTests(path.join(local, 'e2e-results-rerun.json'), [
    ...notRun.flatMap((p) => ['--project', p]),
    '--no-deps',
  ]);
}

if (broken && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
