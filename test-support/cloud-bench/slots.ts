// The slot a phone in a given zone films in right now: the rules take a client's clip only for an open day, in the
// hour its recording time names, with that time a real zone's distance from the server's clock. Suites that need
// several slots of one person take them in different zones, as the hours of a day would not all be open.

/** Hours 0 to 3 belong to the day before (the day starts at 4 am). */
const DAY_START_H = 4;

export interface OpenSlot {
  readonly dayKey: string;
  readonly hour: number;
  /** The phone's wall clock, without a zone (as clips carry it). */
  readonly recordedAt: string;
  /** The same wall time as a local Date, for the app's records (whose wall time is the process's). */
  readonly recordedAtLocal: Date;
}

/** The slot of a phone `zoneHours` east of UTC (-12 to +13), `minutesAgo` minutes ago. */
export function slotNow(zoneHours = 0, minutesAgo = 0): OpenSlot {
  const wallMs = Date.now() + zoneHours * 3_600_000 - minutesAgo * 60_000;
  const recordedAt = new Date(wallMs).toISOString().slice(0, 23);
  return {
    dayKey: new Date(wallMs - DAY_START_H * 3_600_000).toISOString().slice(0, 10),
    hour: new Date(wallMs).getUTCHours(),
    recordedAt,
    recordedAtLocal: new Date(recordedAt),
  };
}

/** The zone (hours east of UTC) where it is now between noon and 1 pm: the hours around now are one day's. */
export function middayZone(): number {
  return 12 - new Date().getUTCHours();
}
