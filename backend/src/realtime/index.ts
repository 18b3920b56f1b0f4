import type { Server } from 'node:http';

import type { Database } from '../db';

import type { Claims } from './claims';
import { RealtimeServer } from './server';

export type { Claims } from './claims';
export { REALTIME_PATH, RealtimeServer } from './server';

/**
 * Serves realtime `postgres_changes` on the http server's `/realtime/v1/websocket`: installs change
 * capture on the tables of the `supabase_realtime` publication and delivers each change to the
 * subscribers allowed to read the row.
 */
export async function attachRealtime(opts: {
  server: Server;
  pg: Database;
  verifyJwt(token: string): Promise<Claims | null>;
  anonKey: string;
  serviceRoleKey: string;
}): Promise<RealtimeServer> {
  const realtime = new RealtimeServer(opts);
  await realtime.start();
  return realtime;
}
