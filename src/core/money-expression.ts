import { centsToYuanInput, maxAmountCents } from './money';

const numberPattern = /^-?\d+(?:\.\d{0,2})?$/;
const expressionPattern = /^-?\d+(?:\.\d{0,2})?(?:[+-]\d+(?:\.\d{0,2})?)+$/;
const termPattern = /[+-]?\d+(?:\.\d{0,2})?/g;
const outOfRangeMessage = '金额超出支持范围';
const maxAmountBig = BigInt(maxAmountCents);

/**
 * The editing state behind the quick-entry number pad: every key press goes through one of the
 * operations, which accept or ignore it so the text stays a well-formed prefix of a sum of yuan
 * amounts with at most two decimals. Arithmetic is exact for any number of digits.
 */
export class MoneyExpression {
  text: string;
  evaluated: boolean;
  errorMessage: string | null = null;

  constructor(options: { readonly text?: string; readonly evaluated?: boolean } = {}) {
    this.text = options.text ?? '';
    this.evaluated = options.evaluated ?? false;
  }

  /** The cents of a plain number within range; absent for expressions, empty text or a lone "-". */
  get amountCents(): number | null {
    if (!numberPattern.test(this.text)) return null;
    const cents = parseTerm(this.text);
    if (cents > maxAmountBig || cents < -maxAmountBig) return null;
    return Number(cents);
  }

  /** Whether an operator follows the first character (a leading minus does not count). */
  get hasExpression(): boolean {
    return this.text.length >= 2 && /[+-]/.test(this.text.slice(1));
  }

  get canEvaluate(): boolean {
    return expressionPattern.test(this.text);
  }

  /** Replaces an expression by its sum; false (and nothing changed but the error) when it cannot. */
  evaluate(): boolean {
    if (!expressionPattern.test(this.text)) return false;
    let sum = 0n;
    for (const match of this.text.matchAll(termPattern)) {
      const term = parseTerm(match[0]);
      if (term > maxAmountBig || term < -maxAmountBig) {
        this.errorMessage = outOfRangeMessage;
        return false;
      }
      sum += term;
    }
    if (sum > maxAmountBig || sum < -maxAmountBig) {
      this.errorMessage = outOfRangeMessage;
      return false;
    }
    this.text = centsToYuanInput(Number(sum));
    this.evaluated = true;
    this.errorMessage = null;
    return true;
  }

  /** Appends a digit or "."; keys that would break the form are ignored. */
  digit(key: string): void {
    if (!/^[0-9.]$/.test(key)) return;
    const base = this.evaluated ? '' : this.text;
    const operatorIndex = Math.max(base.lastIndexOf('+'), base.lastIndexOf('-'));
    const prefix = base.slice(0, operatorIndex + 1);
    const term = base.slice(operatorIndex + 1);
    const pointIndex = term.indexOf('.');
    if (key === '.' && pointIndex >= 0) return;
    if (pointIndex >= 0 && term.length - pointIndex - 1 >= 2) return;
    let next: string;
    if (key === '.' && term === '') next = `${base}0.`;
    else if (term === '0' && key !== '.') next = `${prefix}${key}`;
    else next = `${base}${key}`;
    this.text = next;
    this.evaluated = false;
    this.errorMessage = null;
    if (numberPattern.test(next) && this.amountCents === null) this.errorMessage = outOfRangeMessage;
  }

  /** Appends "+" or "-", or replaces a trailing operator. */
  addOperator(operator: string): void {
    if (operator !== '+' && operator !== '-') return;
    if (this.text === '' || this.text === '-') return;
    const last = this.text.at(-1);
    if (last === '+' || last === '-') {
      this.text = `${this.text.slice(0, -1)}${operator}`;
    } else if (numberPattern.test(this.text) || expressionPattern.test(this.text)) {
      this.text = `${this.text}${operator}`;
    } else {
      return;
    }
    this.evaluated = false;
    this.errorMessage = null;
  }

  /** Removes the last character; a lone "-" left behind is cleared too. */
  delete(): void {
    if (this.text !== '') {
      this.text = this.text.slice(0, -1);
      if (this.text === '-') this.text = '';
    }
    this.evaluated = false;
    this.errorMessage = null;
  }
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
