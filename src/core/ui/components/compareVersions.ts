/** Negative, zero or positive as version `a` is older than, equal to, or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const x = numbers(a);
  const y = numbers(b);
  for (let i = 0; i < 3; i++) {
    const c = compareDigits(x[i] ?? '0', y[i] ?? '0');
    if (c !== 0) return c;
  }
  return 0;
}

/** The pieces as digit strings without leading zeros; a piece that is not a plain integer is 0. */
function numbers(version: string): string[] {
  return version.split(/[.+-]/).map((piece) => {
    const t = piece.trim();
    return /^\d+$/.test(t) ? t.replace(/^0+(?=\d)/, '') : '0';
  });
}

/** Compares plain digit strings exactly, however long they are. */
function compareDigits(p: string, q: string): number {
  if (p.length !== q.length) return p.length > q.length ? 1 : -1;
  if (p === q) return 0;
  return p > q ? 1 : -1;
}
