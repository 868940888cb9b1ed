/*
 * Checks how a ledger's AI conversation is stored and how AI operations move through their states:
 * a proposal arrives with an assistant answer, is dismissed, opened or applied, and an applied one
 * can be undone. Messages, operations and booked transactions live in separate tables, so the
 * tests act through the repository and then read the rows directly. Refusals are checked by
 * comparing a snapshot of the whole database before and after the call. Age limits depend on the
 * test clock, and the other ledgers set up before each test show that an action stays within its
 * own ledger.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  insertLedgerProfile,
  type TestRepository,
  testRepositoryOpener,
} from '../../../test/repository/test-repository';
import { FormatError, StateError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { LocalDate } from '../../core/local-date';
import { AiChatMessage } from '../../domain/ledger-entities';
import { HistoricalExpenseBaseline } from '../../domain/planning-entities';
import type { AiOperationRecord } from '../database/ai-tables';
import { AccountRecordsCompanion, accountRecords } from '../database/ledger-tables';
import { allSchemaEntities } from '../database/schema';
import { quoteIdentifier } from '../database/table-definition';
import {
  decodeHistoricalExpenseBaseline,
  encodeHistoricalExpenseBaseline,
} from '../serialization/baseline/historical-baseline-codec';
import {
  type AiOperationMark,
  type AiProposal,
  type AiTransactionWrite,
  deleteAiConversationsOfLedgers,
} from './ai-conversation';
import type { LedgerRepository } from './ledger-repository';
import { aiMessageFromRecord } from './record-mapping';
import { createRepositoryContext } from './repository-context';

const otherLedgerId = 'ledger_other';
/**
 * 30 × 24 × 60 × 60 seconds. Tests add or subtract a single second to reach either side of the age
 * limit.
 */
const thirtyDays = 2_592_000;

let test: TestRepository;
let repository: LedgerRepository;
/**
 * The category ids are known only after `beforeEach` has read them from the database, so a table
 * passed to `it.each` has to wrap them in a function.
 */
let expenseCategoryId: string;
let incomeCategoryId: string;

const openRepository = testRepositoryOpener();

// Ledger profiles go in before the accounts that name them. `acc_other` belongs to another ledger
// on purpose and serves as the account a write of the default ledger must not use.
beforeEach(async () => {
  test = openRepository();
  repository = test.repository;
  await insertLedgerProfile(test.database, otherLedgerId);
  await insertLedgerProfile(test.database, 'ledger_third');
  await insertAccount('acc_1', repository.ledgerId);
  await insertAccount('acc_other', otherLedgerId);
  expenseCategoryId = await firstCategory('expense');
  incomeCategoryId = await firstCategory('income');
});

function now(): Instant {
  return test.clock.nowUtc();
}

/**
 * Inserts the row directly so that the test picks the id; `createAccount` would hand out a
 * generated one, and fixed ids such as `acc_1` are what the writes and expected payloads below
 * refer to.
 */
async function insertAccount(id: string, ledgerId: string): Promise<void> {
  await test.database.kysely
    .insertInto('account_records')
    .values(
      accountRecords.insertValues(
        AccountRecordsCompanion.insert({
          id,
          ledgerId,
          name: `账户 ${id}`,
          kind: 'bank',
          openingBalanceCents: 0,
          createdAt: now(),
          updatedAt: now(),
        }),
      ),
    )
    .execute();
}

/**
 * Ordering by id makes the choice repeatable. If the opened ledger had no category of the
 * direction, setup would fail here instead of letting later tests run with an undefined id.
 */
