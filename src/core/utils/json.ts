/**
 * Strict readers for backend rows. A missing or null key gives the caller's default; a value of
 * the wrong kind throws a JsonReadError naming the key, so the whole read fails.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = Record<string, unknown>;

export class JsonReadError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`Bad value under "${key}": expected ${expected}, got ${describe(actual)}`);
    this.name = 'JsonReadError';
  }
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The object itself, or a read error under `key` (use "(root)" for a whole row). */
export function asMap(v: unknown, key = '(root)'): JsonMap {
  if (!isMap(v)) throw new JsonReadError(key, 'object', v);
  return v;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Parses decimal text strictly ("12abc", "0x1f", "" and non-finite results give null). */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function absent(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

export function reqString(m: JsonMap, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new JsonReadError(key, 'text', v);
  return v;
}

export function optString(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (absent(v)) return null;
  if (typeof v !== 'string') throw new JsonReadError(key, 'text', v);
  return v;
}

export function strOr(m: JsonMap, key: string, fallback: string): string {
  return optString(m, key) ?? fallback;
}

export function optBool(m: JsonMap, key: string): boolean | null {
  const v = m[key];
  if (absent(v)) return null;
  if (typeof v !== 'boolean') throw new JsonReadError(key, 'boolean', v);
  return v;
}

export function boolOr(m: JsonMap, key: string, fallback: boolean): boolean {
  return optBool(m, key) ?? fallback;
}

/** A JSON number (finite), or numeric text; anything else under the key fails the read. */
export function optNumber(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (absent(v)) return null;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new JsonReadError(key, 'finite number', v);
    return v;
  }
  if (typeof v === 'string') {
    const n = parseDecimal(v);
    if (n === null) throw new JsonReadError(key, 'number', v);
    return n;
  }
  throw new JsonReadError(key, 'number', v);
}

export function reqNumber(m: JsonMap, key: string): number {
  const n = optNumber(m, key);
  if (n === null) throw new JsonReadError(key, 'number', m[key]);
  return n;
}

/** Whole number, a fractional one truncated toward zero. */
export function reqInt(m: JsonMap, key: string): number {
  return Math.trunc(reqNumber(m, key));
}

export function intOr(m: JsonMap, key: string, fallback: number): number {
  const n = optNumber(m, key);
  return n === null ? fallback : Math.trunc(n);
}

export function optList(m: JsonMap, key: string): unknown[] | null {
  const v = m[key];
  if (absent(v)) return null;
  if (!Array.isArray(v)) throw new JsonReadError(key, 'array', v);
  return v;
}

export function listOf<T>(m: JsonMap, key: string, read: (item: JsonMap) => T): T[] {
  const list = optList(m, key) ?? [];
  return list.map((item, i) => read(asMap(item, `${key}[${i}]`)));
}

export function optMap(m: JsonMap, key: string): JsonMap | null {
  const v = m[key];
  if (absent(v)) return null;
  return asMap(v, key);
}
