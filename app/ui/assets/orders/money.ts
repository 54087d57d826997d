// Money and number reading shared by every invoice, client and billing computation.
// Amounts are reais with two decimals; sums that decide whether something is paid are whole cents.

/** The value as a number; 0 when it is not one (empty, text, missing, infinite). */
export function toNumber(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * Reais rounded to cents, halves away from zero. The nudge of one machine epsilon (scaled to the
 * value) makes decimal halves that the binary double keeps a hair below .5 (1.005, 2.675) round up.
 */
export function roundMoney(value: unknown): number {
  const n = toNumber(value);
  if (n === 0) return 0;
  const a = Math.abs(n);
  const rounded = Math.round((a + Number.EPSILON * Math.max(1, a)) * 100) / 100;
  if (rounded === 0) return 0;
  return n < 0 ? -rounded : rounded;
}

/** Whole cents of a value, never below 0 (the unit in which payment states are summed). */
export function cents(value: unknown): number {
  const c = Math.round(roundMoney(value) * 100);
  return Math.max(c, 0);
}

/** Reais of a whole number of cents. */
export function fromCents(value: number): number {
  return value / 100;
}
