// `npm start`: the local backend (seeded, data kept under .local/), build-time definitions that
// point the app at it, and the web app in development mode.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

const root = path.resolve(__dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);
const envFile = path.join(root, 'env', 'tavo.json');
const port = process.env.TAVO_BACKEND_PORT ?? '54321';
const webPort = process.env.TAVO_WEB_PORT ?? '8081';

const children: ChildProcess[] = [];
function stopAll(code = 0) {
  for (const c of children) c.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stopAll());
process.on('SIGTERM', () => stopAll());

function startBackend(): Promise<{ url: string; anonKey: string }> {
  const backend = spawn(
    process.execPath,
    ['backend/bin/backend.mjs', '--port', port, '--data', '.local/data', '--seed'],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(backend);
  backend.on('exit', (code) => {
    console.error(`The local backend stopped (exit ${code}).`);
    stopAll(1);
  });
  return new Promise((resolve) => {
    const lines = readline.createInterface({ input: backend.stdout! });
    lines.once('line', (line) => resolve(JSON.parse(line) as { url: string; anonKey: string }));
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

async function main() {
  const { url, anonKey } = await startBackend();
  pointAppAt(url, anonKey);
  const web = spawn(bin('expo'), ['start', '--web', '--port', webPort, '--clear'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  children.push(web);
  web.on('exit', (code) => stopAll(code ?? 0));
  console.log(`
Tavo is starting.
  App:      http://localhost:${webPort}   (the first load bundles the app; give it a moment)
  Backend:  ${url}   (mailbox: ${url}/mailbox)
  Demo customer: demo@tavo.example / velmora-demo
  Also seeded:   rider@tavo.example / velmora-rider (staff, turned away),
                 inactive@tavo.example / velmora-inactive (deactivated)
Press Ctrl+C to stop.
`);
}

void main();
