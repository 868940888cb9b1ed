import { MoneyExpression } from '../../core/money-expression';
import type { MoneyPadPress } from './money-number-pad-rules';

/**
 * The operations an owner of the number pad calls on its money expression, each giving the next
 * expression; the pad itself holds no amount.
 */
export interface PadExpression {
  readonly text: string;
  readonly hasExpression: boolean;
  readonly canEvaluate: boolean;
  readonly amountCents: number | null;
  readonly errorMessage: string | null;
  digit(key: string): PadExpression;
  addOperator(operator: string): PadExpression;
  delete(): PadExpression;
  evaluate(): PadExpression;
}

/** The pad's view of a money expression; every operation leaves the given one untouched. */
export function padExpressionOf(expression: MoneyExpression): PadExpression {
  return {
    text: expression.text,
    hasExpression: expression.hasExpression,
    canEvaluate: expression.canEvaluate,
    amountCents: expression.amountCents,
    errorMessage: expression.errorMessage,
    digit: (key) => padExpressionOf(expression.digit(key)),
    addOperator: (operator) => padExpressionOf(expression.addOperator(operator)),
    delete: () => padExpressionOf(expression.delete()),
    evaluate: () => padExpressionOf(expression.evaluate()),
  };
}

/** An empty expression for a new entry. */
export function emptyPadExpression(): PadExpression {
  return padExpressionOf(new MoneyExpression());
}

/**
 * One press applied to the owner's expression: keys edit it; the submit key first evaluates a
 * pending sum ("＝") and only a press without one asks to submit.
 */
export function applyPadPress(
  expression: PadExpression,
  press: MoneyPadPress,
): { readonly expression: PadExpression; readonly submit: boolean } {
  switch (press.kind) {
    case 'digit':
      return { expression: expression.digit(press.character), submit: false };
    case 'operator':
      return { expression: expression.addOperator(press.character), submit: false };
    case 'backspace':
      return { expression: expression.delete(), submit: false };
    case 'submit':
      if (expression.hasExpression) return { expression: expression.evaluate(), submit: false };
      return { expression, submit: true };
  }
}

/** The submit key's label for an owner: "＝" while a sum is pending, else its own label. */
export function submitLabelFor(expression: PadExpression, label: string): string {
  return expression.hasExpression ? '＝' : label;
}
