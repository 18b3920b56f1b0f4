// Starts a throwaway cluster and prints {url, dataDir} as one JSON line, then waits to be killed:
// lets a suite see what becomes of a cluster whose owner died without stopping it.
import { startPgCluster } from '../../src/pgCluster';

void startPgCluster({ baseDir: process.argv[2] }).then((c) => {
  process.stdout.write(JSON.stringify({ url: c.url, dataDir: c.dataDir }) + '\n');
  setInterval(() => undefined, 60_000);
});
