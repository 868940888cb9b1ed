import { centsToYuanInput, maxAmountCents } from './money';

const numberPattern = /^-?\d+(?:\.\d{0,2})?$/;
const expressionPattern = /^-?\d+(?:\.\d{0,2})?(?:[+-]\d+(?:\.\d{0,2})?)+$/;
const termPattern = /[+-]?\d+(?:\.\d{0,2})?/g;
const outOfRangeMessage = '金额超出支持范围';
const maxAmountBig = BigInt(maxAmountCents);

/**
 * The editing state behind the quick-entry number pad, as an immutable value the screen holds as
 * state: every key press goes through one of the operations, which give the next expression (or
 * this one, unchanged, for a key that would break the form), so the text stays a well-formed
 * prefix of a sum of yuan amounts with at most two decimals. Arithmetic is exact for any number of
 * digits.
 */
export class MoneyExpression {
  readonly text: string;
  readonly evaluated: boolean;
  readonly errorMessage: string | null;

  constructor(
    options: {
      readonly text?: string;
      readonly evaluated?: boolean;
      readonly errorMessage?: string | null;
    } = {},
  ) {
    this.text = options.text ?? '';
    this.evaluated = options.evaluated ?? false;
    this.errorMessage = options.errorMessage ?? null;
  }

  /** The cents of a plain number within range; absent for expressions, empty text or a lone "-". */
  get amountCents(): number | null {
    return amountOf(this.text);
  }

  /** Whether an operator follows the first character (a leading minus does not count). */
  get hasExpression(): boolean {
    return this.text.length >= 2 && /[+-]/.test(this.text.slice(1));
  }

  get canEvaluate(): boolean {
    return expressionPattern.test(this.text);
  }

  /**
   * The expression replaced by its sum, marked `evaluated`. When there is no expression, this one;
   * when a term or the sum is past the maximum, the same text with "金额超出支持范围".
   */
  evaluate(): MoneyExpression {
    if (!expressionPattern.test(this.text)) return this;
    let sum = 0n;
    for (const match of this.text.matchAll(termPattern)) {
      const term = parseTerm(match[0]);
      if (term > maxAmountBig || term < -maxAmountBig) return this.withError(outOfRangeMessage);
      sum += term;
    }
    if (sum > maxAmountBig || sum < -maxAmountBig) return this.withError(outOfRangeMessage);
    return new MoneyExpression({ text: centsToYuanInput(Number(sum)), evaluated: true });
  }

  /** Appends a digit or "."; keys that would break the form give this expression back. */
  digit(key: string): MoneyExpression {
    if (!/^[0-9.]$/.test(key)) return this;
    const base = this.evaluated ? '' : this.text;
    const operatorIndex = Math.max(base.lastIndexOf('+'), base.lastIndexOf('-'));
    const prefix = base.slice(0, operatorIndex + 1);
    const term = base.slice(operatorIndex + 1);
    const pointIndex = term.indexOf('.');
    if (key === '.' && pointIndex >= 0) return this;
    if (pointIndex >= 0 && term.length - pointIndex - 1 >= 2) return this;
    let next: string;
    if (key === '.' && term === '') next = `${base}0.`;
    else if (term === '0' && key !== '.') next = `${prefix}${key}`;
    else next = `${base}${key}`;
    // The key stays typed even when the number grew past the maximum; the error says so.
    const isTooLarge = numberPattern.test(next) && amountOf(next) === null;
    return new MoneyExpression({ text: next, errorMessage: isTooLarge ? outOfRangeMessage : null });
  }

  /** Appends "+" or "-", or replaces a trailing operator; after a result it continues from it. */
  addOperator(operator: string): MoneyExpression {
    if (operator !== '+' && operator !== '-') return this;
    if (this.text === '' || this.text === '-') return this;
    const last = this.text.at(-1);
    if (last === '+' || last === '-') {
      return new MoneyExpression({ text: `${this.text.slice(0, -1)}${operator}` });
    }
    if (numberPattern.test(this.text) || expressionPattern.test(this.text)) {
      return new MoneyExpression({ text: `${this.text}${operator}` });
    }
    return this;
  }

  /** Removes the last character; a lone "-" left behind is cleared too. Always leaves the result state. */
  delete(): MoneyExpression {
    let text = this.text.slice(0, -1);
    if (text === '-') text = '';
    return new MoneyExpression({ text });
  }

  private withError(message: string): MoneyExpression {
    return new MoneyExpression({ text: this.text, evaluated: this.evaluated, errorMessage: message });
  }
}

function amountOf(text: string): number | null {
  if (!numberPattern.test(text)) return null;
  const cents = parseTerm(text);
  if (cents > maxAmountBig || cents < -maxAmountBig) return null;
  // A big integer has no -0, so "-0.00" reads as 0.
  return Number(cents);
}

function parseTerm(term: string): bigint {
  const isNegative = term.startsWith('-');
  const unsigned = term.startsWith('-') || term.startsWith('+') ? term.slice(1) : term;
  const pointIndex = unsigned.indexOf('.');
  const integerPart = pointIndex < 0 ? unsigned : unsigned.slice(0, pointIndex);
  const decimals = pointIndex < 0 ? '' : unsigned.slice(pointIndex + 1);
  const cents = BigInt(integerPart) * 100n + BigInt(decimals.padEnd(2, '0'));
  return isNegative ? -cents : cents;
}
