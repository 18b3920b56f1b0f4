import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/** Too many hashes already wait their turn. */
export class HashQueueFull extends Error {}

/**
 * Runs at most `slots` jobs at once and queues the rest in order, up to `maxWaiting`. scrypt runs
 * on libuv's thread pool, which JWT checks (WebCrypto) and file reads share: hundreds of hashes
 * handed to it at once would stall every other request behind them.
 */
export class Slots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly slots: number,
    readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) {
      if (this.waiting.length >= this.maxWaiting) throw new HashQueueFull('hash queue is full');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await job();
    } finally {
      // the slot passes straight to the next in line, or is freed
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  get queued(): number {
    return this.waiting.length;
  }

  get active(): number {
    return this.running;
  }
}

const poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
// half the pool, so the other half stays free for everything else
export const hashSlots = new Slots(Math.max(1, Math.floor(poolSize / 2)), 2000);

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return hashSlots.run(
    () =>
      new Promise((resolve, reject) =>
        scryptCb(password, salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

/** `scrypt$N$r$p$salt$hash`, salt and hash base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

// Compared against when there is no user, so a wrong e-mail costs as long as a wrong password.
let dummy: Promise<string> | null = null;

export async function verifyPassword(
  password: string,
  stored: string | null | undefined,
): Promise<boolean> {
  const target = stored ?? (await (dummy ??= hashPassword(randomBytes(12).toString('hex'))));
  const parts = target.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20) return false;
  const expected = Buffer.from(parts[5]!, 'base64url');
  const key = await scrypt(password, Buffer.from(parts[4]!, 'base64url'), n, r, p);
  return stored != null && key.length === expected.length && timingSafeEqual(key, expected);
}

/** Opaque tokens (refresh tokens, codes) are stored only as their hash. */
export const tokenHash = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

export const randomToken = (bytes = 24): string => randomBytes(bytes).toString('base64url');
