import fs from 'node:fs';
import path from 'node:path';
import { serveWeb } from '../scripts/serveWeb';

/** Serves the web export for the browser tests; the export must have been built first. */
export default async function globalSetup() {
  const root = path.resolve(__dirname, '..', 'dist');
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error('No web export in dist/: run `npm run build:web` first');
  }
  const { server, url } = await serveWeb({ root });
  process.env.WEB_URL = url;
  return async () => {
    await new Promise((resolve) => server.close(resolve));
  };
}