async function firstCategory(direction: 'income' | 'expense'): Promise<string> {
  const row = await test.database.kysely
    .selectFrom('category_records')
    .select('id')
    .where('ledger_id', '=', repository.ledgerId)
    .where('direction', '=', direction)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

function message(
  id: string,
  fields: {
    readonly role?: 'user' | 'assistant';
    readonly content?: string;
    readonly createdAt?: Instant;
  } = {},
): AiChatMessage {
  // Without fields this is a user message dated at the current clock time. A caller that tests age
  // has to pass `createdAt`, and one that stores an assistant answer has to pass the role.
  return new AiChatMessage({
    id,
    role: fields.role ?? 'user',
    content: fields.content ?? `消息 ${id}`,
    providerId: 'provider_1',
    createdAt: fields.createdAt ?? now(),
    transactionId: null,
    transactionState: null,
  });
}

/**
 * A valid expense unless the fields say otherwise. The spread comes last, so a test changes one
 * value and can blame a refusal on that value alone. `expenseCategoryId` is read at the call,
 * which is why this cannot be called outside a running test.
 */
function write(fields: Partial<AiTransactionWrite> = {}): AiTransactionWrite {
  return {
    kind: 'expense',
    amountCents: 1250,
    accountId: 'acc_1',
    categoryId: expenseCategoryId,
    occurredAt: Instant.fromDate(new Date('2024-03-04T04:00:00Z')),
    note: '午饭',
    ...fields,
  };
}

/** Every row of every table, to show that a failure changed nothing. */
/** Applies an AI text operation with an empty proposal: "op_1" with one write unless the fields say otherwise. */
function applyTextOperation(
  fields: Partial<Parameters<LedgerRepository['applyAiTransactions']>[0]> = {},
): ReturnType<LedgerRepository['applyAiTransactions']> {
  // No `assistantMessageId` is given by default, so the operation belongs to no answer. With the
  // default id the first booked transaction is `op_1_0`, a name many expectations below rely on.
  return repository.applyAiTransactions({
    operationId: 'op_1',
    origin: 'text',
    proposalPayloadJson: '{}',
    writes: [write()],
    ...fields,
  });
}

/**
 * Takes every table of the schema, not just the AI ones, so a refused call that touched accounts,
 * transactions or baselines would show up too. Ordering by `rowid` keeps two snapshots of
 * unchanged tables comparable.
 */
async function databaseContents(): Promise<Record<string, unknown[]>> {
  const contents: Record<string, unknown[]> = {};
  for (const table of allSchemaEntities) {
    const name = table.actualTableName;
    const result = await test.database.executeRaw(`SELECT * FROM ${quoteIdentifier(name)} ORDER BY rowid`);
    contents[name] = [...result.rows];
  }
  return contents;
}

/**
 * The default ledger is evaluated at each call, after `beforeEach` has set `repository`. Ids come
 * back in id order, not in message time order.
 */
async function messageIds(ledgerId = repository.ledgerId): Promise<string[]> {
  const rows = await test.database.kysely
    .selectFrom('ai_message_records')
    .select('id')
    .where('ledger_id', '=', ledgerId)
    .orderBy('id')
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Looks the operation up by id alone, without a ledger filter, so it also finds operations of
 * other ledgers. A missing row gives `undefined`, which the deletion tests rely on.
 */
async function operationRow(id: string) {
  return test.database.kysely
    .selectFrom('ai_operation_records')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
}

async function transactionRows() {
  return test.database.kysely.selectFrom('ledger_records').selectAll().orderBy('id').execute();
}

/** Appends `count` messages one second apart, the last one at the current time. */
async function appendMessages(count: number, prefix = 'm'): Promise<void> {
  // With a count of 51, index 0 is dated 50 seconds ago and index 50 now, so `m000` is the oldest.
  // Zero padding makes id order agree with time order.
  for (let index = 0; index < count; index += 1) {
    const id = `${prefix}${String(index).padStart(3, '0')}`;
    await repository.appendAiMessage(message(id, { createdAt: now().plusSeconds(index - count + 1) }));
  }
}

async function expectFailureChangesNothing(
  action: () => Promise<unknown>,
  errorType: new (...args: never[]) => Error,
  text: string,
): Promise<void> {
  // The snapshot is taken here, so whatever a test needs has to be written before this helper is
  // called; a write inside `action` counts as a change.
  const before = await databaseContents();
  // Success is mapped to `undefined`, which then fails the type check below. An action that
  // unexpectedly goes through can therefore not pass as a refusal.
  const failure = await action().then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(errorType);
  // Compares the full message, whereas `toThrow` with a string would accept it as a mere part of a
  // longer one.
  expect((failure as Error).message).toBe(text);
  expect(await databaseContents()).toEqual(before);
}

async function proposeOperation(
  operationId: string,
  fields: { readonly messageId?: string; readonly type?: string; readonly payloadJson?: string } = {},
): Promise<void> {
  // Stores the answer and its proposal in one call. The answer id is derived from the operation id
  // unless given, so two proposals in one test do not collide on their messages.
  await repository.appendAiAssistantResponse({
    message: message(fields.messageId ?? `answer_${operationId}`, { role: 'assistant' }),
    proposal: {
      operationId: operationId,
      operationType: fields.type ?? 'createTransactions',
      origin: 'text',
      payloadJson: fields.payloadJson ?? '{"proposal":1}',
    },
  });
}

describe('appendAiMessage', () => {
  // Blank content is refused further down, but accepted content keeps its outer spaces. Comparing
  // the complete row also shows that a new message starts with both link columns null.
  it('stores the message with its content untrimmed', async () => {
    await repository.appendAiMessage(message('m1', { content: '  几点了？ ' }));
    const row = await test.database.kysely
      .selectFrom('ai_message_records')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      id: 'm1',
      ledger_id: 'ledger_default',
      role: 'user',
      content: '  几点了？ ',
      provider_id: 'provider_1',
      created_at: now().epochSeconds,
      transaction_id: null,
      transaction_state: null,
    });
  });

  // These are 8000 UTF-16 units, so a limit on `String.length` would refuse them.
  it('accepts 4000 code points, counting a surrogate pair once', async () => {
    await repository.appendAiMessage(message('m1', { content: '😀'.repeat(4000) }));
    expect(await messageIds()).toEqual(['m1']);
  });

  it.each([
    ['4001 code points', 'a'.repeat(4001)],
    ['only spaces', '    '],
    ['nothing', ''],
  ])('refuses content of %s and stores nothing', async (_label, content) => {
    await expectFailureChangesNothing(
      () => repository.appendAiMessage(message('m1', { content })),
      FormatError,
      'AI 消息长度无效',
    );
  });

  // `x1` is 100 seconds old, older than all 51 messages of the default ledger, and still survives.
  // The cap of 50 is counted per ledger, and `m000` is the one that goes.
  it('keeps the newest 50 when the 51st is appended, leaving other ledgers alone', async () => {
    const other = repository.forLedger(otherLedgerId);
    await other.appendAiMessage(message('x1', { createdAt: now().plusSeconds(-100) }));
    await appendMessages(51);
    const ids = await messageIds();
    expect(ids).toHaveLength(50);
    expect(ids).not.toContain('m000');
    expect(ids).toContain('m050');
    expect(await messageIds(otherLedgerId)).toEqual(['x1']);
  });

  // The age limit is inclusive: 2,592,000 seconds is kept and 2,592,001 is dropped. No prune call
  // is needed, as appending `new` already clears what has become too old.
  it('keeps a message exactly 30 days old and drops it one second later at the next append', async () => {
    await repository.appendAiMessage(message('edge', { createdAt: now().plusSeconds(-thirtyDays) }));
    expect(await messageIds()).toEqual(['edge']);
    test.clock.advanceSeconds(1);
    await repository.appendAiMessage(message('new'));
    expect(await messageIds()).toEqual(['new']);
  });

  // The append succeeds without an error although the message does not survive it, so a caller
  // cannot take a resolved append as proof that the message is stored.
  it('drops at once a message appended 30 days and one second old', async () => {
    await repository.appendAiMessage(message('old', { createdAt: now().plusSeconds(-thirtyDays - 1) }));
    expect(await messageIds()).toEqual([]);
  });

  // The watcher is subscribed before the appends and sees them happen. Inserting and trimming have
  // to reach it as one change; if they were committed separately, it could read 51 rows in
  // between.
  it('never shows a watcher more than 50 messages', async () => {
    const lengths: number[] = [];
    const unsubscribe = repository.watchAiMessages().subscribe((messages) => lengths.push(messages.length));
    await appendMessages(52);
    // The last query has to be delivered before unsubscribing, or `lengths.at(-1)` would describe
    // an earlier state.
    await vitestSettle();
    unsubscribe();
    expect(Math.max(...lengths)).toBe(50);
    expect(lengths.at(-1)).toBe(50);
  });
});

