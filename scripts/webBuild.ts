// The production web export that `npm start` serves, built again only when what goes into it has
// changed: the app's sources, assets and settings, the installed packages and the build-time
// definitions, summed up in one hash that names the build's folder.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { precompress } from './serveWeb';
import { finishWebExport } from './webExport';

export const root = path.resolve(__dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

/** Folders whose files end up in the bundle, and the single files that shape it. */
const INPUT_DIRS = ['app', 'src', 'assets', 'public'];
const INPUT_FILES = [
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  // What is done to every export after the bundler: its service worker.
  'scripts/webExport.ts',
  'scripts/serviceWorker.ts',
];
/** Tests and their snapshots never reach the bundle. */
const NOT_INPUT = /(\.test\.[jt]sx?|\.snap)$|(^|\/)__(tests|snapshots|mocks)__(\/|$)/;

function inputFiles(projectRoot: string): string[] {
  const files: string[] = [];
  const walk = (rel: string) => {
    const full = path.join(projectRoot, rel);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(full, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const child = rel ? `${rel}/${e.name}` : e.name;
      if (e.name.startsWith('.') || NOT_INPUT.test(child)) continue;
      if (e.isDirectory()) walk(child);
      else if (e.isFile()) files.push(child);
    }
  };
  for (const dir of INPUT_DIRS) walk(dir);
  for (const f of INPUT_FILES) if (fs.existsSync(path.join(projectRoot, f))) files.push(f);
  // The bundler reads public variables from .env files too.
  for (const f of fs.readdirSync(projectRoot))
    if (/^\.env(\..+)?$/.test(f) && fs.statSync(path.join(projectRoot, f)).isFile()) files.push(f);
  return files.sort();
}

/** Keys in a fixed order, so the same definitions always give the same text. */
function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * The hash of everything the export is made from: each input file's path and contents, the
 * definitions, and the public build variables of the environment (they are inlined).
 */
export function inputsHash(
  definitions: Record<string, unknown>,
  projectRoot = root,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const h = createHash('sha256');
  for (const rel of inputFiles(projectRoot)) {
    h.update(`file ${rel}\0`);
    h.update(fs.readFileSync(path.join(projectRoot, rel)));
    h.update('\0');
  }
  h.update(`definitions ${stableJson(definitions)}\0`);
  const publicVars = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => `${k}=${env[k]}`);
  h.update(`env ${publicVars.join('\n')}\0`);
  return h.digest('hex').slice(0, 16);
}

export interface WebBuild {
  dir: string;
  hash: string;
  /** False when an earlier build of the same inputs was reused. */
  built: boolean;
}

function runExport(outDir: string, definitionsFile: string, projectRoot: string): Promise<void> {
  const tmp = `${outDir}-tmpdir`;
  fs.mkdirSync(tmp, { recursive: true });
  const child = spawn(bin('expo'), ['export', '-p', 'web', '--clear', '--output-dir', outDir], {
    cwd: projectRoot,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      TAVO_ENV_FILE: definitionsFile,
      TMPDIR: tmp,
    },
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      fs.rmSync(tmp, { recursive: true, force: true });
      if (code === 0) resolve();
      else reject(new Error(`the web export failed (exit ${code})\n${err.slice(-4000)}`));
    });
  });
}

/**
 * The export for these definitions under `outRoot`/<hash>, built (and precompressed) only when
 * no finished build of the same inputs is there. Older builds are removed once a new one is done.
 */
export async function ensureWebBuild({
  definitions,
  outRoot,
  projectRoot = root,
  log = () => {},
}: {
  definitions: Record<string, unknown>;
  outRoot: string;
  projectRoot?: string;
  log?: (line: string) => void;
}): Promise<WebBuild> {
  const hash = inputsHash(definitions, projectRoot);
  const dir = path.join(outRoot, hash);
  // A finished build is renamed into place, so a folder by this name is complete.
  if (fs.existsSync(path.join(dir, 'index.html'))) return { dir, hash, built: false };

  fs.mkdirSync(outRoot, { recursive: true });
  const work = path.join(outRoot, `${hash}.building-${process.pid}`);
  fs.rmSync(work, { recursive: true, force: true });
  const defsFile = `${work}.json`;
  fs.writeFileSync(defsFile, JSON.stringify(definitions, null, 2));
  const started = Date.now();
  try {
    log('building the web app (its sources changed since the last build)…');
    await runExport(work, defsFile, projectRoot);
    await finishWebExport(work);
    const z = precompress(work);
    log(
      `built in ${((Date.now() - started) / 1000).toFixed(0)} s; ${z.files} files compressed: ` +
        `${kib(z.raw)} → ${kib(z.br)} brotli, ${kib(z.gzip)} gzip`,
    );
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(work, dir);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(defsFile, { force: true });
  }
  for (const old of fs.readdirSync(outRoot)) {
    if (old !== hash && /^[0-9a-f]{16}$/.test(old))
      fs.rmSync(path.join(outRoot, old), { recursive: true, force: true });
  }
  return { dir, hash, built: true };
}

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
