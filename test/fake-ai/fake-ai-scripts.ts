import type { ScriptedAiEvent } from './fake-ai-state';

/**
 * A streamed answer that proposes one income of 8000 元 "项目尾款": a tool step around the
 * answer's first words, sent as the given deltas, then the proposal, the whole text and "done".
 */
export function projectIncomeAnswer(options: {
  readonly operationId: string;
  readonly occurredDate: string;
  readonly categoryHint: string;
  readonly deltas: readonly string[];
  readonly content: string;
}): ScriptedAiEvent[] {
  return [
    { event: 'tool.started', data: { stepId: 'income', label: '正在查看本月收入' } },
    ...options.deltas.map((delta) => ({ event: 'assistant.delta', data: { delta } })),
    { event: 'tool.completed', data: { stepId: 'income', label: '已查看本月收入' } },
    {
      event: 'operation.ready',
      data: {
        operationId: options.operationId,
        type: 'createTransactions',
        source: 'text',
        verification: 'notRequired',
        transactions: [
          {
            kind: 'income',
            amountCents: 800_000,
            occurredDate: options.occurredDate,
            categoryHint: options.categoryHint,
            note: '项目尾款',
          },
        ],
      },
    },
    { event: 'assistant.completed', data: { content: options.content } },
    { event: 'done', data: {} },
  ];
}
