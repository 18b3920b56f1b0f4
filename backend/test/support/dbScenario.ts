// Runs one database start-up in its own process (the embedded database cannot load inside jest's
// module sandbox) and prints what happened as one JSON line.
import path from 'node:path';

import { loadConfig } from '../../src/config';
import { MigrationError, openDatabase, withClaims } from '../../src/db';

async function main() {
  const [dir, mode, ...queries] = process.argv.slice(2);
  const cfg = loadConfig({
    rootDir: dir!,
    localDir: path.join(dir!, '.local'),
    migrationsDir: path.join(dir!, 'migrations'),
    extraMigrationsDir: undefined,
    seed: false,
    dataDir: mode === 'disk' ? path.join(dir!, 'data') : undefined,
  });
  try {
    const db = await openDatabase(cfg);
    const rows: unknown[] = [];
    for (const q of queries) {
      if (q.startsWith('as-user:')) {
        const r = await withClaims(
          db.pg,
          { role: 'authenticated', sub: '00000000-0000-4000-8000-000000000001' },
          (tx) => tx.query(q.slice('as-user:'.length)),
        );
        rows.push(r.rows);
      } else rows.push((await db.pg.query(q)).rows);
    }
    await db.close();
    process.stdout.write(JSON.stringify({ source: db.source, applied: db.applied, rows }) + '\n');
  } catch (e) {
    process.stdout.write(
      JSON.stringify({ error: (e as Error).message, migrationError: e instanceof MigrationError }) +
        '\n',
    );
  }
}

void main();
