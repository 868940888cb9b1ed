/*
 * Runs key names through `pressForKeyboardKey` and `applyPadPress`, the steps that lead from a
 * physical key to the next expression, without rendering a pad. `typeKeys` carries the expression
 * from key to key and counts the submit requests, and the tests compare the final text, label and
 * count.
 */
import { describe, expect, it } from 'vitest';
import { pressForKeyboardKey } from './money-number-pad-rules';
import {
  applyPadPress,
  emptyPadExpression,
  type PadExpression,
  submitLabelFor,
} from './money-pad-expression';

function typeKeys(keys: readonly string[]): { expression: PadExpression; submits: number } {
  let expression = emptyPadExpression();
  let submits = 0;
  for (const key of keys) {
    const press = pressForKeyboardKey({ key });
    if (press === null) continue;
    const result = applyPadPress(expression, press);
    expression = result.expression;
    if (result.submit) submits += 1;
  }
  return { expression, submits };
}

describe('driving the expression with the pad', () => {
  // One Enter turns the pending sum into 17.50 with 0 submits; a second finds no sum and counts 1.
  // In the last row Backspace removes the `+`, so 3 extends 12 to 123.
  it.each<[string[], string, string, number]>([
    [[...'12.5+8-3'], '12.5+8-3', '＝', 0],
    [[...'12.5+8-3', 'Enter'], '17.50', '保存', 0],
    [[...'12.5+8-3', 'Enter', 'Enter'], '17.50', '保存', 1],
    [[...'99', 'Backspace'], '9', '保存', 0],
    [[...'5-8', 'Enter'], '-3.00', '保存', 0],
    [['Enter'], '', '保存', 1],
    [[...'12+', 'Backspace', '3'], '123', '保存', 0],
  ])('the keys %j leave %j with the submit key %s and %s submits', (keys, text, label, submits) => {
    const result = typeKeys(keys);
    expect(result.expression.text).toBe(text);
    expect(submitLabelFor(result.expression, '保存')).toBe(label);
    expect(result.submits).toBe(submits);
  });

  it('leaves the earlier expression as it was', () => {
    const first = emptyPadExpression().digit('1');
    const second = first.digit('2');
    expect(first.text).toBe('1');
    expect(second.text).toBe('12');
  });

  it('keeps the range message of a sum past the limit and does not submit', () => {
    // The operator makes Enter evaluate instead of submit, so the count stays 0 even though the
    // evaluation ends in an error.
    const { expression, submits } = typeKeys([...'90000000000000+90000000000000', 'Enter']);
    expect(expression.errorMessage).toBe('金额超出支持范围');
    expect(submits).toBe(0);
  });
});
