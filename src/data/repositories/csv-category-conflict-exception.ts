import { FormatError } from '../../core/errors';

/**
 * A category choice of a CSV import that no longer fits the ledger (its id or name is taken, or
 * it names a category that neither exists nor is created). The import flow recognises it by type
 * and sends the user back to the category mapping; nothing of the import was written.
 */
export class CsvCategoryConflictException extends FormatError {
  /** The conflict of a named category: "分类“<name>”已发生变化，请重新确认分类". */
  static named(categoryName: string): CsvCategoryConflictException {
    return new CsvCategoryConflictException(`分类“${categoryName}”已发生变化，请重新确认分类`);
  }

  /** The conflict of a category id that names nothing. */
  static unknownCategory(): CsvCategoryConflictException {
    return new CsvCategoryConflictException('分类“已选分类”已发生变化，请重新确认分类');
  }
}
