import {
  AliasNode,
  type CompiledQuery,
  DeleteQueryNode,
  InsertQueryNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  TableNode,
  type UnknownRow,
  UpdateQueryNode,
} from 'kysely';
import { isTableName, type TableName } from './schema';

/**
 * What one commit changed: the tables, and of the transactions table the ids of the rows it
 * inserted, updated or deleted, grouped by the ledger each row belonged to (before and after an
 * update). `transactionIds` is `undefined` when the commit changed transaction rows it cannot
 * name (bulk writes, or more rows than are worth naming); the reader then reloads them all.
 */
export interface CommittedChange {
  readonly tables: ReadonlySet<TableName>;
  readonly transactionIds: ReadonlyMap<string, ReadonlySet<string>> | undefined;
}

/** Past this many changed transaction rows a commit is reported as unattributed. */
export const maxAttributedTransactionRows = 2_000;

/**
 * Changes merged over several commits, as a reader that fell behind needs them. Once the merged
 * transaction rows are unattributed (or too many), they stay so.
 */
export class ChangeSet {
  private readonly changedTables = new Set<TableName>();
  private transactionRows: Map<string, Set<string>> | undefined = new Map();
  private transactionRowCount = 0;

  get tables(): ReadonlySet<TableName> {
    return this.changedTables;
  }

  get isEmpty(): boolean {
    return this.changedTables.size === 0;
  }

  add(change: CommittedChange): void {
    for (const table of change.tables) this.changedTables.add(table);
    if (!change.tables.has('ledger_records') || this.transactionRows === undefined) return;
    if (change.transactionIds === undefined) {
      this.transactionRows = undefined;
      return;
    }
    for (const [ledgerId, ids] of change.transactionIds) {
      let known = this.transactionRows.get(ledgerId);
      if (known === undefined) {
        known = new Set();
        this.transactionRows.set(ledgerId, known);
      }
      for (const id of ids) {
        if (known.has(id)) continue;
        known.add(id);
        this.transactionRowCount += 1;
      }
    }
    if (this.transactionRowCount > maxAttributedTransactionRows) this.transactionRows = undefined;
  }

  /**
   * The ids of `ledgerId`'s transaction rows that changed (empty when none did), or `undefined`
   * when the changes cannot say.
   */
  transactionIdsOf(ledgerId: string): ReadonlySet<string> | undefined {
    if (this.transactionRows === undefined) return undefined;
    return this.transactionRows.get(ledgerId) ?? noIds;
  }

  /** The merged changes as one. */
  toChange(): CommittedChange {
    return { tables: new Set(this.changedTables), transactionIds: this.transactionRows };
  }
}

const noIds: ReadonlySet<string> = new Set();

/** The tables one statement writes and whether it counts even when it changed no row. */
interface WriteTarget {
  readonly tables: readonly TableName[];
  /** An upsert counts as a write whatever it changed. */
  readonly alwaysCounts: boolean;
}

/**
 * Sees the target table of every insert, update and delete the query builder compiles. The
 * connection asks it, with the statement's changed-row count, which tables a statement changed;
 * raw SQL and bulk statements declare their tables here themselves.
 */
export class ChangeTrackingPlugin implements KyselyPlugin {
  private readonly builderWrites = new WeakMap<QueryId, WriteTarget>();
  private readonly declaredWrites = new WeakMap<CompiledQuery, WriteTarget>();

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const target = writeTargetOf(node);
    if (target !== undefined) this.builderWrites.set(queryId, target);
    return node;
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }

  /** Declares what a raw or bulk statement writes; it counts only when it changed rows. */
  declareWrites(query: CompiledQuery, tables: readonly TableName[]): void {
    if (tables.length > 0) this.declaredWrites.set(query, { tables, alwaysCounts: false });
  }

  /** Whether the statement may write `table`, before it runs. */
  mayWrite(query: CompiledQuery, table: TableName): boolean {
    return this.targetOf(query)?.tables.includes(table) ?? false;
  }

  /** The tables a statement changed, given the number of rows it changed. */
  tablesChangedBy(query: CompiledQuery, changes: number): readonly TableName[] {
    const target = this.targetOf(query);
    if (target === undefined) return [];
    return changes > 0 || target.alwaysCounts ? target.tables : [];
  }

  private targetOf(query: CompiledQuery): WriteTarget | undefined {
    return this.declaredWrites.get(query) ?? this.builderWrites.get(query.queryId);
  }
}

/** One changed transaction row as the row log names it. */
export interface ChangedTransactionRow {
  readonly id: string;
  readonly ledgerId: string;
}

/**
 * Holds the changes of an open transaction until COMMIT and drops them on ROLLBACK; outside a
 * transaction a statement's change is published at once.
 */
export class ChangeTracker {
  private pending: ChangeSet | undefined;

  constructor(private readonly publish: (change: CommittedChange) => void) {}

  get isInTransaction(): boolean {
    return this.pending !== undefined;
  }

  begin(): void {
    this.pending = new ChangeSet();
  }

  commit(): void {
    const pending = this.pending;
    this.pending = undefined;
    if (pending !== undefined && !pending.isEmpty) this.publish(pending.toChange());
  }

  rollback(): void {
    this.pending = undefined;
  }

  /**
   * Records one statement's changed tables; `transactionRows` names the transaction rows it
   * changed, `undefined` when it changed some it cannot name.
   */
  record(tables: readonly TableName[], transactionRows?: readonly ChangedTransactionRow[]): void {
    if (tables.length === 0) return;
    const change: CommittedChange = {
      tables: new Set(tables),
      transactionIds: transactionRows === undefined ? undefined : groupByLedger(transactionRows),
    };
    if (this.pending !== undefined) this.pending.add(change);
    else {
      const single = new ChangeSet();
      single.add(change);
      this.publish(single.toChange());
    }
  }
}

function groupByLedger(rows: readonly ChangedTransactionRow[]): Map<string, Set<string>> {
  const byLedger = new Map<string, Set<string>>();
  for (const { id, ledgerId } of rows) {
    let ids = byLedger.get(ledgerId);
    if (ids === undefined) {
      ids = new Set();
      byLedger.set(ledgerId, ids);
    }
    ids.add(id);
  }
  return byLedger;
}

function writeTargetOf(node: RootOperationNode): WriteTarget | undefined {
  if (InsertQueryNode.is(node)) {
    const table = tableNameOf(node.into);
    if (table === undefined) return undefined;
    const isUpsert =
      (node.onConflict !== undefined && node.onConflict.doNothing !== true) ||
      node.replace === true ||
      node.orAction?.action === 'or replace';
    return { tables: [table], alwaysCounts: isUpsert };
  }
  if (UpdateQueryNode.is(node)) {
    const table = tableNameOf(node.table);
    return table === undefined ? undefined : { tables: [table], alwaysCounts: false };
  }
  if (DeleteQueryNode.is(node)) {
    const tables = node.from.froms.map(tableNameOf).filter((table) => table !== undefined);
    return tables.length === 0 ? undefined : { tables, alwaysCounts: false };
  }
  return undefined;
}

function tableNameOf(node: OperationNode | undefined): TableName | undefined {
  if (node === undefined) return undefined;
  const table = AliasNode.is(node) ? node.node : node;
  if (!TableNode.is(table)) return undefined;
  const name = table.table.identifier.name;
  return isTableName(name) ? name : undefined;
}
