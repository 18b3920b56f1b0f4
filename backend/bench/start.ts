// Start-up and request figures of the local backend: `npm run backend:bench [-- --runs N]`.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

const root = path.resolve(__dirname, '..', '..');

interface Started {
  ms: number;
  url: string;
  anonKey: string;
  log: string;
  stop(): Promise<void>;
}

/**
 * Resolves at the child's first stdout line, which must be JSON holding `url` and `anonKey`; an
 * exit before that line rejects with the stderr gathered so far.
 */
function startOnce(): Promise<Started> {
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    [path.join(root, 'backend', 'bin', 'backend.mjs'), '--port', '0'],
    {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let log = '';
  child.stderr.on('data', (d: Buffer) => (log += d.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${log}`)));
    createInterface({ input: child.stdout }).once('line', (line) => {
      const info = JSON.parse(line) as { url: string; anonKey: string };
      resolve({
        ms: performance.now() - t0,
        ...info,
        // A getter, because stderr keeps arriving after the promise resolves; a plain value would
        // freeze the log at that moment and the wait in main() would never see new text.
        get log() {
          return log.trim();
        },
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/**
 * Requests go out one after another, so each time is the latency of a single request with no
 * queueing behind others.
 */
async function timeRequests(b: Started, n: number, path_: string, init: RequestInit = {}) {
  const headers = { apikey: b.anonKey, 'content-type': 'application/json' };
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const r = await fetch(`${b.url}${path_}`, { ...init, headers });
    // Reading the body to its end puts the transfer inside the measured time.
    await r.arrayBuffer();
    times.push(performance.now() - t);
  }
  times.sort((x, y) => x - y);
  // For n = 200 the sorted times are read at index 100 for the median and 190 for p95.
  return { median: times[Math.floor(n / 2)]!, p95: times[Math.floor(n * 0.95)]! };
}

async function main() {
  const i = process.argv.indexOf('--runs');
  const runs = i > 0 ? Number(process.argv[i + 1]) : 3;
  for (let r = 0; r < runs; r++) {
    const b = await startOnce();
    // The "ready" text on stderr may come after the stdout line, so this polls up to 20 times 50
    // ms, one second in all, and then goes on either way.
    for (let w = 0; w < 20 && !b.log.includes('ready'); w++)
      await new Promise((res) => setTimeout(res, 50));
    // Takes the run of lower-case letters and hyphens after a bracket: "(some-word, 12" gives
    // "some-word", and a log without a match gives "?".
    const how = /\(([a-z-]+)/.exec(b.log)?.[1] ?? '?';
    console.log(
      `start ${r + 1}: ${b.ms.toFixed(0)} ms to ready (${how}; includes the TypeScript loader)`,
    );
    // Only the last backend also serves the timed requests; the earlier ones are stopped once
    // their start-up is measured.
    if (r === runs - 1) {
      for (const [name, p, init] of [
        ['select app_config', '/rest/v1/app_config?select=key,value', {}],
        ['rpc (missing fn → 404)', '/rest/v1/rpc/no_such_fn', { method: 'POST', body: '{}' }],
        ['auth settings', '/auth/v1/settings', {}],
      ] as const) {
        const t = await timeRequests(b, 200, p, init);
        console.log(
          `${name}: median ${t.median.toFixed(2)} ms, p95 ${t.p95.toFixed(2)} ms over 200 requests`,
        );
      }
    }
    await b.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