describe('pruneAiMessages', () => {
  // One second after setup, `edge` is 30 days and one second old while `recent` is exactly 30 days
  // old. The prune must separate the two.
  it('drops a message that turned 30 days and one second old', async () => {
    await repository.appendAiMessage(message('edge', { createdAt: now().plusSeconds(-thirtyDays) }));
    await repository.appendAiMessage(message('recent', { createdAt: now().plusSeconds(-thirtyDays + 1) }));
    test.clock.advanceSeconds(1);
    await repository.pruneAiMessages();
    expect(await messageIds()).toEqual(['recent']);
  });

  it('deletes what is older than 30 days and the operations of pruned or missing answers', async () => {
    // Ten seconds short of 30 days old at first, this answer is one second past the limit after
    // the clock moves by 11.
    await repository.appendAiAssistantResponse({
      message: message('a_old', { role: 'assistant', createdAt: now().plusSeconds(-thirtyDays + 10) }),
      proposal: {
        operationId: 'op_old',
        operationType: 'createTransactions',
        origin: 'text',
        payloadJson: '{}',
      },
    });
    await proposeOperation('op_kept', { messageId: 'a_kept' });
    // Applied without an assistant message, so no stored answer stands behind this operation, and
    // pruning treats it like one whose answer has gone.
    await applyTextOperation({
      operationId: 'op_loose',
    });
    // Confirms that the operation exists before the prune, so that its absence afterwards can be
    // credited to the prune.
    expect(await operationRow('op_loose')).toBeDefined();

    test.clock.advanceSeconds(11);
    await repository.pruneAiMessages();

    expect(await messageIds()).toEqual(['a_kept']);
    const operations = await test.database.kysely.selectFrom('ai_operation_records').select('id').execute();
    expect(operations.map((row) => row.id)).toEqual(['op_kept']);
    // The transactions an operation wrote stay booked.
    expect((await transactionRows()).map((row) => row.id)).toEqual(['op_loose_0']);
  });

  // `a_first` is 60 seconds old and the oldest of the 50 new messages 49, so it is the one pushed
  // out. Its operation goes with it during the append, without a call to `pruneAiMessages`.
  it('deletes the operation of an answer dropped by the 50-message cap', async () => {
    await repository.appendAiAssistantResponse({
      message: message('a_first', { role: 'assistant', createdAt: now().plusSeconds(-60) }),
      proposal: {
        operationId: 'op_first',
        operationType: 'navigate',
        origin: 'productHelp',
        payloadJson: '{"page":"overview"}',
      },
    });
    await appendMessages(50);
    expect(await messageIds()).not.toContain('a_first');
    expect(await operationRow('op_first')).toBeUndefined();
  });

  it('deletes every operation of a ledger without messages', async () => {
    await proposeOperation('op_1', { messageId: 'a1' });
    // Deletes the messages directly, which leaves the operation behind without its answer. The
    // prune then has to handle an empty set of remaining messages, a case where a condition built
    // from a list of ids can easily match nothing.
    await test.database.kysely.deleteFrom('ai_message_records').execute();
    await repository.pruneAiMessages();
    expect(await operationRow('op_1')).toBeUndefined();
  });
});

describe('appendAiAssistantResponse', () => {
  it('stores the answer with its proposal as "proposed"', async () => {
    await repository.appendAiAssistantResponse({
      message: message('a1', { role: 'assistant', content: '建议记一笔' }),
      proposal: {
        operationId: 'op_1',
        operationType: 'createTransactions',
        origin: 'image',
        payloadJson: '{"transactions":[]}',
      },
    });
    expect(await messageIds()).toEqual(['a1']);
    // A fresh proposal holds the payload exactly as given and an empty transaction id list. The
    // list is filled when the operation is applied.
    expect(await operationRow('op_1')).toEqual({
      id: 'op_1',
      ledger_id: 'ledger_default',
      assistant_message_id: 'a1',
      type: 'createTransactions',
      origin: 'image',
      payload_json: '{"transactions":[]}',
      state: 'proposed',
      transaction_ids_json: '[]',
      created_at: now().epochSeconds,
      updated_at: now().epochSeconds,
    });
  });

  it('stores an answer without proposal', async () => {
    await repository.appendAiAssistantResponse({ message: message('a1', { role: 'assistant' }) });
    expect(await messageIds()).toEqual(['a1']);
    expect(await operationRow('a1')).toBeUndefined();
  });

  // The proposal is valid in each case, so the refusal has to come from the message. Nothing of
  // the pair may be stored, neither the answer nor the operation. The error text differs from the
  // one `appendAiMessage` gives for the same content.
  it.each<[string, 'user' | 'assistant', string]>([
    ['a user message', 'user', '好的'],
    ['blank content', 'assistant', ' \n '],
    ['4001 code points', 'assistant', 'a'.repeat(4001)],
  ])('refuses %s with "AI 回复无效"', async (_label, role, content) => {
    const answer = message('a1', { role, content });
    await expectFailureChangesNothing(
      () =>
        repository.appendAiAssistantResponse({
          message: answer,
          proposal: {
            operationId: 'op_1',
            operationType: 'navigate',
            origin: 'productHelp',
            payloadJson: '{}',
          },
        }),
      FormatError,
      'AI 回复无效',
    );
  });

  // The first four rows each lack one part, and the last has nothing but a payload. A proposal is
  // taken whole or not at all, and an incomplete one also keeps its answer from being stored.
  it.each([
    [null, 'navigate', 'productHelp', '{}'],
    ['op_1', null, 'productHelp', '{}'],
    ['op_1', 'navigate', null, '{}'],
    ['op_1', 'navigate', 'productHelp', null],
    [null, null, null, '{}'],
  ])('refuses a proposal with some parts missing (%s, %s, %s, %s)', async (id, type, origin, payload) => {
    // As the AI service's answer could bring it, past the types.
    const proposal = {
      operationId: id,
      operationType: type,
      origin,
      payloadJson: payload,
    } as unknown as AiProposal;
    await expectFailureChangesNothing(
      () => repository.appendAiAssistantResponse({ message: message('a1', { role: 'assistant' }), proposal }),
      FormatError,
      'AI 操作建议不完整',
    );
  });

  // The operation id becomes the first part of the transaction ids, as in `op_1_0`, so it is
  // checked as soon as a proposal comes in and not first when it is applied.
  it.each([
    ['a colon', 'op:1'],
    ['61 characters', 'a'.repeat(61)],
    ['nothing', ''],
    ['a space', 'op 1'],
  ])('refuses an operation id with %s before writing', async (_label, operationId) => {
    await expectFailureChangesNothing(
      () =>
        repository.appendAiAssistantResponse({
          message: message('a1', { role: 'assistant' }),
          proposal: {
            operationId: operationId,
            operationType: 'navigate',
            origin: 'productHelp',
            payloadJson: '{}',
          },
        }),
      FormatError,
      'AI 操作标识无效',
    );
  });

  // Five characters times 12 gives the longest accepted id. The sample also covers upper and lower
  // case letters, a digit, a hyphen and an underscore.
  it('accepts an operation id of 60 characters', async () => {
    await proposeOperation('A-z_9'.repeat(12));
    expect(await operationRow('A-z_9'.repeat(12))).toBeDefined();
  });

  it('dismisses the superseded proposal and leaves an applied one alone', async () => {
    await proposeOperation('op_1', { messageId: 'a1' });
    // Appending prunes as well, and pruning removes operations whose answer is missing. Storing
    // this message first keeps `op_applied` in place while `a2` and `a3` are appended.
    await repository.appendAiMessage(message('a_applied', { role: 'assistant' }));
    await applyTextOperation({
      assistantMessageId: 'a_applied',
      operationId: 'op_applied',
    });
    // Moves the clock so that the `updated_at` of the dismissed proposal differs from its creation
    // time and the check below proves it was rewritten.
    test.clock.advanceSeconds(30);
    await repository.appendAiAssistantResponse({
      message: message('a2', { role: 'assistant' }),
      dismissedOperationId: 'op_1',
    });
    // Naming an applied operation as superseded is no error: the answer is stored and the
    // operation keeps its state, so its booked transactions can still be undone.
    await repository.appendAiAssistantResponse({
      message: message('a3', { role: 'assistant' }),
      dismissedOperationId: 'op_applied',
    });
    const dismissed = await operationRow('op_1');
    expect(dismissed?.state).toBe('dismissed');
    expect(dismissed?.updated_at).toBe(now().epochSeconds);
    expect((await operationRow('op_applied'))?.state).toBe('applied');
  });

  // The second call differs in its answer id. The conflict also has to discard message `a2`, which
  // belongs to the same step as the proposal.
  it('refuses an operation id already stored with other values, storing nothing', async () => {
    await proposeOperation('op_1', { messageId: 'a1' });
    await expectFailureChangesNothing(
      () => proposeOperation('op_1', { messageId: 'a2' }),
      FormatError,
      'AI 操作标识冲突',
    );
  });
});

