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

  /** The tables a statement changed, given the number of rows it changed. */
  tablesChangedBy(query: CompiledQuery, changes: number): readonly TableName[] {
    const target = this.declaredWrites.get(query) ?? this.builderWrites.get(query.queryId);
    if (target === undefined) return [];
    return changes > 0 || target.alwaysCounts ? target.tables : [];
  }
}

/**
 * Holds the changes of an open transaction until COMMIT and drops them on ROLLBACK; outside a
 * transaction a statement's change is published at once.
 */
export class ChangeTracker {
  private pending: Set<TableName> | undefined;

  constructor(private readonly publish: (tables: ReadonlySet<TableName>) => void) {}

  get isInTransaction(): boolean {
    return this.pending !== undefined;
  }

  begin(): void {
    this.pending = new Set();
  }

  commit(): void {
    const pending = this.pending;
    this.pending = undefined;
    if (pending !== undefined && pending.size > 0) this.publish(pending);
  }

  rollback(): void {
    this.pending = undefined;
  }

  record(tables: readonly TableName[]): void {
    if (tables.length === 0) return;
    if (this.pending !== undefined) {
      for (const table of tables) this.pending.add(table);
    } else {
      this.publish(new Set(tables));
    }
  }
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
