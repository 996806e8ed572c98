// For a lookup the surrounding code has already proven present (an index inside a length just
// checked, a key taken from the same map): a wrong proof fails loudly here, naming what was
// expected, instead of as an undefined much later.

/** `value`, or an error saying which `what` was missing. */
export function must<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`Missing ${what}`);
  return value;
}