describe('markAiOperationState', () => {
  // Both marks start from `proposed`. The five seconds in between show that `updated_at` follows
  // the change.
  it.each<AiOperationMark>(['dismissed', 'opened'])('moves a proposed operation to "%s"', async (state) => {
    await proposeOperation('op_1');
    test.clock.advanceSeconds(5);
    await repository.markAiOperationState('op_1', state);
    const row = await operationRow('op_1');
    expect(row?.state).toBe(state);
    expect(row?.updated_at).toBe(now().epochSeconds);
  });

  // `applied` and `undone` are real states, but they are reached by applying and undoing, which
  // also write or delete transactions. Setting them here would leave the state out of step with
  // the booked rows. `Dismissed` shows that case matters.
  it.each(['applied', 'undone', 'proposed', 'Dismissed'])('refuses the state "%s"', async (state) => {
    await proposeOperation('op_1');
    const before = await databaseContents();
    // As a stored route could bring it, past the types.
    const mark = state as AiOperationMark;
    await expect(repository.markAiOperationState('op_1', mark)).rejects.toThrow(RangeError);
    await expect(repository.markAiOperationState('op_1', mark)).rejects.toThrow(`state 的值无效：${state}`);
    expect(await databaseContents()).toEqual(before);
  });

  // Unlike an invalid mark, a mark that no longer fits the operation is passed over silently, and
  // so is an unknown id. Callers get no sign that nothing happened.
  it('changes nothing on an applied, a dismissed or a missing operation', async () => {
    await applyTextOperation({
      operationId: 'op_applied',
    });
    await proposeOperation('op_dismissed');
    await repository.markAiOperationState('op_dismissed', 'dismissed');
    const before = await databaseContents();
    // Without this step a needless rewrite of `updated_at` would store the same second and go
    // unnoticed in the comparison.
    test.clock.advanceSeconds(5);
    await repository.markAiOperationState('op_applied', 'dismissed');
    await repository.markAiOperationState('op_dismissed', 'opened');
    await repository.markAiOperationState('op_missing', 'opened');
    expect(await databaseContents()).toEqual(before);
  });

  // The call resolves without an error; the operation is just not found within the other ledger.
  it('leaves an operation of another ledger alone', async () => {
    await proposeOperation('op_1');
    await repository.forLedger(otherLedgerId).markAiOperationState('op_1', 'dismissed');
    expect((await operationRow('op_1'))?.state).toBe('proposed');
  });
});

