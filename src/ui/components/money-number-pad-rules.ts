/** The owner's flags that decide what the pad's keys may do. */
export interface MoneyNumberPadFlags {
  readonly enabled: boolean;
  readonly canSubmit: boolean;
  readonly isSubmitting: boolean;
  readonly isSubmitted: boolean;
}

/** Which kinds of key can be used under the flags (the utility cell follows only its own tap). */
export interface MoneyNumberPadKeyStates {
  readonly digits: boolean;
  readonly operators: boolean;
  readonly backspace: boolean;
  readonly submit: boolean;
}

export function padKeyStates(flags: MoneyNumberPadFlags): MoneyNumberPadKeyStates {
  const busyOrDone = flags.isSubmitting || flags.isSubmitted;
  return {
    digits: flags.enabled,
    operators: flags.enabled && !busyOrDone,
    backspace: flags.enabled,
    submit: flags.canSubmit && !busyOrDone,
  };
}

/** One press as the pad reports it. */
export type MoneyPadPress =
  | { readonly kind: 'digit'; readonly character: string }
  | { readonly kind: 'operator'; readonly character: '+' | '-' }
  | { readonly kind: 'backspace' }
  | { readonly kind: 'submit' };

/**
 * The press of a physical key, or null for keys the pad does not take: digits, ".", "+", "-"
 * (also from the numeric keypad), Backspace and Enter; never with Ctrl, Alt or Meta held.
 */
export function pressForKeyboardKey(event: {
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}): MoneyPadPress | null {
  if (event.ctrlKey === true || event.altKey === true || event.metaKey === true) return null;
  const { key } = event;
  if (/^[0-9.]$/.test(key)) return { kind: 'digit', character: key };
  if (key === '+' || key === '-') return { kind: 'operator', character: key };
  if (key === 'Backspace') return { kind: 'backspace' };
  if (key === 'Enter') return { kind: 'submit' };
  return null;
}

/** Whether a press may reach the owner under the flags. */
export function pressAllowed(press: MoneyPadPress, flags: MoneyNumberPadFlags): boolean {
  const states = padKeyStates(flags);
  switch (press.kind) {
    case 'digit':
      return states.digits;
    case 'operator':
      return states.operators;
    case 'backspace':
      return states.backspace;
    case 'submit':
      return states.submit;
  }
}

/** The rows of the pad, top first; "utility", "backspace" and "submit" are the special cells. */
export const padLayout = [
  ['7', '8', '9', 'utility'],
  ['4', '5', '6', '+'],
  ['1', '2', '3', '-'],
  ['.', '0', 'backspace', 'submit'],
] as const;

export type PadCell = (typeof padLayout)[number][number];

/** The spoken label of a character key. */
export function characterKeyLabel(character: string): string {
  if (character === '.') return '小数点';
  if (character === '+') return '加';
  if (character === '-') return '减';
  return character;
}
