import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/** Too many hashes already wait their turn. */
export class HashQueueFull extends Error {}

interface Waiter {
  go(): void;
  refuse(e: Error): void;
}

/**
 * Runs at most `slots` jobs at once and queues the rest, up to `maxWaiting`. scrypt runs on
 * libuv's thread pool, which JWT checks (WebCrypto) and file reads share: hundreds of hashes
 * handed to it at once would stall every other request behind them.
 *
 * The queue is fair across keys (client addresses): each key waits in a line of its own, and a
 * freed slot goes to the lines in turn, so a job of a key with nothing queued starts after at most
 * one job of every other waiting key, however many those have queued. When the queue is full, the
 * longest line gives up its newest job for a newcomer from a shorter one, so a flood from some
 * addresses can neither delay nor shut out the rest.
 */
export class Slots {
  private running = 0;
  /** Lines by key, in the order they are served: the first is next, a served line goes last. */
  private readonly lines = new Map<string, Waiter[]>();
  private waiting = 0;

  constructor(
    readonly slots: number,
    readonly maxWaiting: number,
  ) {}

  async run<T>(key: string, job: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) await this.wait(key);
    else this.running++;
    try {
      return await job();
    } finally {
      this.next();
    }
  }

  private wait(key: string): Promise<void> {
    const own = this.lines.get(key);
    if (this.waiting >= this.maxWaiting) {
      const longest = this.longest();
      if (!longest || longest.length <= (own?.length ?? 0) + 1) {
        throw new HashQueueFull('hash queue is full');
      }
      longest.pop()!.refuse(new HashQueueFull('hash queue is full'));
      this.waiting--;
    }
    return new Promise<void>((go, refuse) => {
      const line = this.lines.get(key);
      if (line) line.push({ go, refuse });
      else this.lines.set(key, [{ go, refuse }]);
      this.waiting++;
    });
  }

  private longest(): Waiter[] | undefined {
    let most: Waiter[] | undefined;
    for (const line of this.lines.values()) if (!most || line.length > most.length) most = line;
    return most;
  }

  /** The slot passes straight to the next line's first job, or is freed. */
  private next(): void {
    const first = this.lines.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [key, line] = first.value;
    const w = line.shift()!;
    this.lines.delete(key);
    if (line.length) this.lines.set(key, line);
    this.waiting--;
    w.go();
  }

  get queued(): number {
    return this.waiting;
  }

  get active(): number {
    return this.running;
  }
}

const poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
// half the pool, so the other half stays free for everything else
export const hashSlots = new Slots(Math.max(1, Math.floor(poolSize / 2)), 2000);

function scrypt(
  key: string,
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return hashSlots.run(
    key,
    () =>
      new Promise((resolve, reject) =>
        scryptCb(password, salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

/**
 * `scrypt$N$r$p$salt$hash`, salt and hash base64url. `queue` is whom the work is for (the client
 * address): the hash waits its turn in that key's line.
 */
export async function hashPassword(password: string, queue: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(queue, password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

// Compared against when there is no user, so a wrong e-mail costs as long as a wrong password.
let dummy: Promise<string> | null = null;

export async function verifyPassword(
  password: string,
  stored: string | null | undefined,
  queue: string,
): Promise<boolean> {
  // a refusal (a full queue) is not kept: the next unknown address tries again
  const target =
    stored ??
    (await (dummy ??= hashPassword(randomBytes(12).toString('hex'), queue).catch((e: unknown) => {
      dummy = null;
      throw e;
    })));
  const parts = target.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20) return false;
  const expected = Buffer.from(parts[5]!, 'base64url');
  const key = await scrypt(queue, password, Buffer.from(parts[4]!, 'base64url'), n, r, p);
  return stored != null && key.length === expected.length && timingSafeEqual(key, expected);
}

/** Opaque tokens (refresh tokens, codes) are stored only as their hash. */
export const tokenHash = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

export const randomToken = (bytes = 24): string => randomBytes(bytes).toString('base64url');