describe('applyAiTransactions', () => {
  it('writes three transactions under "<operation id>_<position>" with source shortcut', async () => {
    const occurredAt = Instant.fromDate(new Date('2024-03-01T04:00:00Z'));
    // No message `a1` is stored in this test. Applying records the answer id it is given and does
    // not require the message to exist.
    const written = await repository.applyAiTransactions({
      assistantMessageId: 'a1',
      operationId: 'op_1',
      origin: 'text',
      proposalPayloadJson: '{"p":1}',
      writes: [
        write({ note: '  早饭 ' }),
        write({
          kind: 'income',
          amountCents: 500000,
          categoryId: incomeCategoryId,
          note: '工资',
          occurredAt,
        }),
        write({ amountCents: 99 }),
      ],
    });
    // Positions count from 0 in the order of `writes`, so the ids can be worked out from the
    // operation id alone, and a repeated call arrives at the same ones.
    expect(written.map((transaction) => transaction.id)).toEqual(['op_1_0', 'op_1_1', 'op_1_2']);
    expect(written.every((transaction) => transaction.source === 'shortcut')).toBe(true);
    expect(written[0]?.note).toBe('早饭');

    const rows = await transactionRows();
    expect(rows.map((row) => [row.id, row.kind, row.amount_cents, row.source, row.note])).toEqual([
      ['op_1_0', 'expense', 1250, 'shortcut', '早饭'],
      ['op_1_1', 'income', 500000, 'shortcut', '工资'],
      ['op_1_2', 'expense', 99, 'shortcut', '午饭'],
    ]);
    // The second write has its own time, direction and category, which shows that values are taken
    // per write. Its creation time is the clock's and not `occurredAt`.
    expect(rows[1]).toMatchObject({
      ledger_id: 'ledger_default',
      occurred_at: occurredAt.epochSeconds,
      account_id: 'acc_1',
      transfer_account_id: null,
      category_id: incomeCategoryId,
      linked_plan_id: null,
      created_at: now().epochSeconds,
      updated_at: now().epochSeconds,
    });

    const operation = await operationRow('op_1');
    expect(operation).toMatchObject({
      assistant_message_id: 'a1',
      type: 'createTransactions',
      origin: 'text',
      state: 'applied',
      transaction_ids_json: '["op_1_0","op_1_1","op_1_2"]',
      created_at: now().epochSeconds,
      updated_at: now().epochSeconds,
    });
    // Applying replaces the proposal payload `{"p":1}` with the list of what was booked, the
    // record that undo later compares against. If the operation were missing, the fallback text
    // would make `JSON.parse` throw and fail the test.
    expect(JSON.parse(operation?.payload_json ?? '')[1]).toEqual({
      id: 'op_1_1',
      kind: 'income',
      amountCents: 500000,
      occurredAt: '2024-03-01T04:00:00.000Z',
      accountId: 'acc_1',
      categoryId: incomeCategoryId,
      note: '工资',
    });
  });

  // Compares the text itself, since a comparison of parsed objects would accept the keys in any
  // order.
  it('stores the written-transactions payload with its keys in order', async () => {
    await applyTextOperation();
    expect((await operationRow('op_1'))?.payload_json).toBe(
      `[{"id":"op_1_0","kind":"expense","amountCents":1250,"occurredAt":"2024-03-04T04:00:00.000Z",` +
        `"accountId":"acc_1","categoryId":"${expenseCategoryId}","note":"午饭"}]`,
    );
  });

  // A repeated call, such as a retry after a lost answer, returns the transactions already booked.
  // With the clock 60 seconds ahead, the equal snapshots also show that no timestamp was renewed.
  it('writes once when the same operation is applied twice', async () => {
    const first = await applyTextOperation({
      writes: [write(), write()],
    });
    test.clock.advanceSeconds(60);
    const before = await databaseContents();
    const second = await applyTextOperation({
      writes: [write(), write()],
    });
    expect(await databaseContents()).toEqual(before);
    expect(second.map((transaction) => transaction.id)).toEqual(first.map((transaction) => transaction.id));
    expect(second.map((transaction) => transaction.amountCents)).toEqual([1250, 1250]);
    expect(await transactionRows()).toHaveLength(2);
  });

  // The same id is accepted again only for the same content. Returning the old transaction here
  // would hide that the new note was never saved.
  it('refuses the same operation again with a changed note', async () => {
    await applyTextOperation();
    await expectFailureChangesNothing(
      () =>
        applyTextOperation({
          writes: [write({ note: '晚饭' })],
        }),
      FormatError,
      'AI 操作标识冲突',
    );
  });

  it('fails with "AI 操作记录不完整" when a transaction it wrote is gone', async () => {
    await applyTextOperation({
      writes: [write(), write()],
    });
    // Removes one of two booked rows while the operation still says `applied`. A repeat can then
    // neither return the full result nor book the missing row again, and it fails with a state
    // error instead of the conflict error.
    await test.database.kysely.deleteFrom('ledger_records').where('id', '=', 'op_1_1').execute();
    await expectFailureChangesNothing(
      () =>
        applyTextOperation({
          writes: [write(), write()],
        }),
      StateError,
      'AI 操作记录不完整',
    );
  });

  it('applies a stored proposal of the same answer and payload', async () => {
    await proposeOperation('op_1', { messageId: 'a1', payloadJson: '{"p":1}' });
    const proposedAt = now().epochSeconds;
    test.clock.advanceSeconds(90);
    // The proposal was stored with origin `text` and is applied with `image`. Origin is not part
    // of the match, and the stored value wins, as the expectation below shows.
    await applyTextOperation({
      assistantMessageId: 'a1',
      origin: 'image',
      proposalPayloadJson: '{"p":1}',
    });
    const operation = await operationRow('op_1');
    // The proposal row is updated in place: `created_at` still tells when it was proposed, while
    // `updated_at` tells when it was applied 90 seconds later.
    expect(operation).toMatchObject({
      assistant_message_id: 'a1',
      origin: 'text',
      state: 'applied',
      transaction_ids_json: '["op_1_0"]',
      created_at: proposedAt,
      updated_at: now().epochSeconds,
    });
    expect(JSON.parse(operation?.payload_json ?? '')).toHaveLength(1);
  });

  // The id alone does not identify a proposal. Answer and payload must match as well, so what is
  // booked belongs to the suggestion stored under that id. Leaving out the answer counts as a
  // mismatch too.
  it.each([
    ['another answer', 'a2', '{"p":1}'],
    ['another payload', 'a1', '{"p":2}'],
    ['no answer', null, '{"p":1}'],
  ])('refuses a stored proposal applied for %s', async (_label, messageId, payload) => {
    await proposeOperation('op_1', { messageId: 'a1', payloadJson: '{"p":1}' });
    await expectFailureChangesNothing(
      () =>
        applyTextOperation({
          assistantMessageId: messageId,
          proposalPayloadJson: payload,
        }),
      FormatError,
      'AI 操作标识冲突',
    );
  });

  // Answer and payload match in both cases, so the state is the sole reason for the refusal. Once
  // a proposal has left `proposed` by a mark, it cannot be applied any more.
  it.each<[string, AiOperationMark]>([
    ['dismissed', 'dismissed'],
    ['opened', 'opened'],
  ])('refuses a proposal that was %s', async (_label, state) => {
    await proposeOperation('op_1', { messageId: 'a1', payloadJson: '{"p":1}' });
    await repository.markAiOperationState('op_1', state);
    await expectFailureChangesNothing(
      () =>
        applyTextOperation({
          assistantMessageId: 'a1',
          proposalPayloadJson: '{"p":1}',
        }),
      FormatError,
      'AI 操作标识冲突',
    );
  });

  it('refuses a navigation proposal and an undone operation', async () => {
    // Payload `{}` and answer `a1` equal what is applied below, which leaves the type as the one
    // difference.
    await proposeOperation('op_nav', { messageId: 'a1', type: 'navigate', payloadJson: '{}' });
    await expectFailureChangesNothing(
      () =>
        applyTextOperation({
          assistantMessageId: 'a1',
          operationId: 'op_nav',
        }),
      FormatError,
      'AI 操作标识冲突',
    );
    await applyTextOperation({
      operationId: 'op_2',
    });
    // After an undo the id stays used up. Applying the identical writes again is refused, so a
    // late retry cannot bring back transactions that were taken out.
    await repository.undoAiOperation('op_2');
    await expectFailureChangesNothing(
      () =>
        applyTextOperation({
          operationId: 'op_2',
        }),
      FormatError,
      'AI 操作标识冲突',
    );
  });

  // The values just outside the accepted range of 1 to 20; the next test covers the upper bound
  // itself.
  it.each([0, 21])('refuses %i writes', async (count) => {
    await expectFailureChangesNothing(
      () =>
        applyTextOperation({
          writes: Array.from({ length: count }, () => write()),
        }),
      FormatError,
      'AI 一次只能写入 1 至 20 笔流水',
    );
  });

  it('accepts 20 writes', async () => {
    const written = await applyTextOperation({
      writes: Array.from({ length: 20 }, () => write()),
    });
    // Twenty writes are numbered 0 to 19.
    expect(written.at(-1)?.id).toBe('op_1_19');
  });

  // Applying checks the id for itself, since an operation can be applied without a proposal having
  // passed the check before.
  it.each([
    ['a colon', 'op:1'],
    ['61 characters', 'a'.repeat(61)],
    ['a slash', 'op/1'],
  ])('refuses an operation id with %s', async (_label, operationId) => {
    await expectFailureChangesNothing(
      () =>
        applyTextOperation({
          operationId: operationId,
        }),
      FormatError,
      'AI 操作标识无效',
    );
  });

  // The changes are functions because this table is built before `beforeEach` runs.
  // `incomeCategoryId` read directly would still be undefined at that point.
  it.each<[string, () => Partial<AiTransactionWrite>, string]>([
    ['an account of another ledger', () => ({ accountId: 'acc_other' }), '流水引用了不存在的账户'],
    ['a missing category', () => ({ categoryId: 'no_such_category' }), '流水分类不存在'],
    [
      'an income category on an expense',
      () => ({ categoryId: incomeCategoryId }),
      '流水分类方向与收支类型不一致',
    ],
    ['an amount of zero', () => ({ amountCents: 0 }), '收入、支出和转账金额必须大于零'],
    ['an amount past the supported range', () => ({ amountCents: 2 ** 60 }), '金额超出支持范围'],
    ['a note of 501 characters', () => ({ note: 'x'.repeat(501) }), '流水备注不能超过 500 个字符'],
  ])('refuses a second write with %s and writes nothing', async (_label, changes, text) => {
    // The faulty write comes second, after a valid one. The unchanged snapshot therefore shows
    // that the batch is booked as a whole or not at all.
    await expectFailureChangesNothing(
      () =>
        applyTextOperation({
          writes: [write(), write(changes())],
        }),
      FormatError,
      text,
    );
  });

  // Rows hold whole seconds. If the recorded payload kept the .750, it would no longer match the
  // row read back, and undo would take the transaction for an edited one.
  it('stores a fractional instant in whole seconds, so it can still be undone', async () => {
    const occurredAt = Instant.fromDate(new Date('2024-03-04T04:00:00.750Z'));
    const [transaction] = await applyTextOperation({
      writes: [write({ occurredAt })],
    });
    expect(transaction?.occurredAt.toIsoString()).toBe('2024-03-04T04:00:00.000Z');
    await repository.undoAiOperation('op_1');
    expect(await transactionRows()).toEqual([]);
  });
});

