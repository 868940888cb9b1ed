import type { ColumnType, Insertable, Updateable } from 'kysely';
import { StateError } from '../../core/errors';
import { Instant } from '../../core/instant';

/** The four value types a column can hold; none uses REAL or BLOB. */
type ColumnKind = 'text' | 'integer' | 'boolean' | 'instant';

/** A value as SQLite receives or returns it. */
export type SqlValue = string | number | bigint | Uint8Array | null;

type DefaultOf<Kind extends ColumnKind> = Kind extends 'text'
  ? string
  : Kind extends 'integer'
    ? number
    : Kind extends 'boolean'
      ? boolean
      : never;

/** The declaration of one column: its record field, SQL name, value type, nullability and default. */
export interface ColumnSpec<
  Field extends string = string,
  Name extends string = string,
  Kind extends ColumnKind = ColumnKind,
  Nullable extends boolean = boolean,
  HasDefault extends boolean = boolean,
> {
  readonly field: Field;
  readonly name: Name;
  readonly kind: Kind;
  readonly nullable: Nullable;
  readonly hasDefault: HasDefault;
  readonly defaultValue?: string | number | boolean;
}

/** A NOT NULL column without default: every insert must give it. */
export function notNull<const Kind extends ColumnKind, const Field extends string, const Name extends string>(
  kind: Kind,
  field: Field,
  name: Name,
): ColumnSpec<Field, Name, Kind, false, false> {
  return { field, name, kind, nullable: false, hasDefault: false };
}

/** A NOT NULL column with an SQL DEFAULT. */
export function defaulted<
  const Kind extends ColumnKind,
  const Field extends string,
  const Name extends string,
>(
  kind: Kind,
  field: Field,
  name: Name,
  defaultValue: DefaultOf<Kind>,
): ColumnSpec<Field, Name, Kind, false, true> {
  return { field, name, kind, nullable: false, hasDefault: true, defaultValue };
}

/** A nullable column without default: an insert that leaves it out stores NULL. */
export function nullable<
  const Kind extends ColumnKind,
  const Field extends string,
  const Name extends string,
>(kind: Kind, field: Field, name: Name): ColumnSpec<Field, Name, Kind, true, false> {
  return { field, name, kind, nullable: true, hasDefault: false };
}

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type RecordValueOf<Kind extends ColumnKind> = Kind extends 'text'
  ? string
  : Kind extends 'integer'
    ? number
    : Kind extends 'boolean'
      ? boolean
      : Instant;

type SqlValueOf<Kind extends ColumnKind> = Kind extends 'text' ? string : number;

type IsRequiredOnInsert<C extends ColumnSpec> = C['nullable'] extends true
  ? false
  : C['hasDefault'] extends true
    ? false
    : true;

/** One stored row: one field per column; a nullable column whose value is NULL is absent. */
export type RowRecordOf<Columns extends readonly ColumnSpec[]> = Simplify<
  {
    readonly [C in Columns[number] as C['nullable'] extends true ? never : C['field']]: RecordValueOf<
      C['kind']
    >;
  } & {
    readonly [C in Columns[number] as C['nullable'] extends true ? C['field'] : never]?: RecordValueOf<
      C['kind']
    >;
  }
>;

/**
 * A partial-update record: each field absent (left out) or present; a present null is allowed
 * only for a nullable column and writes NULL.
 */
export type CompanionOf<Columns extends readonly ColumnSpec[]> = Simplify<{
  readonly [C in Columns[number] as C['field']]?:
    | RecordValueOf<C['kind']>
    | (C['nullable'] extends true ? null : never);
}>;

/** The arguments of an insert form: the NOT NULL columns without default are required. */
type InsertArgumentsOf<Columns extends readonly ColumnSpec[]> = Simplify<
  {
    readonly [C in Columns[number] as IsRequiredOnInsert<C> extends true ? C['field'] : never]: RecordValueOf<
      C['kind']
    >;
  } & {
    readonly [C in Columns[number] as IsRequiredOnInsert<C> extends true ? never : C['field']]?:
      | RecordValueOf<C['kind']>
      | (C['nullable'] extends true ? null : never);
  }
>;

/** The table as the query builder sees it: SQL column names and their stored values. */
export type KyselyTableOf<Columns extends readonly ColumnSpec[]> = {
  [C in Columns[number] as C['name']]: C['hasDefault'] extends true
    ? ColumnType<SqlValueOf<C['kind']>, SqlValueOf<C['kind']> | undefined, SqlValueOf<C['kind']>>
    : C['nullable'] extends true
      ? SqlValueOf<C['kind']> | null
      : SqlValueOf<C['kind']>;
};

