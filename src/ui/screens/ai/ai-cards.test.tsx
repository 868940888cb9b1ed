// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '../../../core/instant';
import type { AiOperationEntry } from '../../../data/repositories/ai-conversation';
import { AiStoredOperationCard, AiToolStepsCard, writtenTransactionCount } from './ai-cards';

// Unmounts the card after each test, so a text query cannot match one left over from an earlier
// case.
afterEach(cleanup);

/**
 * Builds a freshly proposed record; the given fields are spread last and so override the defaults.
 */
const record = (fields: Partial<AiOperationEntry>): AiOperationEntry => ({
  id: 'op',
  ledgerId: 'l',
  assistantMessageId: 'm',
  type: 'createTransactions',
  origin: 'text',
  payloadJson: '{}',
  state: 'proposed',
  transactionIdsJson: '[]',
  createdAt: Instant.fromEpochSeconds(0),
  updatedAt: Instant.fromEpochSeconds(0),
  ...fields,
});

describe('the stored operation card', () => {
  // The ids matter only for "applied": two ids give the counted title, while broken JSON and a
  // JSON object both count as 0 and give the plain one. The unknown state "odd" ends up in the
  // same layout as "proposed".
  it.each([
    ['applied', '["a","b"]', 'createTransactions', '已写入 2 笔流水', true],
    ['applied', 'not json', 'createTransactions', '已写入账本', true],
    ['applied', '{"a":1}', 'createTransactions', '已写入账本', true],
    ['undone', '["a"]', 'createTransactions', '本次写入已撤销', false],
    ['dismissed', '[]', 'createTransactions', '操作已取消', false],
    ['opened', '[]', 'navigate', '已打开相关页面', false],
    ['proposed', '[]', 'createTransactions', '有一项待核对的记账操作', false],
    ['proposed', '[]', 'navigate', '可以打开相关页面', false],
    ['odd', '[]', 'createTransactions', '有一项待核对的记账操作', false],
  ])('in state %s with ids %s (%s) shows "%s"; undo offered: %s', (state, ids, type, title, undo) => {
    const stored = record({ state, transactionIdsJson: ids, type });
    // Callbacks are passed by state, so the undo button is expected for "applied" alone.
    render(
      <AiStoredOperationCard
        record={stored}
        onResume={state === 'proposed' ? () => {} : null}
        onDismiss={state === 'proposed' ? () => {} : null}
        onUndo={state === 'applied' ? () => {} : null}
      />,
    );
    // getByText throws when the title is missing, so the lookup is the real check.
    expect(screen.getByText(title)).toBeTruthy();
    // queryByText returns null instead of throwing, which lets one line cover both the offered and
    // the absent button.
    expect(screen.queryByText('撤销本次写入') !== null).toBe(undo);
  });

  it('counts only a JSON list', () => {
    // "[" is cut-off JSON and takes the SyntaxError path; null returns before any parsing.
    expect([
      writtenTransactionCount('["a"]'),
      writtenTransactionCount(null),
      writtenTransactionCount('['),
    ]).toEqual([1, 0, 0]);
  });
});

describe('the tool-steps card', () => {
  it('sums up completed steps and folds', () => {
    const steps = [
      { stepId: 'a', label: '读取收入', completed: true },
      { stepId: 'b', label: '读取支出', completed: true },
    ];
    render(<AiToolStepsCard steps={steps} expanded={false} onToggle={() => {}} />);
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe('已读取 2 项账本数据，已折叠');
    // Folded steps are left out of the tree, not just hidden by a style.
    expect(screen.queryByTestId('ai-tool-step-a')).toBeNull();
  });

  it('shows every step with its state while one runs', () => {
    // One unfinished step is enough to switch the summary from the count to the running text.
    const steps = [
      { stepId: 'a', label: '读取收入', completed: true },
      { stepId: 'b', label: '读取支出', completed: false },
    ];
    render(<AiToolStepsCard steps={steps} expanded onToggle={() => {}} />);
    expect(screen.getByText('正在读取账本数据')).toBeTruthy();
    expect(screen.getByTestId('ai-tool-step-b').textContent).toContain('进行中');
  });
});
