// The reminder settings; the settings store keeps them, there is no map form.

export interface ReminderPrefsInit {
  /** Nudges are wanted. */
  enabled: boolean;
  /** Spacing of nudges in hours, 1–3. */
  everyHours: number;
  /** Hour of the first nudge of the day, 0–23. */
  startHour: number;
  /** Hour after which no nudge is sent, 0–23. */
  endHour: number;
}

export class ReminderPrefs {
  readonly enabled: boolean;
  readonly everyHours: number;
  readonly startHour: number;
  readonly endHour: number;

  constructor(init: ReminderPrefsInit) {
    this.enabled = init.enabled;
    this.everyHours = init.everyHours;
    this.startHour = init.startHour;
    this.endHour = init.endHour;
  }

  copyWith(changes: Partial<ReminderPrefsInit>): ReminderPrefs {
    return new ReminderPrefs({
      enabled: changes.enabled ?? this.enabled,
      everyHours: changes.everyHours ?? this.everyHours,
      startHour: changes.startHour ?? this.startHour,
      endHour: changes.endHour ?? this.endHour,
    });
  }

  equals(other: ReminderPrefs): boolean {
    return (
      this.enabled === other.enabled &&
      this.everyHours === other.everyHours &&
      this.startHour === other.startHour &&
      this.endHour === other.endHour
    );
  }
}
