/*
 * Pins the pad's rules as plain functions, with no rendering: which keys are enabled for a set of
 * flags, whether one press may pass, which press a physical key stands for, and how a character is
 * spoken. Key states and press checks take the same flags, so a press is refused exactly where its
 * key is disabled in the cases below.
 */
import { describe, expect, it } from 'vitest';
import {
  characterKeyLabel,
  type MoneyNumberPadFlags,
  padKeyStates,
  pressAllowed,
  pressForKeyboardKey,
} from './money-number-pad-rules';

/**
 * Positional shorthand for the table; the order is enabled, canSubmit, isSubmitting, isSubmitted.
 */
const flags = (enabled: boolean, canSubmit: boolean, isSubmitting: boolean, isSubmitted: boolean) =>
  ({ enabled, canSubmit, isSubmitting, isSubmitted }) satisfies MoneyNumberPadFlags;

// In these rows digits and backspace follow `enabled` alone. Operators also need the pad to be
// neither submitting nor submitted. Submit ignores `enabled` and needs `canSubmit` with neither of
// those states.
describe('pad enabling', () => {
  it.each([
    // enabled, canSubmit, submitting, submitted -> digits, operators, backspace, submit
    [flags(true, true, false, false), true, true, true, true],
    [flags(true, false, false, false), true, true, true, false],
    [flags(false, true, false, false), false, false, false, true],
    [flags(false, false, false, false), false, false, false, false],
    [flags(true, true, true, false), true, false, true, false],
    [flags(false, true, true, false), false, false, false, false],
    [flags(true, true, false, true), true, false, true, false],
    [flags(true, false, false, true), true, false, true, false],
  ])(
    '%o: digits %s, operators %s, backspace %s, submit %s',
    (given, digits, operators, backspace, submit) => {
      expect(padKeyStates(given)).toEqual({ digits, operators, backspace, submit });
    },
  );

  // While submitting, a digit still passes but an operator and a second submit do not.
  it('lets a press through only when its key is enabled', () => {
    const submitting = flags(true, true, true, false);
    expect(pressAllowed({ kind: 'digit', character: '5' }, submitting)).toBe(true);
    expect(pressAllowed({ kind: 'operator', character: '+' }, submitting)).toBe(false);
    expect(pressAllowed({ kind: 'submit' }, submitting)).toBe(false);
    expect(pressAllowed({ kind: 'backspace' }, flags(false, true, false, false))).toBe(false);
    expect(pressAllowed({ kind: 'submit' }, flags(false, true, false, false))).toBe(true);
  });
});

describe('physical keyboard', () => {
  // The decimal point counts as a digit press. Unknown keys give null, including Delete, which is
  // not treated as Backspace.
  it.each([
    ['7', { kind: 'digit', character: '7' }],
    ['0', { kind: 'digit', character: '0' }],
    ['.', { kind: 'digit', character: '.' }],
    ['+', { kind: 'operator', character: '+' }],
    ['-', { kind: 'operator', character: '-' }],
    ['Backspace', { kind: 'backspace' }],
    ['Enter', { kind: 'submit' }],
    ['a', null],
    ['*', null],
    ['=', null],
    ['Delete', null],
    ['Tab', null],
  ])('the key %s gives %o', (key, press) => {
    expect(pressForKeyboardKey({ key })).toEqual(press);
  });

  // Modifier combinations such as Ctrl+1 yield no press, which leaves them to the browser or
  // system.
  it.each(['ctrlKey', 'altKey', 'metaKey'] as const)('ignores a digit with %s held', (modifier) => {
    expect(pressForKeyboardKey({ key: '1', [modifier]: true })).toBeNull();
  });
});

describe('spoken labels', () => {
  it.each([
    ['.', '小数点'],
    ['+', '加'],
    ['-', '减'],
    ['0', '0'],
    ['9', '9'],
  ])('%s is announced as %s', (character, label) => {
    expect(characterKeyLabel(character)).toBe(label);
  });
});
