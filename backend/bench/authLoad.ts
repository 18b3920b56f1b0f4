// Plain REST reads while a burst of wrong password sign-ins runs: `npx tsx backend/bench/authLoad.ts`.
//
// A steady stream of reads (one every 20 ms, each timed from when it was due, sent by a process of
// its own so the sign-ins' client work cannot delay it) runs alone, then while N parallel sign-ins
// with wrong passwords hit /auth/v1/token. Two runs:
//   - "many addresses": the per-address limits raised, as if the sign-ins came from many
//     machines, so every one of them reaches password hashing;
//   - "one address": the configured limits (by default the hosted ones), as an attack from one
//     machine meets them.
// Options: --logins N (400), --only many|one, --backend DIR (another checkout's backend/, to
// compare). Loopback only; bounded in count and time.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';

interface Args {
  logins: number;
  only?: 'many' | 'one';
  backendDir: string;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { logins: 400, backendDir: path.resolve(__dirname, '..') };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const v = argv[i + 1];
    if (a === '--logins' && v) args.logins = Math.max(1, Math.min(5000, Number(v) | 0));
    else if (a === '--only' && (v === 'many' || v === 'one')) args.only = v;
    else if (a === '--backend' && v) args.backendDir = path.resolve(v);
    else throw new Error(`unknown argument ${a ?? ''}`);
    i++;
  }
  return args;
}

interface Running {
  url: string;
  anonKey: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

function start(backendDir: string, env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, [path.join(backendDir, 'bin', 'backend.mjs')], {
    cwd: path.dirname(backendDir),
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      BACKEND_PORT: '0',
      BACKEND_HOST: '127.0.0.1',
      BACKEND_JWT_SECRET: randomBytes(32).toString('base64url'),
      ...env,
    },
  });
  let log = '';
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start\n${log}`)), 60_000);
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}\n${log}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      const info = JSON.parse(line) as { url: string; anonKey: string };
      resolve({ ...info, child, stop });
    });
  });
}

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : NaN;

type Phase = 'alone' | 'attack';

/**
 * The reader process: a read due every 20 ms whether or not the last one came back (open loop).
 * Told "attack" and then "stop" on stdin; prints the latencies of each phase as JSON.
 */
async function reader(url: string, anonKey: string) {
  const headers = { apikey: anonKey, authorization: `Bearer ${anonKey}` };
  const read = () =>
    fetch(`${url}/rest/v1/app_config?select=key`, { headers }).then((r) => r.arrayBuffer());
  // warm the connection pool, the schema cache and the JIT
  for (let i = 0; i < 50; i++) await read();
  let phase: Phase | 'done' = 'alone';
  const times: Record<Phase, number[]> = { alone: [], attack: [] };
  const pending: Promise<void>[] = [];
  let next = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    while (next <= now && phase !== 'done') {
      const due = next;
      const p = phase;
      next += 20;
      pending.push(read().then(() => void times[p].push(performance.now() - due)));
    }
  }, 5);
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'attack') phase = 'attack';
    if (line === 'stop') break;
  }
  phase = 'done';
  clearInterval(ticker);
  await Promise.all(pending);
  process.stdout.write(JSON.stringify(times) + '\n');
}

function startReader(b: Running) {
  const child = spawn(
    process.execPath,
    [...process.execArgv, __filename, '--reader', b.url, b.anonKey],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const nextLine = async () => {
    const r = await lines.next();
    if (r.done) throw new Error('the reader stopped');
    return r.value;
  };
  return {
    ready: nextLine(),
    tell: (what: 'attack' | 'stop') => child.stdin!.write(`${what}\n`),
    result: async () => JSON.parse(await nextLine()) as Record<Phase, number[]>,
  };
}

async function scenario(name: string, args: Args, env: Record<string, string>) {
  const b = await start(args.backendDir, env);
  try {
    const r = startReader(b);
    await r.ready;
    await new Promise((res) => setTimeout(res, 2000));
    r.tell('attack');
    const statuses = new Map<number, number>();
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: args.logins }, (_, i) =>
        fetch(`${b.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: b.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({
            email: `nobody.${i}.${randomBytes(4).toString('hex')}@example.com`,
            password: 'wrong-password',
          }),
        }).then(async (res) => {
          await res.arrayBuffer();
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        }),
      ),
    );
    const attackMs = performance.now() - t0;
    // a little longer, so reads queued behind the last sign-ins are counted
    await new Promise((res) => setTimeout(res, 300));
    r.tell('stop');
    const times = await r.result();

    const line = (label: string, xs: number[]) => {
      const s = [...xs].sort((x, y) => x - y);
      return `${label}: p50 ${pct(s, 0.5).toFixed(1)} ms, p95 ${pct(s, 0.95).toFixed(1)} ms, max ${(s.at(-1) ?? NaN).toFixed(1)} ms over ${s.length} reads`;
    };
    console.log(`${name}`);
    console.log(`  ${line('reads alone', times.alone)}`);
    console.log(`  ${line('reads during sign-ins', times.attack)}`);
    console.log(
      `  ${args.logins} sign-ins took ${attackMs.toFixed(0)} ms; statuses ${[...statuses]
        .sort()
        .map(([s, n]) => `${s}×${n}`)
        .join(', ')}`,
    );
  } finally {
    await b.stop();
  }
}

async function main() {
  const argv = process.argv.slice(2);
  if (argv[0] === '--reader') return reader(argv[1]!, argv[2]!);
  const args = parseArgs(argv);
  if (args.only !== 'one') {
    await scenario('many addresses (per-address limits raised)', args, {
      BACKEND_AUTH_RATE_LIMIT_TOKEN: '100000',
      BACKEND_AUTH_RATE_LIMIT_BURST: '100000',
    });
  }
  if (args.only !== 'many') await scenario('one address (configured limits)', args, {});
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
