// What every web export gets once `expo export` has written it (the build `npm start` serves,
// `npm run build:web`, and the exports of the browser tests and the benchmarks): its page asks
// for the code of the first screens alongside the first scripts, those scripts are marked for
// eager compilation, and its service worker is made from the finished folder.
//   npx tsx scripts/webExport.ts <export folder>
import fs from 'node:fs';
import path from 'node:path';
import { SERVICE_WORKER_FILE, writeServiceWorker } from './serviceWorker';

const JS_DIR = '_expo/static/js/web';

/**
 * Route files a launch draws before its first screen: the root layout, the launch address and
 * the splash, then the shell and home of a signed-in customer, or the sign-in screen.
 */
export const LAUNCH_ROUTES = [
  './_layout.tsx',
  './index.tsx',
  './splash.tsx',
  './(shell)/_layout.tsx',
  './(shell)/home.tsx',
  './login.tsx',
] as const;

/**
 * Code files of their own that the launch loads: the backend client, the shop screens (signed
 * in) and the sign-in screens (signed out).
 */
export const LAUNCH_FILES = ['supabaseLibrary', 'shopScreens', 'authScreens'] as const;

/** Scripts the page itself names, in order. */
export function pageScripts(html: string): string[] {
  return [...html.matchAll(/<script src="([^"]+\.js)"[^>]*><\/script>/g)].map((m) => m[1]!);
}

/**
 * The file of each route in the router's table of route files, as the bundler wrote it: each
 * key reads one module of the table's dependencies, and the dependencies name the file that
 * holds it.
 */
export function routeFiles(code: string): Map<string, string> {
  const keys = [
    ...code.matchAll(
      /"(\.\/[^"]+)":\{enumerable:!0,get:\(\)=>\w+\(\w+\[\d+\]\)\(\w+\[(\d+)\],\w+\.paths\)\}/g,
    ),
  ];
  const found = new Map<string, string>();
  if (keys.length === 0) return found;
  const after = code.slice(keys[keys.length - 1]!.index);
  const deps = /\{"0":\d+(?:,"\d+":\d+)*,"paths":\{[^}]*\}\}/.exec(after);
  if (!deps) return found;
  const table = JSON.parse(deps[0]) as Record<string, number> & { paths: Record<string, string> };
  for (const [, key, index] of keys) {
    const file = table.paths[String(table[index!])];
    if (file) found.set(key!, file);
  }
  return found;
}

/**
 * Preloads, in the page's head, of the first scripts (ahead of the fonts, as they take longest)
 * and of the code the launch fetches once they have run, so that code arrives while the first
 * scripts run instead of one round trip after another.
 */
export function addLaunchPreloads(dir: string): string[] {
  const page = path.join(dir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const scripts = pageScripts(html);
  if (scripts.length === 0) throw new Error(`${page} names no script`);

  const routes = new Map<string, string>();
  for (const s of scripts) {
    for (const [k, v] of routeFiles(fs.readFileSync(path.join(dir, s), 'utf8'))) routes.set(k, v);
  }
  const files = fs.readdirSync(path.join(dir, JS_DIR));
  const named = LAUNCH_FILES.map((name) => {
    const file = files.find((f) => new RegExp(`^${name}-[0-9a-f]+\\.js$`).test(f));
    return file ? `/${JS_DIR}/${file}` : undefined;
  });
  const launch = [...LAUNCH_ROUTES.map((r) => routes.get(r)), ...named];
  const missing = [...LAUNCH_ROUTES, ...LAUNCH_FILES].filter((_, i) => !launch[i]);
  // The client library first: the session check and every backend read wait for it.
  launch.unshift(named[0]);
  // The bundler's output changed: fail rather than let the preloads silently stop.
  if (missing.length) throw new Error(`launch code not found in ${dir}: ${missing.join(', ')}`);

  const link = (href: string, priority: 'high' | 'low') =>
    `<link rel="preload" href="${href}" as="script" fetchpriority="${priority}">`;
  const first = scripts.map((s) => link(s, 'high')).join('\n');
  const later = [...new Set(launch as string[])].map((s) => link(s, 'low')).join('\n');
  const fonts = html.indexOf('<link rel="preload"');
  const headEnd = html.indexOf('</head>');
  if (fonts < 0 || headEnd < 0) throw new Error(`${page} has no font preloads to follow`);
  const style = html.indexOf('<style', fonts);
  const out =
    html.slice(0, fonts) +
    first +
    '\n' +
    html.slice(fonts, style) +
    later +
    '\n' +
    html.slice(style);
  fs.writeFileSync(page, out);
  return [...scripts, ...(launch as string[])];
}

/** V8's explicit compile hint: compile every function of the script along with the script. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the launch's scripts for eager compilation. Nearly all their functions run before the
 * first screen; compiled with the script, off the main thread while it streams in, they are not
 * compiled one by one on the main thread as each is first called (on a 4× slower CPU the first
 * card came 0.17 s sooner on an empty cache, and no later on a repeat visit). A source map beside
 * a script gets an empty first line to match. Answers how many scripts were marked.
 */
export function addCompileHints(dir: string, scripts: readonly string[]): number {
  let marked = 0;
  for (const script of new Set(scripts)) {
    const file = path.join(dir, decodeURI(script).replace(/^\//, ''));
    const code = fs.readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT + '\n')) continue;
    fs.writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    const mapFile = `${file}.map`;
    if (fs.existsSync(mapFile)) {
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { mappings?: string };
      if (typeof map.mappings === 'string') {
        map.mappings = `;${map.mappings}`;
        fs.writeFileSync(mapFile, JSON.stringify(map));
      }
    }
    marked += 1;
  }
  return marked;
}

export async function finishWebExport(
  dir: string,
): Promise<{ preloaded: number; precached: number; size: number }> {
  const launch = addLaunchPreloads(dir);
  addCompileHints(dir, launch);
  const preloaded = launch.length;
  const { count, size, warnings } = await writeServiceWorker(dir);
  if (warnings.length) throw new Error(`the service worker: ${warnings.join('; ')}`);
  return { preloaded, precached: count, size };
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    process.stderr.write('usage: tsx scripts/webExport.ts <export folder>\n');
    process.exit(2);
  }
  finishWebExport(dir)
    .then(({ preloaded, precached, size }) =>
      process.stdout.write(
        `index.html preloads ${preloaded} scripts; ${SERVICE_WORKER_FILE}: ${precached} files ` +
          `precached (${(size / 1024).toFixed(0)} KiB)\n`,
      ),
    )
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    });
}
