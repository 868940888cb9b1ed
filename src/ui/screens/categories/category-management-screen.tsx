/*
 * Shows the active ledger's categories for one direction, visible rows above hidden ones, and
 * turns drags, taps and editor results into repository calls. Two providers supply the categories
 * and the hidden ids, and each render derives both sections from them plus a local order left by
 * the last drag. Changes are written to the repository and come back through the providers; only a
 * dragged order is shown ahead of its write. Refs block overlapping reorders and editors, while
 * the matching state values drive what is enabled. Code that resumes after a wait checks that the
 * screen is still mounted before touching it.
 */
import { useContext, useRef, useState } from 'react';
import { FormatError } from '../../../core/errors';
import type { CashflowDirection } from '../../../domain/enums';
import type { LedgerCategory } from '../../../domain/ledger-entities';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { categoriesProvider, hiddenCategoryIdsProvider } from '../../../providers/state-providers';
import { showAppAlert } from '../../components/app-adaptive-dialog';
import { AppDelayedActivity } from '../../components/app-delayed-activity';
import { AppLoadingPlaceholder } from '../../components/app-loading-placeholder';
import { useAppMessageBar } from '../../components/app-message-bar';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { AppSecondaryToolbar } from '../../components/app-secondary-toolbar';
import { useAppUiContext } from '../../components/app-ui-context';
import { PageStateView } from '../../components/page-state-view';
import { AppSegmentedControl } from '../../components/segmented-control';
import { WindowedList } from '../../components/windowed-list';
import { AppRouteContext, useAppPageContext } from '../../navigation/app-page-context';
import { useProvider, useProviderContainer } from '../../provider-scope';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import { MaterialIcon } from '../../theme/material-icon';
import { CategoryEditorSheet } from './category-editor-sheet';
import { CategoryIconTile } from './category-icon-tile';
import {
  categoriesOfDirection,
  deleteFailedText,
  deleteQuestionTitle,
  hideFailedText,
  listOrder,
  reorderedIds,
  reorderFailedText,
  splitByHidden,
} from './category-management-rules';
import styles from './category-management-screen.module.css';
import { ReorderableCategoryList } from './reorderable-category-list';

export interface CategoryManagementScreenProps {
  /** When given, the screen draws no page frame of its own and back calls it. */
  readonly onBack?: () => void;
  /**
   * Only seeds the state; changing the prop later does not switch the shown direction.
   */
  readonly initialDirection: CashflowDirection;
  /** Given each category created through the editor (not after an edit). */
  readonly onCategoryCreated?: (category: LedgerCategory) => void;
}

/** A hidden row's 58 px and the 8 px below it. */
const hiddenCategoryRowSlotHeight = 66;

const directionSegments = [
  { value: 'expense' as const, label: '支出' },
  { value: 'income' as const, label: '收入' },
];

/**
 * The page opened from the quick entry: creating a category closes it with that category, which
 * the sheet then selects.
 */
export function CategoryManagementPage({
  initialDirection,
}: {
  readonly initialDirection: CashflowDirection;
}) {
  // A created category travels in two steps: the editor sheet pops with it, then this page's route
  // pops with the same object for whoever opened the page.
  const route = useContext(AppRouteContext);
  return (
    <CategoryManagementScreen
      initialDirection={initialDirection}
      onCategoryCreated={(category) => route?.pop(category)}
    />
  );
}

