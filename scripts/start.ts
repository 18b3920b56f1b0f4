// `npm start`: the local backend (seeded, data kept under .local/), build-time definitions that
// point the app at it, and the production web export (built again only when its inputs changed),
// served compressed. `npm run dev` (`--dev`) runs the development server instead, for hot reload.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { writeLocalConnection } from '../backend/src/localConnection';
import { serveWeb } from './serveWeb';
import { ensureWebBuild } from './webBuild';

const root = path.resolve(__dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);
const envFile = path.join(root, 'env', 'tavo.json');
const port = process.env.TAVO_BACKEND_PORT ?? '54321';
const webPort = process.env.TAVO_WEB_PORT ?? '8081';
const dev = process.argv.includes('--dev');

const children: ChildProcess[] = [];
function stopAll(code = 0) {
  for (const c of children) c.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stopAll());
process.on('SIGTERM', () => stopAll());

interface RunningBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

function startBackend(): Promise<RunningBackend> {
  const backend = spawn(
    process.execPath,
    ['backend/bin/backend.mjs', '--port', port, '--data', '.local/data', '--seed'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      // Links in the mailbox's messages lead to the app on its own port.
      env: { BACKEND_SITE_URL: `http://localhost:${webPort}`, ...process.env },
    },
  );
  children.push(backend);
  backend.on('exit', (code) => {
    console.error(`The local backend stopped (exit ${code}).`);
    stopAll(1);
  });
  return new Promise((resolve) => {
    const lines = readline.createInterface({ input: backend.stdout! });
    lines.once('line', (line) => resolve(JSON.parse(line) as RunningBackend));
  });
}

/** Writes the definitions unless the developer keeps their own (one not written by this script). */
function pointAppAt(url: string, anonKey: string) {
  if (fs.existsSync(envFile)) {
    const current = JSON.parse(fs.readFileSync(envFile, 'utf8')) as Record<string, unknown>;
    if (current['localBackend'] !== true) {
      console.log(
        `Keeping ${path.relative(root, envFile)}: it points at ${String(current['supabaseUrl'])}`,
      );
      return;
    }
  }
  fs.mkdirSync(path.dirname(envFile), { recursive: true });
  // The map draws the backend's own tiles, so the app runs with no connection to a tile service.
  const defs = {
    supabaseUrl: url,
    supabaseAnonKey: anonKey,
    tileUrlTemplate: `${url}/tiles/{z}/{x}/{y}.png`,
    localBackend: true,
  };
  fs.writeFileSync(envFile, JSON.stringify(defs, null, 2) + '\n');
}

/**
 * The definitions the web app is built with: the file's, and where none is named, the terms and
 * privacy pages of this local server (public/) as the product web site.
 */
function webDefinitions(siteUrl: string): string {
  const defs = fs.existsSync(envFile)
    ? (JSON.parse(fs.readFileSync(envFile, 'utf8')) as Record<string, unknown>)
    : {};
  if (typeof defs['siteUrl'] !== 'string' || defs['siteUrl'].trim() === '')
    defs['siteUrl'] = siteUrl;
  const file = path.join(root, '.local', 'web', 'definitions.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(defs, null, 2) + '\n');
  return file;
}

function banner(appLine: string, backendUrl: string) {
  console.log(`
Tavo is ${dev ? 'starting (development server)' : 'running'}.
  App:      ${appLine}
  Backend:  ${backendUrl}
  Mailbox:  ${backendUrl}/mailbox   (sign-up confirmations and password-reset links)
  Operator: npm run operator -- help   (in another terminal; it finds this backend)
  Demo customer: demo@tavo.example / velmora-demo
  Also seeded:   rider@tavo.example / velmora-rider (staff, turned away),
                 inactive@tavo.example / velmora-inactive (deactivated)
Press Ctrl+C to stop.
`);
}

async function main() {
  const { url, anonKey, serviceRoleKey } = await startBackend();
  pointAppAt(url, anonKey);
  // For the operator console beside this one; the key itself is never printed.
  writeLocalConnection(path.join(root, '.local'), { url, serviceRoleKey });
  const siteUrl = `http://localhost:${webPort}`;
  const definitions = webDefinitions(siteUrl);

  if (dev) {
    const web = spawn(bin('expo'), ['start', '--web', '--port', webPort, '--clear'], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TAVO_ENV_FILE: definitions },
    });
    children.push(web);
    web.on('exit', (code) => stopAll(code ?? 0));
    banner(`${siteUrl}   (the first load bundles the app; give it a moment)`, url);
    return;
  }

  // The server answers at once (a page that reloads itself while the build runs).
  const web = await serveWeb({ port: Number(webPort), host: '127.0.0.1' }).catch((e: unknown) => {
    console.error(`Cannot serve the app on port ${webPort}: ${String(e)}`);
    stopAll(1);
    throw e;
  });
  try {
    const build = await ensureWebBuild({
      definitions: JSON.parse(fs.readFileSync(definitions, 'utf8')) as Record<string, unknown>,
      outRoot: path.join(root, '.local', 'web', 'builds'),
      log: (line) => console.log(line),
    });
    web.setRoot(build.dir);
    if (!build.built) console.log('Sources unchanged since the last build: serving it.');
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    stopAll(1);
  }
  banner(siteUrl, url);
}

void main();
