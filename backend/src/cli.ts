/*
 * Starts the backend from the command line, or prints the mails of one that is already running.
 * Arguments are parsed first and laid over the configuration; the `mailbox` command then makes one
 * HTTP request, while a run without a command starts the server and stays up until a signal or a
 * closed stdin pipe stops it. Usage errors and expected start failures go through `fail`, which
 * ends the process with status 1.
 */
import fs from 'node:fs';
import path from 'node:path';

import { isLoopbackHost } from './auth/context';
import { loadConfig } from './config';
import { MigrationError } from './db';
import { startBackend } from './server';

const USAGE = `usage:
  npm run backend -- [--port N] [--host H] [--data DIR | --database-url URL] [--seed]
                     [--google-on-network]
  npm run backend -- mailbox [--url URL]`;

/**
 * The `never` return type lets the compiler treat code after a call as unreachable, so `v`, `res`
 * and `cfg` need no further checks.
 */
function fail(message: string): never {
  process.stderr.write(message + '\n');
  process.exit(1);
}

function parseArgs(argv: string[]) {
  const opts: {
    port?: number;
    host?: string;
    data?: string;
    databaseUrl?: string;
    seed?: boolean;
    googleOnNetwork?: boolean;
    url?: string;
    command?: string;
  } = {};
  // The first bare word becomes the command; a second one is reported as an unknown argument.
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Moves `i` on to the value, so the loop does not read it again as an argument. In `--port
    // --seed` the port counts as missing instead of swallowing the next flag.
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) fail(`${a} needs a value\n${USAGE}`);
      return v;
    };
    if (a === '--port') {
      const n = Number(value());
      // Port 0 is allowed: the system then picks a free port.
      if (!Number.isInteger(n) || n < 0 || n > 65535)
        fail('--port must be an integer from 0 to 65535');
      opts.port = n;
    } else if (a === '--host') opts.host = value();
    else if (a === '--data') opts.data = path.resolve(value());
    else if (a === '--database-url') opts.databaseUrl = value();
    else if (a === '--seed') opts.seed = true;
    else if (a === '--google-on-network') opts.googleOnNetwork = true;
    else if (a === '--url') opts.url = value();
    else if (a === '--help' || a === '-h') {
      process.stdout.write(USAGE + '\n');
      process.exit(0);
    } else if (!a.startsWith('--') && opts.command === undefined) opts.command = a;
    else fail(`unknown argument ${a}\n${USAGE}`);
  }
  return opts;
}

/**
 * The default address is loopback because the endpoint answers only callers on the same machine.
 */
async function mailbox(url: string | undefined, port: number) {
  const base = url ?? `http://127.0.0.1:${port}`;
  let res: Response;
  try {
    res = await fetch(`${base}/mailbox.json`);
  } catch {
    // `fetch` rejects when no response arrives; a response with an error status is handled below.
    fail(`no backend answers at ${base}; start it with npm run backend`);
  }
  if (!res.ok) fail(`mailbox: ${res.status} ${await res.text()}`);
  const mails = (await res.json()) as {
    created_at: string;
    recipient: string;
    subject: string;
    link: string;
  }[];
  if (mails.length === 0) process.stdout.write('no mail\n');
  for (const m of mails)
    process.stdout.write(`${m.created_at}  ${m.recipient}  ${m.subject}\n  ${m.link}\n`);
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  let cfg;
  try {
    // Only flags that were given are passed on, so an absent one does not override a setting with
    // undefined.
    cfg = loadConfig({
      ...(args.port !== undefined ? { port: args.port } : {}),
      ...(args.host !== undefined ? { host: args.host } : {}),
      ...(args.data !== undefined ? { dataDir: args.data } : {}),
      ...(args.databaseUrl !== undefined ? { databaseUrl: args.databaseUrl } : {}),
      ...(args.seed ? { seed: true } : {}),
    });
  } catch (e) {
    fail((e as Error).message);
  }
  if (args.googleOnNetwork) cfg.auth.googleOnNetwork = true;
  // Handled before the start, so reading the mailbox does not launch a second server.
  if (args.command === 'mailbox') return mailbox(args.url, cfg.port);
  if (args.command !== undefined) fail(`unknown command ${args.command}\n${USAGE}`);

  let backend;
  try {
    backend = await startBackend(cfg);
  } catch (e) {
    // These two failures have a plain cause and get a short message. Anything else is rethrown and
    // printed with its stack by the last line.
    if (e instanceof MigrationError) fail(e.message);
    if ((e as { code?: string }).code === 'EADDRINUSE')
      fail(`port ${cfg.port} is in use; pick another with --port`);
    throw e;
  }
  // The address and keys go to stdout as one JSON line that a calling script can parse; the
  // messages for people go to stderr to keep it that way.
  process.stdout.write(
    JSON.stringify({
      url: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
    }) + '\n',
  );
  process.stderr.write(
    `backend ready in ${Math.round(backend.startMs)} ms (${backend.db.source}${
      backend.db.applied.length ? `, applied ${backend.db.applied.length} migration(s)` : ''
    }); mailbox at ${backend.url}/mailbox\n`,
  );
  if (cfg.auth.googleEnabled && !cfg.auth.googleOnNetwork && !isLoopbackHost(cfg.host)) {
    process.stderr.write(
      `Google sign-in page off: it signs in whoever reaches it, and ${cfg.host} is reachable from the network; ` +
        'start with --google-on-network (or BACKEND_AUTH_GOOGLE_ON_NETWORK=true) to serve it there anyway\n',
    );
  }
  // A signal and the end of stdin can both arrive, and the backend should be closed once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend
      .close()
      .then(() => process.exit(0))
      .catch((e: unknown) => fail(`shutdown failed: ${String(e)}`));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // started through a pipe (test runner, start script): a parent that dies closes it, and we follow
  if (fs.fstatSync(0).isFIFO()) {
    process.stdin.on('end', stop);
    // 'end' fires only when the stream is being read, so without `resume` a closed pipe would go
    // unnoticed.
    process.stdin.resume();
  }
}

main().catch((e: unknown) => fail((e as Error).stack ?? String(e)));
