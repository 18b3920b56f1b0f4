// What every web export gets once `expo export` has written it (the build `npm start` serves,
// `npm run build:web`, and the exports of the browser tests and the benchmarks): its service
// worker, made from the finished folder.
//   npx tsx scripts/webExport.ts <export folder>
import { SERVICE_WORKER_FILE, writeServiceWorker } from './serviceWorker';

export async function finishWebExport(dir: string): Promise<{ precached: number; size: number }> {
  const { count, size, warnings } = await writeServiceWorker(dir);
  if (warnings.length) throw new Error(`the service worker: ${warnings.join('; ')}`);
  return { precached: count, size };
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    process.stderr.write('usage: tsx scripts/webExport.ts <export folder>\n');
    process.exit(2);
  }
  finishWebExport(dir)
    .then(({ precached, size }) =>
      process.stdout.write(
        `${SERVICE_WORKER_FILE}: ${precached} files precached (${(size / 1024).toFixed(0)} KiB)\n`,
      ),
    )
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    });
}