describe('undoAiOperation', () => {
  it('deletes the written transactions and marks the operation "undone"', async () => {
    // A second applied operation in the same ledger; its transaction has to remain when `op_1` is
    // undone.
    await applyTextOperation({
      operationId: 'op_keep',
    });
    await applyTextOperation({
      writes: [write(), write({ note: '' })],
    });
    test.clock.advanceSeconds(120);
    await repository.undoAiOperation('op_1');
    expect((await transactionRows()).map((row) => row.id)).toEqual(['op_keep_0']);
    // The operation row is kept and marked instead of deleted, and this is how a second undo or a
    // late retry can be told apart from a first call.
    expect(await operationRow('op_1')).toMatchObject({ state: 'undone', updated_at: now().epochSeconds });
  });

  it('fails the second time with "该 AI 操作已撤销或不存在"', async () => {
    await applyTextOperation();
    await repository.undoAiOperation('op_1');
    await expectFailureChangesNothing(
      () => repository.undoAiOperation('op_1'),
      StateError,
      '该 AI 操作已撤销或不存在',
    );
  });

  // An unknown id and a mere proposal get the same answer as a second undo. The proposal is
  // present in both runs and must still be `proposed` afterwards.
  it.each(['op_missing', 'op_proposed'])('refuses %s', async (operationId) => {
    await proposeOperation('op_proposed');
    await expectFailureChangesNothing(
      () => repository.undoAiOperation(operationId),
      StateError,
      '该 AI 操作已撤销或不存在',
    );
  });

  it('refuses an operation of another ledger', async () => {
    await applyTextOperation();
    await expectFailureChangesNothing(
      () => repository.forLedger(otherLedgerId).undoAiOperation('op_1'),
      StateError,
      '该 AI 操作已撤销或不存在',
    );
  });

  // The rows are changed directly in the table, so all but the first case leave `updated_at`
  // alone. Undo therefore has to compare the contents as well as the timestamp.
  it.each([
    ['edited (its updatedAt changed)', { updated_at: 1_900_000_000 }],
    ['given another amount', { amount_cents: 1 }],
    ['given another note', { note: '改过' }],
    ['given another category', { category_id: null }],
    ['given another time', { occurred_at: 1_700_000_000 }],
    ['given another source', { source: 'manual' }],
  ])('deletes nothing when a written transaction was %s', async (_label, changes) => {
    await applyTextOperation({
      writes: [write(), write()],
    });
    // Changes the second of two transactions. The first still matches its record but must stay
    // too, so the whole set has to be checked before anything is deleted.
    await test.database.kysely
      .updateTable('ledger_records')
      .set(changes)
      .where('id', '=', 'op_1_1')
      .execute();
    await expectFailureChangesNothing(
      () => repository.undoAiOperation('op_1'),
      FormatError,
      '流水已被修改，不能撤销本次写入',
    );
  });

  // Deleting a booked transaction counts as a change. Undo does not go on to remove the remaining
  // one, and the operation stays `applied`.
  it('deletes nothing when a written transaction was deleted', async () => {
    await applyTextOperation({
      writes: [write(), write()],
    });
    await repository.deleteTransaction('op_1_0');
    await expectFailureChangesNothing(
      () => repository.undoAiOperation('op_1'),
      FormatError,
      '流水已被修改，不能撤销本次写入',
    );
  });

  it('deletes nothing when a written transaction was edited through the repository', async () => {
    await applyTextOperation();
    // The edit below saves the same values again, so a newer `updated_at` is the only trace it
    // leaves. Without this second on the clock the row would look untouched.
    test.clock.advanceSeconds(1);
    const [transaction] = await transactionRows();
    await repository.updateTransaction({
      id: 'op_1_0',
      accountId: 'acc_1',
      amountCents: transaction?.amount_cents ?? 0,
      categoryId: expenseCategoryId,
      note: '午饭',
      occurredAt: Instant.fromEpochSeconds(transaction?.occurred_at ?? 0),
    });
    await expectFailureChangesNothing(
      () => repository.undoAiOperation('op_1'),
      FormatError,
      '流水已被修改，不能撤销本次写入',
    );
  });

  // A short payload entry in which just the id matters to the cases below. The other values are
  // fillers, and `occurredAt` is not even a time.
  const entry = (id: string) => ({ id, kind: 'expense', amountCents: 1, occurredAt: 'x', accountId: 'a' });
  // Undo reads two stored lists, the payload and the transaction ids, which have to be lists of 1
  // to 20 entries, equally long, with the same id at each position. In the case with swapped ids
  // both lists hold the same two ids, yet the pairs differ: `op_1_0` meets `op_1_1`.
  it.each([
    ['a payload that is an object', '{"id":"op_1_0"}', '["op_1_0"]'],
    ['an id list that is an object', JSON.stringify([entry('op_1_0')]), '{}'],
    ['an empty payload', '[]', '[]'],
    [
      'a payload of 21 entries',
      JSON.stringify(Array.from({ length: 21 }, (_, index) => entry(`op_1_${index}`))),
      JSON.stringify(Array.from({ length: 21 }, (_, index) => `op_1_${index}`)),
    ],
    ['lists of different lengths', JSON.stringify([entry('op_1_0')]), '["op_1_0","op_1_1"]'],
    ['an entry that is not an object', '["op_1_0"]', '["op_1_0"]'],
    ['an entry that is a list', '[["op_1_0"]]', '["op_1_0"]'],
    ['an id that is not text', JSON.stringify([entry('op_1_0')]), '[7]'],
    ['ids in another order', JSON.stringify([entry('op_1_0'), entry('op_1_1')]), '["op_1_1","op_1_0"]'],
    ['an entry without id', '[{"kind":"expense"}]', '["op_1_0"]'],
  ])('refuses %s as a broken record', async (_label, payloadJson, transactionIdsJson) => {
    // Starts from a properly applied operation and then replaces nothing but the two JSON columns,
    // so the state check passes and the refusal comes from reading the lists.
    await applyTextOperation();
    await test.database.kysely
      .updateTable('ai_operation_records')
      .set({ payload_json: payloadJson, transaction_ids_json: transactionIdsJson })
      .where('id', '=', 'op_1')
      .execute();
    await expectFailureChangesNothing(
      () => repository.undoAiOperation('op_1'),
      FormatError,
      'AI 操作记录已损坏，不能撤销',
    );
  });

  // Broken JSON is not turned into the error for damaged records; the `SyntaxError` of the parser
  // reaches the caller. The type alone is checked, because the parser's wording depends on the
  // JavaScript engine.
  it("fails with the JSON reader's error on text that is not JSON", async () => {
    await applyTextOperation();
    await test.database.kysely
      .updateTable('ai_operation_records')
      .set({ transaction_ids_json: '[op_1_0' })
      .where('id', '=', 'op_1')
      .execute();
    const before = await databaseContents();
    await expect(repository.undoAiOperation('op_1')).rejects.toThrow(SyntaxError);
    expect(await databaseContents()).toEqual(before);
  });

  it("drops the undone transactions from the baseline's excluded ids", async () => {
    await applyTextOperation({
      writes: [write(), write()],
    });
    const confirmedAt = Instant.fromDate(new Date('2024-03-01T00:00:00Z'));
    // The excluded ids hold one transaction of the operation and one unrelated id. `op_1_0` is
    // left out on purpose, so undo also meets a transaction the baseline does not mention.
    const baseline = new HistoricalExpenseBaseline({
      enabled: true,
      sourceWindowStart: LocalDate.parse('2024-02-01'),
      sourceWindowEnd: LocalDate.parse('2024-03-01'),
      monthlyVariableExpenseCents: 100000,
      manualAdjustmentCents: 0,
      categories: [],
      excludedTransactionIds: new Set(['op_1_1', 'manual_1']),
      plannedCategoryIds: new Set(),
      sourceFingerprint: 'a'.repeat(64),
      confirmedAt,
      updatedAt: confirmedAt,
    });
    // Writes the baseline through the codec, which gives undo a payload in the stored format to
    // decode and encode again.
    await test.database.kysely
      .insertInto('forecast_assumption_records')
      .values({
        id: repository.ledgerId,
        ledger_id: repository.ledgerId,
        payload_json: encodeHistoricalExpenseBaseline(baseline),
      })
      .execute();
    await repository.undoAiOperation('op_1');
    const row = await test.database.kysely
      .selectFrom('forecast_assumption_records')
      .select('payload_json')
      .executeTakeFirstOrThrow();
    // Just `op_1_1` is dropped. If it stayed, the baseline would go on naming a transaction that
    // no longer exists.
    expect([...decodeHistoricalExpenseBaseline(row.payload_json).excludedTransactionIds]).toEqual([
      'manual_1',
    ]);
  });
});