/** Everything that declares one table. */
interface TableDefinition<Name extends string, Columns extends readonly ColumnSpec[]> {
  readonly name: Name;
  /** Name of the row record, as in its text form; by default the table's name in the singular ("AccountRecord"). */
  readonly recordName?: string;
  /** Name of the partial-update record; by default the table's name and "Companion" ("AccountRecordsCompanion"). */
  readonly companionName?: string;
  readonly columns: Columns;
  /** Fields of the primary key, in key order. */
  readonly primaryKey: readonly Columns[number]['field'][];
}

/** One column of a table object, qualified by the table's name or alias. */
export interface ColumnObject {
  readonly field: string;
  readonly name: string;
  /** The table or alias that statements qualify this column with. */
  readonly tableName: string;
  readonly qualifiedName: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  readonly hasDefault: boolean;
  readonly defaultValue: string | number | boolean | undefined;
  /** The CHECK clause of a boolean column, as `CHECK ("is_system" IN (0, 1))`. */
  readonly check: string | undefined;
  /** The column definition of CREATE TABLE and ALTER TABLE … ADD COLUMN. */
  readonly definition: string;
}

type IntegrityFailureReason = 'missing' | 'notNullable';

interface IntegrityFailure {
  readonly field: string;
  readonly reason: IntegrityFailureReason;
}

/** A write whose record fails the integrity check; nothing was sent to SQLite. */
export class InvalidDataError extends StateError {
  constructor(
    readonly failures: readonly IntegrityFailure[],
    readonly recordText: string,
  ) {
    const reasons = failures.map(
      (failure) => `${failure.field} ${failure.reason === 'missing' ? '缺失' : '不能为空'}`,
    );
    super(`数据无效：${reasons.join('；')}。${recordText}`);
  }
}

/** A row read from the database that breaks its table's declaration (NULL in a NOT NULL column). */
export class RowReadError extends StateError {}

const sqlTypes: Record<ColumnKind, string> = {
  text: 'TEXT',
  integer: 'INTEGER',
  boolean: 'INTEGER',
  instant: 'INTEGER',
};

/**
 * The per-table layer over one declared table: its name and columns, the statements that create
 * it and add a column, the integrity check before writes, the conversion of records to column
 * values and of result rows to records, and record equality, hash and text form.
 */
export class TableObject<Name extends string, Columns extends readonly ColumnSpec[]> {
  readonly actualTableName: Name;
  readonly aliasedName: string;
  readonly columnList: readonly ColumnObject[];
  readonly columns: { readonly [C in Columns[number] as C['field']]: ColumnObject };
  readonly primaryKey: ReadonlySet<ColumnObject>;
  private readonly prefixedLabels = new Map<string, readonly string[]>();
  private readonly plainLabels: readonly string[];

  constructor(
    readonly definition: TableDefinition<Name, Columns>,
    alias?: string,
  ) {
    this.actualTableName = definition.name;
    this.aliasedName = alias ?? definition.name;
    this.columnList = definition.columns.map((spec) => columnObject(spec, this.aliasedName));
    this.columns = Object.fromEntries(this.columnList.map((column) => [column.field, column])) as TableObject<
      Name,
      Columns
    >['columns'];
    this.primaryKey = new Set(
      definition.primaryKey.map((field) => {
        const column = this.columnList.find((candidate) => candidate.field === field);
        if (column === undefined) throw new StateError(`未知列：${field}`);
        return column;
      }),
    );
    this.plainLabels = this.columnList.map((column) => column.name);
  }

  get recordName(): string {
    return this.definition.recordName ?? pascalCase(this.actualTableName).replace(/s$/, '');
  }

  get companionName(): string {
    return this.definition.companionName ?? `${pascalCase(this.actualTableName)}Companion`;
  }

  /** A second table object over the same table whose columns are qualified by `alias`. */
  createAlias(alias: string): TableObject<Name, Columns> {
    return new TableObject(this.definition, alias);
  }

