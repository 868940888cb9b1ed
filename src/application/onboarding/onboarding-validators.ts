import { FormatError } from '../../core/errors';
import { parseYuanToCents } from '../../core/money';
import { protocolCharacterCount } from '../../core/text-length';

// Each validator takes the field's text (absent counts as empty) and gives the message shown
// under the field, or null when the text is valid.

export const maxAccountNameLength = 40;
/** The repository counts a goal name in code points, so the field does too. */
export const maxGoalNameLength = 30;

export function accountNameValidator(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return '请输入账户名称';
  if (protocolCharacterCount(trimmed) > maxAccountNameLength) return '账户名称不能超过 40 个字符';
  return null;
}

/** The current balance: any amount, negative ones included. */
export function signedMoneyValidator(text: string | null | undefined): string | null {
  return parseMessage(() => parseYuanToCents(text ?? '', { allowNegative: true }));
}

/** The safety reserve: no sign; zero is valid. */
export function nonNegativeMoneyValidator(text: string | null | undefined): string | null {
  return parseMessage(() => parseYuanToCents(text ?? ''));
}

/** The optional amounts of step 2: blank is valid, anything else must be at least one cent. */
export function optionalMoneyValidator(text: string | null | undefined): string | null {
  if (text == null || text.trim() === '') return null;
  let cents = 0;
  const message = parseMessage(() => {
    cents = parseYuanToCents(text);
  });
  if (message !== null) return message;
  return cents === 0 ? '金额必须大于零' : null;
}

export function goalNameValidator(text: string | null | undefined): string | null {
  // The field refuses input past 30 code points, so only a blank name is left to refuse here.
  return (text ?? '').trim() === '' ? '请输入目标名称' : null;
}

/** The goal amount: any failure to read it is "请输入有效金额", unlike the other amounts. */
export function goalAmountValidator(text: string | null | undefined): string | null {
  try {
    return parseYuanToCents(text ?? '') < 1 ? '金额必须大于零' : null;
  } catch {
    return '请输入有效金额';
  }
}

function parseMessage(parse: () => unknown): string | null {
  try {
    parse();
    return null;
  } catch (error) {
    return error instanceof FormatError ? error.message : '请输入有效金额';
  }
}
