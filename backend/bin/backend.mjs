// Entry of `npm run backend`. The heavy dependencies are loaded by plain Node first: through the
// TypeScript loader they take several times longer. Then the loader is registered for our sources.
import { createRequire } from 'node:module';

import { register as registerCjs } from 'tsx/cjs/api';
import { register as registerEsm } from 'tsx/esm/api';

const require = createRequire(import.meta.url);
require('@electric-sql/pglite');
for (const ext of [
  'pgcrypto',
  'uuid_ossp',
  'citext',
  'pg_trgm',
  'unaccent',
  'cube',
  'earthdistance',
]) {
  require(`@electric-sql/pglite/contrib/${ext}`);
}
require('ws');
registerCjs();
// server functions are loaded with import(), which needs the ESM side too
registerEsm();
require('../src/cli.ts');