  /** "CREATE TABLE IF NOT EXISTS" with the column definitions in declaration order. */
  createTableStatement(): string {
    const columns = this.columnList.map((column) => column.definition).join(', ');
    const key = [...this.primaryKey].map((column) => quoteIdentifier(column.name)).join(', ');
    return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(this.actualTableName)} (${columns}, PRIMARY KEY (${key}));`;
  }

  /** "ALTER TABLE … ADD COLUMN" for one declared column. */
  addColumnStatement(column: ColumnObject): string {
    return `ALTER TABLE ${quoteIdentifier(this.actualTableName)} ADD COLUMN ${column.definition};`;
  }

  /**
   * Walks the columns in declaration order: a present null in a NOT NULL column fails as not
   * nullable; when inserting, an absent NOT NULL column without default fails as missing.
   */
  validateIntegrity(
    values: CompanionOf<Columns> | RowRecordOf<Columns>,
    options: { readonly isInserting: boolean },
  ): IntegrityFailure[] {
    const fields = values as Readonly<Record<string, unknown>>;
    const failures: IntegrityFailure[] = [];
    for (const column of this.columnList) {
      const value = fields[column.field];
      if (value === null && !column.nullable) {
        failures.push({ field: column.field, reason: 'notNullable' });
      } else if (options.isInserting && value === undefined && !column.nullable && !column.hasDefault) {
        failures.push({ field: column.field, reason: 'missing' });
      }
    }
    return failures;
  }

  /**
   * The column values of a record: SQL names of the present fields with their stored values; a
   * present null gives NULL, an absent field is left out.
   */
  toColumns(values: CompanionOf<Columns> | RowRecordOf<Columns>): Record<string, SqlValue> {
    const fields = values as Readonly<Record<string, unknown>>;
    const columns: Record<string, SqlValue> = {};
    for (const column of this.columnList) {
      const value = fields[column.field];
      if (value === undefined) continue;
      columns[column.name] = value === null ? null : toSqlValue(column, value);
    }
    return columns;
  }

  /** The checked column values of an insert; fails with `InvalidDataError` before any SQL. */
  insertValues(values: CompanionOf<Columns>): Insertable<KyselyTableOf<Columns>> {
    this.assertIntegrity(values, true);
    return this.toColumns(values) as Insertable<KyselyTableOf<Columns>>;
  }

  /** The checked column values of an update; only the present fields change. */
  updateValues(values: CompanionOf<Columns>): Updateable<KyselyTableOf<Columns>> {
    this.assertIntegrity(values, false);
    return this.toColumns(values) as Updateable<KyselyTableOf<Columns>>;
  }

  /** Throws `InvalidDataError` when the record fails the integrity check. */
  assertIntegrity(values: CompanionOf<Columns>, isInserting: boolean): void {
    const failures = this.validateIntegrity(values, { isInserting });
    if (failures.length > 0) throw new InvalidDataError(failures, this.describeCompanion(values));
  }

  /**
   * Reads one result row into a row record: each column under its bare name, or under
   * `tablePrefix` + "." + name. NULL in a nullable column reads as absent; NULL in a NOT NULL
   * column fails the read.
   */
  map(row: Readonly<Record<string, unknown>>, tablePrefix?: string): RowRecordOf<Columns> {
    const labels = tablePrefix === undefined ? this.plainLabels : this.labelsWithPrefix(tablePrefix);
    const columns = this.columnList;
    const record: Record<string, unknown> = {};
    for (let index = 0; index < columns.length; index += 1) {
      const column = columns[index] as ColumnObject;
      const value = row[labels[index] as string];
      if (value === null || value === undefined) {
        if (!column.nullable) {
          throw new RowReadError(`读取 ${this.actualTableName}.${column.name} 失败：该列不能为空`);
        }
        continue;
      }
      record[column.field] = fromSqlValue(column, value);
    }
    return record as RowRecordOf<Columns>;
  }

  /** Two row records of this table are equal when every field is equal. */
  recordsEqual(a: RowRecordOf<Columns>, b: RowRecordOf<Columns>): boolean {
    const left = a as Readonly<Record<string, unknown>>;
    const right = b as Readonly<Record<string, unknown>>;
    return this.columnList.every((column) => valuesEqual(left[column.field], right[column.field]));
  }

  /** A hash over every field in declaration order, consistent with `recordsEqual`. */
  hashRecord(record: RowRecordOf<Columns>): number {
    const fields = record as Readonly<Record<string, unknown>>;
    let hash = hashText(2166136261, this.actualTableName);
    for (const column of this.columnList) {
      hash = hashText(hash, valueText(fields[column.field]));
    }
    return hash >>> 0;
  }

  /** "AccountRecord(id: a1, ledgerId: ledger_default, …)". */
  describeRecord(record: RowRecordOf<Columns>): string {
    const fields = record as Readonly<Record<string, unknown>>;
    const parts = this.columnList.map((column) => `${column.field}: ${valueText(fields[column.field])}`);
    return `${this.recordName}(${parts.join(', ')})`;
  }

  /** The companion's text form: each field shown as absent or with its present value. */
  describeCompanion(values: CompanionOf<Columns>): string {
    const fields = values as Readonly<Record<string, unknown>>;
    const parts = this.columnList.map((column) => {
      const value = fields[column.field];
      return `${column.field}: ${value === undefined ? '<absent>' : valueText(value)}`;
    });
    return `${this.companionName}(${parts.join(', ')})`;
  }

  /** Two companions are equal when their column values are equal. */
  companionsEqual(a: CompanionOf<Columns>, b: CompanionOf<Columns>): boolean {
    const left = this.toColumns(a);
    const right = this.toColumns(b);
    const keys = Object.keys(left);
    return keys.length === Object.keys(right).length && keys.every((key) => left[key] === right[key]);
  }

  private labelsWithPrefix(prefix: string): readonly string[] {
    let labels = this.prefixedLabels.get(prefix);
    if (labels === undefined) {
      labels = this.columnList.map((column) => `${prefix}.${column.name}`);
      this.prefixedLabels.set(prefix, labels);
    }
    return labels;
  }
}

/** The insert form of a table: the required fields must be given, the others stay absent. */
interface CompanionFactory<Columns extends readonly ColumnSpec[]> {
  insert(values: InsertArgumentsOf<Columns>): CompanionOf<Columns>;
}

export function companionFactory<Columns extends readonly ColumnSpec[]>(): CompanionFactory<Columns> {
  return {
    insert: (values) => {
      const companion: Record<string, unknown> = {};
      for (const [field, value] of Object.entries(values)) {
        if (value !== undefined) companion[field] = value;
      }
      return companion as CompanionOf<Columns>;
    },
  };
}

/** An identifier in double quotes, inner double quotes doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A value as an SQL literal: text in single quotes with inner quotes doubled, booleans as 1 or 0. */
export function sqlLiteral(value: string | number | boolean): string {
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (!Number.isSafeInteger(value)) throw new StateError(`无效的默认值：${value}`);
  return String(value);
}

/** Whole seconds since the epoch, the fraction dropped toward zero. */
export function instantToSeconds(instant: Instant): number {
  return Math.trunc(instant.epochMicroseconds / 1_000_000);
}

function columnObject(spec: ColumnSpec, tableName: string): ColumnObject {
  const check = spec.kind === 'boolean' ? `CHECK (${quoteIdentifier(spec.name)} IN (0, 1))` : undefined;
  let definition = `${quoteIdentifier(spec.name)} ${sqlTypes[spec.kind]} ${spec.nullable ? 'NULL' : 'NOT NULL'}`;
  if (spec.hasDefault && spec.defaultValue !== undefined) {
    definition += ` DEFAULT ${sqlLiteral(spec.defaultValue)}`;
  }
  if (check !== undefined) definition += ` ${check}`;
  return {
    field: spec.field,
    name: spec.name,
    tableName,
    qualifiedName: `${tableName}.${spec.name}`,
    kind: spec.kind,
    nullable: spec.nullable,
    hasDefault: spec.hasDefault,
    defaultValue: spec.defaultValue,
    check,
    definition,
  };
}

/** The stored form of one present, non-null field value. */
export function toSqlValue(column: ColumnObject, value: unknown): SqlValue {
  switch (column.kind) {
    case 'boolean':
      return value === true ? 1 : 0;
    case 'instant':
      if (!(value instanceof Instant)) throw new StateError(`${column.field} 不是时间值`);
      return instantToSeconds(value);
    case 'integer':
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new StateError(`${column.field} 不是安全整数`);
      }
      return value;
    case 'text':
      if (typeof value !== 'string') throw new StateError(`${column.field} 不是文本`);
      return value;
  }
}

function fromSqlValue(column: ColumnObject, value: unknown): unknown {
  switch (column.kind) {
    case 'text':
      return typeof value === 'string' ? value : String(value);
    case 'integer':
      return integerValue(column, value);
    case 'boolean':
      return integerValue(column, value) !== 0;
    case 'instant':
      return Instant.fromEpochSeconds(integerValue(column, value));
  }
}

function integerValue(column: ColumnObject, value: unknown): number {
  const number = typeof value === 'bigint' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number)) {
    throw new RowReadError(`读取 ${column.qualifiedName} 失败：不是安全整数`);
  }
  return number;
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Instant) return a.equals(b);
  return a === b;
}

function valueText(value: unknown): string {
  if (value === undefined) return 'null';
  if (value instanceof Instant) return value.toIsoString();
  return String(value);
}

function hashText(seed: number, text: string): number {
  let hash = seed;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619);
  }
  // A separator, so that ("ab", "c") and ("a", "bc") hash apart.
  hash ^= 0x1f;
  return Math.imul(hash, 16777619);
}

/** "account_records" as "AccountRecords". */
function pascalCase(snakeCase: string): string {
  return snakeCase.replace(/(?:^|_)([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}
