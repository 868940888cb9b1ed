/** The local-state key (per ledger) under which `ReminderPreferencesV1.encode` is stored. */
export const reminderPreferencesKey = 'reminderPreferencesV1';

/** How many days before the due day a plan reminder may fire. */
const planLeadDayChoices = [1, 3, 7] as const;

const schemaVersion = 1;
const defaultPlanLeadDays = 3;

export interface ReminderPreferencesJson {
  readonly schemaVersion: 1;
  readonly planReminderEnabled: boolean;
  readonly planLeadDays: number;
  readonly overdueReminderEnabled: boolean;
  readonly riskReminderEnabled: boolean;
}

/** The ledger's reminder switches; all off with 3 lead days by default. */
export class ReminderPreferencesV1 {
  /** Remind before a planned income or expense falls due. */
  declare readonly planReminderEnabled: boolean;
  /** 1, 3 or 7: how many days before the due day the plan reminder fires. */
  declare readonly planLeadDays: number;
  /** Remind when a planned item was not dealt with on its due day. */
  declare readonly overdueReminderEnabled: boolean;
  /** Remind on the day the forecast first falls below the safety reserve. */
  declare readonly riskReminderEnabled: boolean;

  constructor(fields: {
    readonly planReminderEnabled: boolean;
    readonly planLeadDays: number;
    readonly overdueReminderEnabled: boolean;
    readonly riskReminderEnabled: boolean;
  }) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** All reminders off, plan reminders 3 days ahead. */
  static readonly defaultValue: ReminderPreferencesV1 = new ReminderPreferencesV1({
    planReminderEnabled: false,
    planLeadDays: defaultPlanLeadDays,
    overdueReminderEnabled: false,
    riskReminderEnabled: false,
  });

  /**
   * Reads stored preferences leniently: no text, text that is no JSON object, or a "schemaVersion"
   * other than 1 give the default; a flag is on only when it holds JSON true; lead days other than
   * 1, 3 or 7 read as 3. Never fails.
   */
  static decode(text: string | null | undefined): ReminderPreferencesV1 {
    if (text === null || text === undefined || text === '') return ReminderPreferencesV1.defaultValue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Damaged stored text reads as the default, as the user would otherwise be stuck with it.
      return ReminderPreferencesV1.defaultValue;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return ReminderPreferencesV1.defaultValue;
    }
    const json = parsed as Record<string, unknown>;
    if (json.schemaVersion !== schemaVersion) return ReminderPreferencesV1.defaultValue;
    const leadDays = json.planLeadDays;
    return new ReminderPreferencesV1({
      planReminderEnabled: json.planReminderEnabled === true,
      planLeadDays:
        typeof leadDays === 'number' && (planLeadDayChoices as readonly number[]).includes(leadDays)
          ? leadDays
          : defaultPlanLeadDays,
      overdueReminderEnabled: json.overdueReminderEnabled === true,
      riskReminderEnabled: json.riskReminderEnabled === true,
    });
  }

  /** The JSON object, keys in this order, "schemaVersion" 1 first. */
  toJson(): ReminderPreferencesJson {
    return {
      schemaVersion,
      planReminderEnabled: this.planReminderEnabled,
      planLeadDays: this.planLeadDays,
      overdueReminderEnabled: this.overdueReminderEnabled,
      riskReminderEnabled: this.riskReminderEnabled,
    };
  }

  /** `toJson` as compact JSON text, the stored form. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** A copy with the given fields replaced; the lead days are not checked. */
  copyWith(
    changes: Partial<
      Pick<
        ReminderPreferencesV1,
        'planReminderEnabled' | 'planLeadDays' | 'overdueReminderEnabled' | 'riskReminderEnabled'
      >
    >,
  ): ReminderPreferencesV1 {
    return new ReminderPreferencesV1({
      planReminderEnabled: changes.planReminderEnabled ?? this.planReminderEnabled,
      planLeadDays: changes.planLeadDays ?? this.planLeadDays,
      overdueReminderEnabled: changes.overdueReminderEnabled ?? this.overdueReminderEnabled,
      riskReminderEnabled: changes.riskReminderEnabled ?? this.riskReminderEnabled,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ReminderPreferencesV1 &&
      other.planReminderEnabled === this.planReminderEnabled &&
      other.planLeadDays === this.planLeadDays &&
      other.overdueReminderEnabled === this.overdueReminderEnabled &&
      other.riskReminderEnabled === this.riskReminderEnabled
    );
  }
}
