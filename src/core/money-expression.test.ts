/*
 * Feeds texts and key presses into MoneyExpression and compares the text, flags and cents that
 * come out. Key sequences run through one helper that carries the result of each operation into
 * the next, because the operations return an expression instead of changing the one they are
 * called on. Expressions are built straight from a text, so a test can begin in the middle of an
 * entry.
 */
import { describe, expect, it } from 'vitest';
import { MoneyExpression } from './money-expression';

type Step = string; // a key, "evaluate" or "delete"

/**
 * Whatever is none of the named steps falls through to digit, so 'x', '10' and '' reach its own
 * key check, which gives the expression back unchanged.
 */
function press(start: MoneyExpression, steps: readonly Step[]): MoneyExpression {
  let expression = start;
  for (const step of steps) {
    if (step === 'evaluate') expression = expression.evaluate();
    else if (step === 'delete') expression = expression.delete();
    else if (step === '+' || step === '-') expression = expression.addOperator(step);
    else expression = expression.digit(step);
  }
  return expression;
}

describe('MoneyExpression keys', () => {
  // In '12.3' the 4 fills the second decimal and the 5 is refused, giving '12.34'. In '3+0' the
  // last term is a bare 0, so 7 replaces it behind the kept prefix '3+'. Emptying '-3.00' takes
  // four presses, not five, because the '-' left by the fourth is cleared with it.
  it.each<[string, boolean, Step[], string]>([
    ['', false, ['.'], '0.'],
    ['', false, ['0', '0', '5'], '5'],
    ['12.3', false, ['4', '5'], '12.34'],
    ['12.3', false, ['.'], '12.3'],
    ['', false, ['+'], ''],
    ['-', false, ['+'], '-'],
    ['12', false, ['+', '-'], '12-'],
    ['12.', false, ['+', '3'], '12.+3'],
    ['12.', false, ['+', '3', 'evaluate'], '15.00'],
    ['12.5+8-3', false, ['evaluate'], '17.50'],
    ['17.50', true, ['4'], '4'],
    ['17.50', true, ['.'], '0.'],
    ['17.50', true, ['-'], '17.50-'],
    ['5-8', false, ['evaluate'], '-3.00'],
    ['-3.00', false, ['delete', 'delete', 'delete', 'delete'], ''],
    ['3+0', false, ['7'], '3+7'],
    ['3+', false, ['.'], '3+0.'],
    ['12', false, ['x', '10', ''], '12'],
    ['12+3', false, ['+'], '12+3+'],
  ])('from %j (evaluated %s) keys %j give %j', (start, evaluated, steps, text) => {
    const expression = press(new MoneyExpression({ text: start, evaluated }), steps);
    expect(expression.text).toBe(text);
  });

  it('marks an evaluation and leaves that state on the next key', () => {
    // The terms are 1250, 800 and -300 cents, so the sum is 1750 and the text '17.50'.
    const expression = new MoneyExpression({ text: '12.5+8-3' }).evaluate();
    expect(expression.evaluated).toBe(true);
    expect(expression.amountCents).toBe(1750);
    const edited = expression.delete();
    expect(edited.evaluated).toBe(false);
    expect(edited.text).toBe('17.5');
  });

  it('flags a number that grew past the maximum but keeps the key', () => {
    // 90000000000000 yuan is 9e15 cents, exactly the maximum, so one more 0 makes the number ten
    // times too large.
    const expression = new MoneyExpression({ text: '90000000000000' }).digit('0');
    expect(expression.text).toBe('900000000000000');
    expect(expression.errorMessage).toBe('金额超出支持范围');
    expect(expression.amountCents).toBeNull();
    // delete does not carry the error over, and the amount is read afresh from the shortened text.
    const shortened = expression.delete();
    expect(shortened.errorMessage).toBeNull();
    expect(shortened.amountCents).toBe(9_000_000_000_000_000);
  });

  // The first case passes the check on both terms and fails the one on the sum, 9e15 + 1 cents.
  // The second fails inside the loop at 9e15 + 100 cents, before -5 could bring it back to 9e15 -
  // 400.
  it.each([
    ['a sum one cent past the maximum', '90000000000000+0.01'],
    ['a term past the maximum even when the sum would fit', '90000000000001-5'],
  ])('refuses %s and keeps the text', (_, text) => {
    const expression = new MoneyExpression({ text }).evaluate();
    expect(expression.text).toBe(text);
    expect(expression.errorMessage).toBe('金额超出支持范围');
    expect(expression.evaluated).toBe(false);
  });

  it('clears the error with the next accepted key', () => {
    const failed = new MoneyExpression({ text: '90000000000000+0.01' }).evaluate();
    expect(failed.addOperator('-').errorMessage).toBeNull();
    expect(failed.delete().errorMessage).toBeNull();
  });

  it('evaluates exactly however many digits are typed', () => {
    const expression = new MoneyExpression({ text: '89999999999999.99+0.01' }).evaluate();
    expect(expression.evaluated).toBe(true);
    expect(expression.text).toBe('90000000000000.00');
  });

  it('gives the same expression back when there is nothing to evaluate', () => {
    const expression = new MoneyExpression({ text: '12+' });
    expect(expression.canEvaluate).toBe(false);
    // toBe compares identity, so an equal copy would fail here.
    expect(expression.evaluate()).toBe(expression);
  });

  it.each<[string, (expression: MoneyExpression) => MoneyExpression]>([
    ['a second point', (expression) => expression.digit('.')],
    ['a third decimal', (expression) => expression.digit('9')],
    ['a key that is no digit', (expression) => expression.digit('x')],
    ['an operator that is none', (expression) => expression.addOperator('*')],
  ])('gives the same expression back for %s', (_, press) => {
    const expression = new MoneyExpression({ text: '12.34' });
    expect(press(expression)).toBe(expression);
  });

  it('never changes the expression a key was pressed on', () => {
    const start = new MoneyExpression({ text: '12.5+8' });
    start.digit('1');
    start.addOperator('-');
    start.delete();
    start.evaluate();
    expect([start.text, start.evaluated, start.errorMessage]).toEqual(['12.5+8', false, null]);
  });

  it.each(['0-0', '-0', '-0.00', '5-5'])('gives 0, never -0, for %j', (text) => {
    const expression = new MoneyExpression({ text });
    // '0-0' and '5-5' are expressions and get evaluated first; '-0' and '-0.00' are plain numbers
    // and are read directly.
    const amount = expression.canEvaluate ? expression.evaluate().amountCents : expression.amountCents;
    expect(Object.is(amount, 0)).toBe(true);
  });
});

describe('MoneyExpression reading', () => {
  // '12.' already counts as 1200 cents because absent decimals are padded with zeros. '12+' has an
  // operator but no term after it, so it is an expression that cannot be evaluated yet.
  it.each<[string, number | null, boolean, boolean]>([
    ['', null, false, false],
    ['-', null, false, false],
    ['12.', 1200, false, false],
    ['-3.00', -300, false, false],
    ['5-8', null, true, true],
    ['12+', null, true, false],
    ['0.05', 5, false, false],
  ])('%j: amount %s, hasExpression %s, canEvaluate %s', (text, amount, hasExpression, canEvaluate) => {
    const expression = new MoneyExpression({ text });
    expect(expression.amountCents).toBe(amount);
    expect(expression.hasExpression).toBe(hasExpression);
    expect(expression.canEvaluate).toBe(canEvaluate);
  });
});