describe('undoAiOperationForAssistantMessage', () => {
  // The operation is found by the answer id recorded when it was applied; no message `a1` is
  // stored here.
  it('undoes the applied operation of the answer', async () => {
    await applyTextOperation({
      assistantMessageId: 'a1',
    });
    await repository.undoAiOperationForAssistantMessage('a1');
    expect((await operationRow('op_1'))?.state).toBe('undone');
    expect(await transactionRows()).toEqual([]);
  });

  // Both cases fail with a format error of their own and not with the state error
  // `undoAiOperation` gives, so callers of the two ways to undo have to expect different types.
  it.each([
    ['an answer without operation', 'a_none'],
    ['an answer whose operation is only proposed', 'a_proposed'],
  ])('refuses %s', async (_label, messageId) => {
    await proposeOperation('op_1', { messageId: 'a_proposed' });
    await expectFailureChangesNothing(
      () => repository.undoAiOperationForAssistantMessage(messageId),
      FormatError,
      '这条旧记录没有可安全撤销的操作信息',
    );
  });
});

describe('updateAiMessageTransaction', () => {
  it('sets and clears the link of a message', async () => {
    await repository.appendAiMessage(message('a1', { role: 'assistant' }));
    await repository.updateAiMessageTransaction({
      messageId: 'a1',
      state: 'applied',
      transactionId: 'op_1_0',
    });
    let row = await test.database.kysely
      .selectFrom('ai_message_records')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect([row.transaction_id, row.transaction_state]).toEqual(['op_1_0', 'applied']);
    // A null transaction id clears the link, while the state is still written. The two columns are
    // set together and the old id does not linger beside `failed`.
    await repository.updateAiMessageTransaction({ messageId: 'a1', state: 'failed', transactionId: null });
    row = await test.database.kysely.selectFrom('ai_message_records').selectAll().executeTakeFirstOrThrow();
    expect([row.transaction_id, row.transaction_state]).toEqual([null, 'failed']);
  });

  // In the second case the message exists under `a1` but in the default ledger. The update looks
  // within its own ledger and reports it as missing.
  it.each([
    ['a missing message', repositoryFor(null), 'a_missing'],
    ['a message of another ledger', repositoryFor(otherLedgerId), 'a1'],
  ])('fails with "AI 消息不存在" for %s', async (_label, pick, messageId) => {
    await repository.appendAiMessage(message('a1', { role: 'assistant' }));
    await expectFailureChangesNothing(
      () =>
        pick().updateAiMessageTransaction({ messageId: messageId, state: 'applied', transactionId: 't1' }),
      StateError,
      'AI 消息不存在',
    );
  });
});

