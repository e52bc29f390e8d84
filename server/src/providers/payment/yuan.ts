// Amounts as the payment channels write them: yuan with at most two decimals ("12.50", "12.5",
// "12"), read and written as exact cents, never through a float.

/** Cents as a channel's amount with two decimals: 1250 -> "12.50". Channels take no negative amounts. */
export function centsAsYuan(cents: number): string {
  if (!Number.isSafeInteger(cents) || cents < 0) throw new RangeError(`amount ${cents} is not a whole, non-negative number of cents`);
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** "12.50", "12.5" or "12" yuan as integer cents; null for anything that is not a plain amount. */
export function yuanToCents(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
