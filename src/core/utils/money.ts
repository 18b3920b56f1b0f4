/**
 * "₹" with Indian digit grouping: whole amounts without decimals, others with exactly two.
 * The minus sign, when the amount is below zero, stands before the rupee sign.
 */
export function formatRupees(amount: number): string {
  // Callers never pass these; show a dash rather than a made-up figure.
  if (!Number.isFinite(amount)) return '₹—';
  const sign = amount < 0 ? '-' : '';
  const abs = Math.abs(amount);
  // toFixed rounds the exact stored value and takes the larger neighbour on a tie; fractional
  // doubles are all below 2^53, where toFixed never switches to exponent form.
  const digits = Number.isInteger(abs) ? BigInt(abs).toString() : abs.toFixed(2);
  const [whole = '0', fraction] = digits.split('.');
  return `${sign}₹${groupIndian(whole)}${fraction === undefined ? '' : `.${fraction}`}`;
}

/** 1234567 → 12,34,567: the last three digits, then pairs. */
function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  const pairs: string[] = [];
  for (let end = head.length; end > 0; end -= 2)
    pairs.unshift(head.slice(Math.max(0, end - 2), end));
  return `${pairs.join(',')},${digits.slice(-3)}`;
}
