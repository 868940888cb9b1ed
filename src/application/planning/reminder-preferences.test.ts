import { describe, expect, it } from 'vitest';
import { ReminderPreferencesV1 } from './reminder-preferences';

const allOn = new ReminderPreferencesV1({
  planReminderEnabled: true,
  planLeadDays: 7,
  overdueReminderEnabled: true,
  riskReminderEnabled: true,
});

describe('ReminderPreferencesV1', () => {
  it('encodes compact JSON with the schema version first', () => {
    expect(allOn.encode()).toBe(
      '{"schemaVersion":1,"planReminderEnabled":true,"planLeadDays":7,"overdueReminderEnabled":true,"riskReminderEnabled":true}',
    );
    expect(ReminderPreferencesV1.defaultValue.toJson()).toEqual({
      schemaVersion: 1,
      planReminderEnabled: false,
      planLeadDays: 3,
      overdueReminderEnabled: false,
      riskReminderEnabled: false,
    });
  });

  it('decodes what it encodes', () => {
    expect(ReminderPreferencesV1.decode(allOn.encode()).equals(allOn)).toBe(true);
    const one = allOn.copyWith({ planLeadDays: 1, riskReminderEnabled: false });
    expect(ReminderPreferencesV1.decode(one.encode()).equals(one)).toBe(true);
  });

  it.each<[string, string | null | undefined]>([
    ['no text', null],
    ['nothing', undefined],
    ['empty text', ''],
    ['malformed JSON', '{"schemaVersion":1,'],
    ['a JSON list', '[1]'],
    ['JSON null', 'null'],
    ['a JSON number', '1'],
    ['schema version 2', '{"schemaVersion":2,"planReminderEnabled":true}'],
    ['schema version as text', '{"schemaVersion":"1","planReminderEnabled":true}'],
    ['no schema version', '{"planReminderEnabled":true}'],
  ])('gives the default for %s', (_name, text) => {
    expect(ReminderPreferencesV1.decode(text)).toBe(ReminderPreferencesV1.defaultValue);
  });

  it.each<[string, string, Partial<Record<keyof ReminderPreferencesV1, unknown>>]>([
    ['lead days 5', '{"schemaVersion":1,"planLeadDays":5}', { planLeadDays: 3 }],
    ['lead days 3 as text', '{"schemaVersion":1,"planLeadDays":"3"}', { planLeadDays: 3 }],
    ['lead days 1', '{"schemaVersion":1,"planLeadDays":1}', { planLeadDays: 1 }],
    ['lead days 7.5', '{"schemaVersion":1,"planLeadDays":7.5}', { planLeadDays: 3 }],
    [
      'a flag as the text true',
      '{"schemaVersion":1,"planReminderEnabled":"true"}',
      { planReminderEnabled: false },
    ],
    ['a flag as 1', '{"schemaVersion":1,"riskReminderEnabled":1}', { riskReminderEnabled: false }],
    [
      'a flag set to true',
      '{"schemaVersion":1,"overdueReminderEnabled":true}',
      { overdueReminderEnabled: true },
    ],
    ['missing keys', '{"schemaVersion":1}', { planReminderEnabled: false, planLeadDays: 3 }],
  ])('reads %s leniently', (_name, text, expected) => {
    expect(ReminderPreferencesV1.decode(text)).toMatchObject(expected);
  });

  it('copies without checking the lead days', () => {
    const copy = ReminderPreferencesV1.defaultValue.copyWith({ planLeadDays: 5, planReminderEnabled: true });
    expect([copy.planLeadDays, copy.planReminderEnabled, copy.overdueReminderEnabled]).toEqual([
      5,
      true,
      false,
    ]);
    expect(ReminderPreferencesV1.defaultValue.planLeadDays).toBe(3);
  });
});