/** Orders, hides, restores, creates, edits and deletes the categories of the active ledger. */
export function CategoryManagementScreen({
  onBack,
  initialDirection,
  onCategoryCreated,
}: CategoryManagementScreenProps) {
  // Handlers read the repository from the container at the moment of the action, while the
  // useProvider calls below subscribe and redraw the screen on change.
  const container = useProviderContainer();
  const route = useContext(AppRouteContext);
  const pageContext = useAppPageContext();
  const uiContext = useAppUiContext();
  const messageBar = useAppMessageBar();
  const categoriesValue = useProvider(categoriesProvider);
  const hiddenValue = useProvider(hiddenCategoryIdsProvider);
  const [direction, setDirection] = useState<CashflowDirection>(initialDirection);
  // Holds visible and hidden ids together. It is cleared when a write fails or the direction
  // changes; after a successful write it stays, and listOrder ignores it once its ids no longer
  // match the categories.
  const [localOrder, setLocalOrder] = useState<readonly string[] | null>(null);
  const [isReorderSaving, setReorderSaving] = useState(false);
  const [isEditorOpen, setEditorOpen] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  // Set in the same tick as the drop, so a second drop is refused even before the render that
  // disables the list.
  const reorderSaving = useRef(false);
  const editorOpen = useRef(false);

  const isTopMost = () => route === null || route.navigator === null || route.navigator.isCurrent(route);
  const hasError = categoriesValue.hasError || hiddenValue.hasError;
  // An error in either provider makes this false even if a value is present, so the add button is
  // off whenever the error view shows.
  const hasData = !hasError && categoriesValue.hasValue && hiddenValue.hasValue;
  const categories = categoriesValue.valueOrNull ?? [];
  // The empty fallbacks only keep the derivations below running; while loading or failed, the body
  // shows neither list.
  const hiddenIds = hiddenValue.valueOrNull ?? new Set<string>();
  const directionCategories = categoriesOfDirection(categories, direction);
  const order = listOrder(directionCategories, localOrder);
  const { visible, hidden } = splitByHidden(order, directionCategories, hiddenIds);

  // Shows the new order at once, then stores it. The ids cover the whole direction, hidden ones
  // last: with a, b, c, d visible and h hidden, moving 2 to 0 sends c, a, b, d, h.
  const reorder = async (oldIndex: number, newIndex: number) => {
    if (reorderSaving.current) return;
    const ids = reorderedIds(visible, hidden, oldIndex, newIndex);
    reorderSaving.current = true;
    setLocalOrder(ids);
    setReorderSaving(true);
    try {
      await container.read(ledgerRepositoryProvider).reorderCategories(direction, ids);
    } catch {
      if (uiContext.isMounted()) {
        // Falls back to the stored order, so the dragged row returns to its old place.
        setLocalOrder(null);
        messageBar.show(reorderFailedText);
      }
    } finally {
      // The ref is released in every case, but state is set only while the screen is mounted.
      reorderSaving.current = false;
      if (uiContext.isMounted()) setReorderSaving(false);
    }
  };

  // Hides or restores without a local change: the row switches section when the hidden ids
  // provider delivers the new set. A refusal, such as hiding the last visible category of a
  // direction, therefore leaves the list as it was and shows the error's own text.
  const setHidden = async (category: LedgerCategory, isHidden: boolean) => {
    try {
      await container.read(ledgerRepositoryProvider).setCategoryHidden(category.id, isHidden);
    } catch (error) {
      if (uiContext.isMounted())
        messageBar.show(error instanceof FormatError ? error.message : hideFailedText);
    }
  };

  // Asks for confirmation, then deletes; true means the repository call finished. The editor has
  // already closed by then, so the question and any error message belong to this screen.
  const deleteCategory = async (category: LedgerCategory): Promise<boolean> => {
    // Taken before the question, so a ledger change while the alert is open shows up as a
    // different instance and the answer is dropped.
    const repository = container.read(ledgerRepositoryProvider);
    const answer = await showAppAlert(uiContext, {
      title: deleteQuestionTitle(category.name),
      message: '只有未被流水或未来收支使用的自定义分类可以删除',
      actions: [
        { label: '取消', value: false, role: 'cancel' },
        { label: '删除', value: true, role: 'destructive' },
      ],
    });
    // Anything other than a definite true, such as cancelling, counts as no.
    if (answer !== true || !uiContext.isMounted() || container.read(ledgerRepositoryProvider) !== repository)
      return false;
    try {
      await repository.deleteCategory(category.id);
      return true;
    } catch (error) {
      if (uiContext.isMounted())
        messageBar.show(error instanceof FormatError ? error.message : deleteFailedText);
      return false;
    }
  };

  // Opens the editor for one category, or for a new one when given null, and waits until the sheet
  // closes. The direction is the one shown at the time of opening.
  const openEditor = async (category: LedgerCategory | null) => {
    if (editorOpen.current || !isTopMost()) return;
    const repository = container.read(ledgerRepositoryProvider);
    // Set before the wait begins, so two quick taps cannot stack two editors.
    editorOpen.current = true;
    setEditorOpen(true);
    const created = await showAppBottomSheet<LedgerCategory>(pageContext, () => (
      <CategoryEditorSheet
        direction={direction}
        category={category}
        onDelete={category === null ? undefined : () => void deleteCategory(category)}
      />
    ));
    editorOpen.current = false;
    if (!uiContext.isMounted()) return;
    setEditorOpen(false);
    // An edit or the delete button closes the sheet with undefined, so only a real creation
    // passes. The topmost check matters because the callback may pop this page's route, as
    // CategoryManagementPage does.
    if (
      created !== undefined &&
      category === null &&
      isTopMost() &&
      container.read(ledgerRepositoryProvider) === repository
    ) {
      onCategoryCreated?.(created);
    }
  };

  // Errors are tested first, then missing data, so the list is built only when both providers have
  // values. The direction in the key remounts the list on a switch, so no row state carries over
  // from expense to income.
  const body = hasError ? (
    <PageStateView
      kind="error"
      message="分类暂时无法加载"
      retryLabel="重试"
      onRetry={() => {
        // Both providers are invalidated, since the error view does not tell which of them failed.
        container.invalidate(categoriesProvider);
        container.invalidate(hiddenCategoryIdsProvider);
      }}
    />
  ) : !hasData ? (
    <CategoryLoadingState />
  ) : (
    <div
      className={styles.list}
      key={`category-list-${direction}`}
      data-testid={`category-list-${direction}`}
    >
      <div className={styles.header}>
        <AppSegmentedControl
          value={direction}
          segments={directionSegments}
          enabled={!isReorderSaving}
          testId="category-direction"
          onChanged={(next) => {
            setDirection(next);
            // The local order names ids of the direction being left. The control is disabled
            // during a reorder, so this cannot clear an order whose write is still running.
            setLocalOrder(null);
          }}
        />
        <p className={styles.hint}>拖动调整记账顺序；隐藏后可在下方恢复</p>
        <div className={styles.sectionLine}>
          <span>显示中 · {visible.length}</span>
          <span>{isReorderSaving ? '保存中…' : '按住拖动排序'}</span>
        </div>
      </div>
      <ReorderableCategoryList
        categories={visible}
        enabled={!isReorderSaving}
        onReorder={(from, to) => void reorder(from, to)}
        onOpen={(category) => void openEditor(category)}
        onHide={(category) => void setHidden(category, true)}
        scroller={scroller}
      />
      <div className={styles.sectionLine}>
        <span>已隐藏 · {hidden.length}</span>
        <span>记账时不显示</span>
      </div>
      {hidden.length === 0 ? (
        <div className={styles.box}>没有隐藏分类</div>
      ) : (
        <WindowedList
          scroller={scroller}
          items={hidden}
          itemHeight={hiddenCategoryRowSlotHeight}
          itemKey={(category) => category.id}
          renderItem={(category) => (
            <div className={styles.hiddenRow} data-testid={`hidden-category:${category.id}`}>
              <CategoryIconTile category={category} />
              <div className={styles.rowText}>
                <span className={styles.rowName}>{category.name}</span>
                <span className={styles.rowDetail}>{category.isSystem ? '系统' : '自定义'}分类 · 已隐藏</span>
              </div>
              <button
                type="button"
                className={styles.restore}
                data-testid={`restore-category:${category.id}`}
                onClick={() => void setHidden(category, false)}
              >
                恢复
              </button>
            </div>
          )}
        />
      )}
      <div className={`${styles.box} ${styles.shieldBox}`}>
        <MaterialIcon name="shield" iconStyle="outlined" size={18} />
        <span>系统分类不可删除；自定义分类被引用时请使用隐藏</span>
      </div>
    </div>
  );

  // Without onBack, the toolbar pops the screen's own route. The add button gets no handler while
  // data is absent, a reorder is being stored or an editor is open, so a new category cannot be
  // started during any of these.
  return (
    <div className={styles.page} data-testid="category-management-screen">
      <AppSecondaryToolbar title="分类管理" onBack={onBack ?? (() => route?.pop())} />
      <div ref={scroller} className={styles.scroller}>
        {body}
      </div>
      <div className={styles.footer}>
        <AppPrimaryButton
          label="添加分类"
          icon="add"
          buttonKey="create-category-button"
          onPressed={hasData && !isReorderSaving && !isEditorOpen ? () => void openEditor(null) : null}
        />
      </div>
    </div>
  );
}

/**
 * Placeholder blocks that roughly follow the loaded layout: the four of 58 px match the height of
 * a category row, so the page shifts less when the data arrives.
 */
function CategoryLoadingState() {
  return (
    <div className={styles.loading} data-testid="category-management-stable-loading">
      <AppDelayedActivity message="正在加载分类" />
      <div className={styles.loadingPair}>
        <AppLoadingPlaceholder height={44} radius={12} />
        <AppLoadingPlaceholder height={44} radius={12} />
      </div>
      <AppLoadingPlaceholder height={16} width={92} radius={6} />
      {[0, 1, 2, 3].map((index) => (
        <AppLoadingPlaceholder key={index} height={58} radius={14} />
      ))}
    </div>
  );
}
