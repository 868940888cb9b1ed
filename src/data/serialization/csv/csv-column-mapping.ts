import { FormatError } from '../../../core/errors';
import { isBlank } from '../../../core/white-space';
import type { LedgerCategory } from '../../../domain/ledger-entities';
import type { CsvCategoryKeyMap } from './csv-category-key';
import type { CsvAmountUnit } from './csv-cell-rules';

export interface CsvColumnMappingFields {
  readonly dateColumn: number;
  readonly kindColumn: number;
  readonly amountColumn: number;
  readonly accountColumn: number | null;
  /** Used for every record when no account column is mapped; blank counts as none. */
  readonly fixedAccountId: string | null;
  /** A category id per key, or null for "no category". */
  readonly categoryMappings: CsvCategoryKeyMap<string | null>;
  /** Categories the user asked to create, carried from one preview into the next so they keep their ids. */
  readonly categoryDrafts: CsvCategoryKeyMap<LedgerCategory>;
  readonly transferAccountColumn: number | null;
  readonly categoryColumn: number | null;
  readonly noteColumn: number | null;
  readonly amountUnit: CsvAmountUnit;
}

/** The user's assignment of CSV columns (indexes from 0 over the header cells) to transaction fields. */
export class CsvColumnMapping implements CsvColumnMappingFields {
  declare readonly dateColumn: number;
  declare readonly kindColumn: number;
  declare readonly amountColumn: number;
  declare readonly accountColumn: number | null;
  declare readonly fixedAccountId: string | null;
  declare readonly categoryMappings: CsvCategoryKeyMap<string | null>;
  declare readonly categoryDrafts: CsvCategoryKeyMap<LedgerCategory>;
  declare readonly transferAccountColumn: number | null;
  declare readonly categoryColumn: number | null;
  declare readonly noteColumn: number | null;
  declare readonly amountUnit: CsvAmountUnit;

  constructor(fields: CsvColumnMappingFields) {
    Object.assign(this, fields);
  }

  /** The fixed account id when one is given (not blank), else null. */
  get givenFixedAccountId(): string | null {
    return this.fixedAccountId !== null && !isBlank(this.fixedAccountId) ? this.fixedAccountId : null;
  }

  /** The mapped indexes: date, kind, amount, then account, transfer account, category and note where mapped. */
  get columns(): number[] {
    const columns = [this.dateColumn, this.kindColumn, this.amountColumn];
    for (const column of [
      this.accountColumn,
      this.transferAccountColumn,
      this.categoryColumn,
      this.noteColumn,
    ]) {
      if (column !== null) columns.push(column);
    }
    return columns;
  }

  /** Fails with a format error when the mapping cannot apply to a header of `columnCount` cells. */
  validate(columnCount: number): void {
    if ((this.accountColumn !== null) === (this.givenFixedAccountId !== null)) {
      throw new FormatError('账户必须映射一列或选择固定账户');
    }
    const columns = this.columns;
    for (const column of columns) {
      if (!Number.isInteger(column) || column < 0 || column >= columnCount) {
        throw new FormatError('CSV 字段映射包含不存在的列');
      }
    }
    if (new Set(columns).size !== columns.length) throw new FormatError('同一列不能映射到多个字段');
  }
}