describe('clearAiMessages', () => {
  // Both ledgers hold a message with an operation. Clearing has to take both kinds of rows from
  // one ledger and neither from the other.
  it("deletes the ledger's messages and operations only", async () => {
    await proposeOperation('op_1', { messageId: 'a1' });
    await repository.forLedger(otherLedgerId).appendAiAssistantResponse({
      message: message('x1', { role: 'assistant' }),
      proposal: {
        operationId: 'op_x',
        operationType: 'navigate',
        origin: 'productHelp',
        payloadJson: '{}',
      },
    });
    await repository.clearAiMessages();
    expect(await messageIds()).toEqual([]);
    expect(await operationRow('op_1')).toBeUndefined();
    expect(await messageIds(otherLedgerId)).toEqual(['x1']);
    expect(await operationRow('op_x')).toBeDefined();
  });
});

describe('deleteAiConversationsOfLedgers', () => {
  it("deletes the conversations of the named ledgers inside the caller's transaction", async () => {
    await proposeOperation('op_1', { messageId: 'a1' });
    await repository.forLedger(otherLedgerId).appendAiMessage(message('x1'));
    await repository.forLedger('ledger_third').appendAiMessage(message('y1'));

    // The function under test takes a repository context, not a repository, so one is built here
    // from the same parts and the same database.
    const context = createRepositoryContext(test.parts, repository.ledgerId);
    // The first run fails after the deletion. The message is still there afterwards, so the
    // deletion belongs to the caller's transaction and is rolled back with it.
    await expect(
      context.transaction(async (tx) => {
        await deleteAiConversationsOfLedgers(tx, [repository.ledgerId, otherLedgerId]);
        throw new Error('restore failed');
      }),
    ).rejects.toThrow('restore failed');
    expect(await messageIds()).toEqual(['a1']);

    // Runs the same deletion again, this time to a commit. `ledger_third` is not in the list and
    // keeps its message.
    await context.transaction((tx) =>
      deleteAiConversationsOfLedgers(tx, [repository.ledgerId, otherLedgerId]),
    );
    expect(await messageIds()).toEqual([]);
    expect(await operationRow('op_1')).toBeUndefined();
    expect(await messageIds(otherLedgerId)).toEqual([]);
    expect(await messageIds('ledger_third')).toEqual(['y1']);
  });
});

describe('watching', () => {
  it('delivers the messages oldest first, again after each change', async () => {
    // The newer message is stored first, so the expected order can come from `createdAt` alone and
    // not from the order of insertion.
    await repository.appendAiMessage(message('m_late', { createdAt: now() }));
    await repository.appendAiMessage(message('m_early', { createdAt: now().plusSeconds(-5) }));
    await repository.forLedger(otherLedgerId).appendAiMessage(message('x1'));
    const seen: string[][] = [];
    const unsubscribe = repository
      .watchAiMessages()
      .subscribe((messages) => seen.push(messages.map((m) => m.id)));
    // Gives the first list time to arrive before the next change. Without the pause both changes
    // could end in a single delivery and `seen` would hold one list.
    await vitestSettle();
    await repository.updateAiMessageTransaction({
      messageId: 'm_late',
      state: 'applied',
      transactionId: 't1',
    });
    await vitestSettle();
    unsubscribe();
    // The two lists are equal because changing a link alters neither ids nor order. The second one
    // shows that an update is delivered as well as an insert, and `x1` of the other ledger is in
    // neither.
    expect(seen).toEqual([
      ['m_early', 'm_late'],
      ['m_early', 'm_late'],
    ]);
  });

  it('hands the operation rows on as stored, oldest first', async () => {
    await proposeOperation('op_b', { messageId: 'a_b' });
    // Separates the creation times. `op_b` is older than `op_a`, so ordering by id would give the
    // reverse of what is expected below.
    test.clock.advanceSeconds(1);
    await applyTextOperation({
      operationId: 'op_a',
    });
    const seen: AiOperationRecord[][] = [];
    const unsubscribe = repository.watchAiOperationRecords().subscribe((records) => seen.push(records));
    await vitestSettle();
    await repository.markAiOperationState('op_b', 'opened');
    await vitestSettle();
    unsubscribe();
    // Marking `op_b` renews its `updated_at`, yet it stays first: the order follows creation and
    // not the latest change.
    expect(seen.map((records) => records.map((record) => [record.id, record.state]))).toEqual([
      [
        ['op_b', 'proposed'],
        ['op_a', 'applied'],
      ],
      [
        ['op_b', 'opened'],
        ['op_a', 'applied'],
      ],
    ]);
    // The id list is still JSON text at this level, so whoever reads the records has to parse it.
    expect(seen[0]?.[0]).toMatchObject({
      ledgerId: 'ledger_default',
      assistantMessageId: 'a_b',
      type: 'createTransactions',
      transactionIdsJson: '[]',
    });
    expect(seen[0]?.[0]?.createdAt).toBeInstanceOf(Instant);
  });
});

describe('aiMessageFromRecord', () => {
  // Leaves out both link fields, the shape the first test needs; the cases after it add or replace
  // a single field.
  const record = {
    id: 'm1',
    ledgerId: 'ledger_default',
    role: 'assistant',
    content: '好',
    providerId: 'p',
    createdAt: Instant.fromEpochSeconds(1_700_000_000),
  };

  // Absent link fields become null and not undefined, so code using a message has one empty value
  // to check for.
  it('reads a message without link with null link fields', () => {
    expect(aiMessageFromRecord(record)).toMatchObject({
      role: 'assistant',
      transactionId: null,
      transactionState: null,
    });
  });

  // An unknown member is refused instead of being passed on, and the text names the field with the
  // stored value. `APPLIED` shows that the spelling has to match in case too.
  it.each([
    [{ ...record, role: 'system' }, 'aiMessage.role 包含未知值：system'],
    [{ ...record, transactionState: 'APPLIED' }, 'aiMessage.transactionState 包含未知值：APPLIED'],
  ])('fails on an unknown member', (stored, text) => {
    expect(() => aiMessageFromRecord(stored)).toThrow(new FormatError(text));
  });
});

/**
 * Returns a function so that the choice of repository waits until the test runs. The `it.each`
 * table above calls this while the tests are being collected, when `repository` is not set yet.
 */
function repositoryFor(ledgerId: string | null): () => LedgerRepository {
  return () => (ledgerId === null ? repository : repository.forLedger(ledgerId));
}

/** Lets the watch streams run their pending queries. */
async function vitestSettle(): Promise<void> {
  // Each round waits for one real timer tick, which lets queries and promise callbacks that start
  // one another move on. Twenty is a fixed allowance and not a wait for a condition. The test
  // clock plays no part, but fake timers would make this hang.
  for (let round = 0; round < 20; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
