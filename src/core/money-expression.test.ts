import { describe, expect, it } from 'vitest';
import { MoneyExpression } from './money-expression';

type Step = string; // a key, "evaluate" or "delete"

function press(expression: MoneyExpression, steps: readonly Step[]): void {
  for (const step of steps) {
    if (step === 'evaluate') expression.evaluate();
    else if (step === 'delete') expression.delete();
    else if (step === '+' || step === '-') expression.addOperator(step);
    else expression.digit(step);
  }
}

describe('MoneyExpression keys', () => {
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
    const expression = new MoneyExpression({ text: start, evaluated });
    press(expression, steps);
    expect(expression.text).toBe(text);
  });

  it('marks an evaluation and leaves that state on the next key', () => {
    const expression = new MoneyExpression({ text: '12.5+8-3' });
    expect(expression.evaluate()).toBe(true);
    expect(expression.evaluated).toBe(true);
    expect(expression.amountCents).toBe(1750);
    expression.delete();
    expect(expression.evaluated).toBe(false);
    expect(expression.text).toBe('17.5');
  });

  it('flags a number that grew past the maximum but keeps the key', () => {
    const expression = new MoneyExpression({ text: '90000000000000' });
    expression.digit('0');
    expect(expression.text).toBe('900000000000000');
    expect(expression.errorMessage).toBe('金额超出支持范围');
    expect(expression.amountCents).toBeNull();
    expression.delete();
    expect(expression.errorMessage).toBeNull();
    expect(expression.amountCents).toBe(9_000_000_000_000_000);
  });

  it('refuses a sum one cent past the maximum and keeps the text', () => {
    const expression = new MoneyExpression({ text: '90000000000000+0.01' });
    expect(expression.evaluate()).toBe(false);
    expect(expression.text).toBe('90000000000000+0.01');
    expect(expression.errorMessage).toBe('金额超出支持范围');
    expect(expression.evaluated).toBe(false);
  });

  it('refuses a term past the maximum even when the sum would fit', () => {
    const expression = new MoneyExpression({ text: '90000000000001-5' });
    expect(expression.evaluate()).toBe(false);
    expect(expression.errorMessage).toBe('金额超出支持范围');
  });

  it('evaluates exactly however many digits are typed', () => {
    const expression = new MoneyExpression({ text: '89999999999999.99+0.01' });
    expect(expression.evaluate()).toBe(true);
    expect(expression.text).toBe('90000000000000.00');
  });

  it('does nothing when there is no expression to evaluate', () => {
    const expression = new MoneyExpression({ text: '12+' });
    expect(expression.canEvaluate).toBe(false);
    expect(expression.evaluate()).toBe(false);
    expect(expression.text).toBe('12+');
    expect(expression.errorMessage).toBeNull();
  });
});

describe('MoneyExpression reading', () => {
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
