import type { ReactNode, RefObject } from 'react';
import type { CsvCategoryIssue } from '../../../data/serialization/csv/csv-mapped-preview';
import type { LedgerCategory } from '../../../domain/ledger-entities';
import { AppSettingsRow } from '../../components/app-settings-row';
import { settingsRowTrailingBelow, useTextScale } from '../../components/text-scale';
import { WindowedList } from '../../components/windowed-list';
import styles from './csv-category-lists.module.css';

/** An issue row's one 52 px line and the hairline above it. */
export const issueSlotHeight = 52.5;
/** A new category's name and direction, one line each, and the hairline. */
export const newCategorySlotHeight = 71.5;
/** The same with "将新建" moved under the texts by large text. */
export const newCategoryStackedSlotHeight = 99.5;

/** A row of a category list, under a hairline unless it is the list's first. */
function slot(index: number, row: ReactNode) {
  return (
    <>
      {index > 0 ? <div className={styles.divider} aria-hidden="true" /> : null}
      <div className={styles.row}>{row}</div>
    </>
  );
}

/**
 * The issue rows inside their settings card: a file may bring thousands of category texts, so
 * only the rows near the view are drawn. Each row keeps to one line (`singleLine`).
 */
export function CsvCategoryIssueList({
  scroller,
  issues,
  renderIssue,
}: {
  readonly scroller: RefObject<HTMLElement | null>;
  readonly issues: readonly CsvCategoryIssue[];
  readonly renderIssue: (issue: CsvCategoryIssue) => ReactNode;
}) {
  return (
    <WindowedList
      scroller={scroller}
      items={issues}
      itemHeight={issueSlotHeight}
      itemKey={(issue) => issue.key.hashKey}
      slotClassName={styles.slot}
      renderItem={(issue, index) => slot(index, renderIssue(issue))}
    />
  );
}

/** The categories the import will create, inside their settings card, drawn near the view only. */
export function CsvNewCategoryList({
  scroller,
  categories,
}: {
  readonly scroller: RefObject<HTMLElement | null>;
  readonly categories: readonly LedgerCategory[];
}) {
  const stacked = settingsRowTrailingBelow(useTextScale());
  return (
    <WindowedList
      scroller={scroller}
      items={categories}
      itemHeight={stacked ? newCategoryStackedSlotHeight : newCategorySlotHeight}
      itemKey={(category) => category.id}
      slotClassName={styles.slot}
      renderItem={(category, index) =>
        slot(
          index,
          <AppSettingsRow
            icon="category"
            title={category.name}
            subtitle={category.direction === 'income' ? '收入' : '支出'}
            trailing="将新建"
            singleLine
          />,
        )
      }
    />
  );
}
