const MAX_ID = 2 ** 31 - 1;

/** Whether a number is a valid id: an integer in 1..2^31-1. */
export function isId(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= MAX_ID;
}

/**
 * A positive id from a query text: decimal digits only, 1..2^31-1. `Number()`
 * would take "", " 1", "1e3" or "0x1", so it is not used on its own.
 */
export function parseId(text: string | undefined): number | null {
  if (text === undefined || !/^[0-9]{1,10}$/.test(text)) return null;
  const n = Number(text);
  return isId(n) ? n : null;
}
