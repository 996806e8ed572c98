// How old a person is from a birth month and year alone, and whether that is old enough.

export const MINIMUM_AGE = 15;

/**
 * Age in whole years at `now`, read in UTC. Without a birth day, a person counts one year older
 * only from the first day of the month after their birth month.
 */
function ageAt(now: Date, birthMonth: number, birthYear: number): number {
  const age = now.getUTCFullYear() - birthYear;
  return now.getUTCMonth() + 1 > birthMonth ? age : age - 1;
}

function isOldEnough(now: Date, birthMonth: number, birthYear: number): boolean {
  return ageAt(now, birthMonth, birthYear) >= MINIMUM_AGE;
}

export const AgeGate = { ageAt, isOldEnough } as const;
