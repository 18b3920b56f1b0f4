import fs from 'node:fs';
import path from 'node:path';

/**
 * The address and service-role key of the backend `npm start` runs, left in `.local/` for the
 * operator console beside it. Only the local user may read the file: the key bypasses every
 * access rule.
 */
export interface LocalConnection {
  url: string;
  serviceRoleKey: string;
}

export function localConnectionFile(localDir: string): string {
  return path.join(localDir, 'backend-connection.json');
}

/** Written whole (a reader never sees half a file) and readable by the owner alone. */
export function writeLocalConnection(localDir: string, connection: LocalConnection): void {
  fs.mkdirSync(localDir, { recursive: true });
  const file = localConnectionFile(localDir);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(connection) + '\n', { mode: 0o600 });
  // A file left by an older run may have been made with wider rights; the new one replaces it.
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

/** The connection `npm start` left, or none when there is no such file or it is not one. */
export function readLocalConnection(localDir: string): LocalConnection | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(localConnectionFile(localDir), 'utf8'));
  } catch {
    return null;
  }
  const o = parsed as Partial<Record<keyof LocalConnection, unknown>> | null;
  if (typeof o?.url !== 'string' || typeof o.serviceRoleKey !== 'string') return null;
  if (o.url === '' || o.serviceRoleKey === '') return null;
  return { url: o.url, serviceRoleKey: o.serviceRoleKey };
}
