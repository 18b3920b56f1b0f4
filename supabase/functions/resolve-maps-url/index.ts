/**
 * Entry of the "resolve-maps-url" server function (see resolve.ts). Kept apart from the logic so
 * tests can load that without starting a server.
 */
import { handler } from './resolve.ts';

// Read by the local backend's test runs only; the deployed runtime just serves `handler`.
export { withTestSettings } from './resolve.ts';

export default handler;

// The edge runtime starts functions through Deno.serve; plain Node imports only the handler.
const deno = (globalThis as { Deno?: { serve?: (h: typeof handler) => unknown } }).Deno;
deno?.serve?.(handler);
