/*
 * Runs the wizard's field validators over one table of inputs. A validator returns null for an
 * accepted text and otherwise the message to show, and it has to cope with null as well as with
 * text.
 */
import { describe, expect, it } from 'vitest';
import {
  accountNameValidator,
  goalAmountValidator,
  goalNameValidator,
  nonNegativeMoneyValidator,
  optionalMoneyValidator,
  signedMoneyValidator,
} from './onboarding-validators';

describe('onboarding validators', () => {
  // The name limit applies after trimming, so 40 characters with spaces around them pass, whereas
  // a stored draft counts the spaces. The large balance would be 9e18 cents, far above the range
  // in which a number holds every integer exactly. Blank or absent is fine for the optional amount
  // but not for the balance. The goal amount has its own message for text that does not parse, yet
  // shares the one for zero.
  it.each<[string, (text: string | null) => string | null, string | null, string | null]>([
    ['account name of spaces', accountNameValidator, '   ', '请输入账户名称'],
    ['account name of 40 characters', accountNameValidator, '账'.repeat(40), null],
    ['account name of 41 characters', accountNameValidator, '账'.repeat(41), '账户名称不能超过 40 个字符'],
    ['account name of 40 characters and spaces', accountNameValidator, `  ${'账'.repeat(40)}  `, null],
    ['balance negative with a separator', signedMoneyValidator, '-1,234.5', null],
    ['balance with three decimals', signedMoneyValidator, '-1.234', '金额最多保留两位小数'],
    ['balance empty', signedMoneyValidator, '', '金额最多保留两位小数'],
    ['balance absent', signedMoneyValidator, null, '金额最多保留两位小数'],
    ['balance too large', signedMoneyValidator, '90000000000000000', '金额超出支持范围'],
    ['reserve 0', nonNegativeMoneyValidator, '0', null],
    ['reserve negative', nonNegativeMoneyValidator, '-5', '金额最多保留两位小数'],
    ['income blank', optionalMoneyValidator, '  ', null],
    ['income absent', optionalMoneyValidator, null, null],
    ['income 0', optionalMoneyValidator, '0', '金额必须大于零'],
    ['income 0.00', optionalMoneyValidator, '0.00', '金额必须大于零'],
    ['income 0.01', optionalMoneyValidator, '0.01', null],
    ['income letters', optionalMoneyValidator, 'abc', '金额最多保留两位小数'],
    ['goal name blank', goalNameValidator, ' ', '请输入目标名称'],
    ['goal name absent', goalNameValidator, null, '请输入目标名称'],
    ['goal name of emoji', goalNameValidator, '🏖️旅行', null],
    ['goal amount empty', goalAmountValidator, '', '请输入有效金额'],
    ['goal amount 0', goalAmountValidator, '0', '金额必须大于零'],
    ['goal amount with three decimals', goalAmountValidator, '1.234', '请输入有效金额'],
    ['goal amount 0.01', goalAmountValidator, '0.01', null],
  ])('%s', (_, validator, text, message) => {
    // `toBe` compares the whole message, so changing any wording in the validators means changing
    // this table too.
    expect(validator(text)).toBe(message);
  });
});
