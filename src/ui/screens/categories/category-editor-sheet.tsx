/*
 * Renders the form that creates a ledger category or edits an existing one, and writes the result
 * through the ledger repository. Name, icon and colour sit in local state seeded from the
 * category, and nothing reaches the repository before submit. The repository is pinned at mount
 * and compared with the provider's current one before the write and again before closing, so a
 * form opened on one ledger does not act on another. A null category means create mode in the
 * titles, the repository call and the delete button. On success the sheet pops its route with the
 * created category, or with undefined after an edit.
 */
import { type ReactNode, useContext, useRef, useState } from 'react';
import { FormatError } from '../../../core/errors';
import type { CashflowDirection } from '../../../domain/enums';
import type { LedgerCategory } from '../../../domain/ledger-entities';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { useAppMessageBar } from '../../components/app-message-bar';
import { useAppUiContext } from '../../components/app-ui-context';
import { AppRouteContext } from '../../navigation/app-page-context';
import { useProviderContainer } from '../../provider-scope';
import { AppEditorField } from '../../sheets/app-editor-field';
import { AppEditorSheetScaffold } from '../../sheets/app-editor-sheet-scaffold';
import { categoryIconData, categoryIconGroups } from '../../theme/category-icons';
import { MaterialIcon } from '../../theme/material-icon';
import styles from './category-editor-sheet.module.css';
import { CategoryIconTile } from './category-icon-tile';
import {
  argbToCss,
  categoryColorChoices,
  defaultCategoryColor,
  ledgerSwitchedText,
  maxCategoryNameLength,
  saveFailedText,
} from './category-management-rules';

export interface CategoryEditorSheetProps {
  /**
   * Sent only when creating; the update call leaves it out, so an edit passes no new direction.
   */
  readonly direction: CashflowDirection;
  /** None for a new category. */
  readonly category: LedgerCategory | null;
  /**
   * Runs after the sheet has popped its route, so the handler must not depend on the sheet still
   * being open.
   */
  readonly onDelete?: () => void;
}

/** Creates a category, or renames and restyles a user category; closes with the created one. */
export function CategoryEditorSheet({ direction, category, onDelete }: CategoryEditorSheetProps) {
  const container = useProviderContainer();
  const uiContext = useAppUiContext();
  const route = useContext(AppRouteContext);
  const messageBar = useAppMessageBar();
  // The lazy initializer reads the provider once and keeps that instance for the life of the
  // sheet; later reads are compared with it to notice a ledger change.
  const [repository] = useState(() => container.read(ledgerRepositoryProvider));
  const [name, setName] = useState(category?.name ?? '');
  // An existing icon goes through the same lookup the tile uses, so the state holds the code point
  // that lookup returns. A new category starts on the first icon of the first group, or 0 if there
  // is none.
  const [iconCodePoint, setIconCodePoint] = useState(
    category === null
      ? (categoryIconGroups[0]?.icons[0]?.codePoint ?? 0)
      : categoryIconData(category.iconCodePoint).codePoint,
  );
  const [colorValue, setColorValue] = useState(category?.colorValue ?? defaultCategoryColor);
  const [isSaving, setSaving] = useState(false);
  // A ref changes at once, while isSaving changes with the next render. A second tap between the
  // two is stopped by the ref.
  const saving = useRef(false);

  const isTopMost = () => route === null || route.navigator === null || route.navigator.isCurrent(route);
  // Asked after an await, when the sheet may be unmounted, covered by another route or tied to a
  // replaced repository. In those cases the outcome must not pop a route or show a message.
  const isStillHere = () =>
    uiContext.isMounted() && isTopMost() && container.read(ledgerRepositoryProvider) === repository;

  const save = async () => {
    if (saving.current || !isTopMost()) return;
    // Comes before any write and before the saving flag is set, so after the message the form
    // still holds what was typed.
    if (container.read(ledgerRepositoryProvider).ledgerId !== repository.ledgerId) {
      messageBar.show(ledgerSwitchedText);
      return;
    }
    saving.current = true;
    setSaving(true);
    try {
      let result: LedgerCategory | undefined;
      if (category === null) {
        // The name goes in as typed, with no trimming or blank check here; a refusal arrives as an
        // exception and is handled in the catch.
        result = await repository.createCategory({ colorValue, direction, iconCodePoint, name });
      } else {
        await repository.updateCategory({ colorValue, iconCodePoint, id: category.id, name });
      }
      // The saving flag stays set on success, so a tap while the sheet is closing cannot submit
      // twice.
      if (isStillHere()) route?.pop(result);
    } catch (error) {
      // Failure unlocks the form with its values intact for another try. A FormatError brings its
      // own wording, such as the name length rule; other errors get the general text.
      if (isStillHere()) {
        saving.current = false;
        setSaving(false);
        messageBar.show(error instanceof FormatError ? error.message : saveFailedText);
      }
    }
  };

  // Colour labels drop the alpha digits: 0xff0052ff prints as ff0052ff, slice(2) leaves 0052ff,
  // and the label ends in 0052FF. This needs an alpha of at least 0x10, since a smaller one prints
  // fewer than eight digits and the slice would cut into the red.
  return (
    <AppEditorSheetScaffold
      title={category === null ? '新建分类' : '编辑分类'}
      submitLabel={category === null ? '创建分类' : '保存修改'}
      status={isSaving ? 'saving' : 'idle'}
      onSubmit={() => void save()}
    >
      <div className={styles.body}>
        <div className={styles.preview}>
          <CategoryIconTile
            iconCodePoint={iconCodePoint}
            colorValue={colorValue}
            round
            testId="category-icon-preview"
          />
        </div>
        <AppEditorField
          fieldKey="category-name-field"
          label="分类名称"
          value={name}
          onChanged={setName}
          autofocus
          maxLength={maxCategoryNameLength}
          storedMaxLength={maxCategoryNameLength}
        />
        <h3 className={styles.heading}>图标</h3>
        {categoryIconGroups.map((group) => (
          <section key={group.label} className={styles.group} aria-label={group.label}>
            <h4 className={styles.groupLabel}>{group.label}</h4>
            <div className={styles.choices}>
              {group.icons.map((icon) => (
                <ChoiceButton
                  key={icon.codePoint}
                  label={`${group.label}图标 ${icon.glyphName}`}
                  selected={icon.codePoint === iconCodePoint}
                  onTap={isSaving ? undefined : () => setIconCodePoint(icon.codePoint)}
                >
                  <MaterialIcon name={icon.glyphName} iconStyle={icon.style} size={22} />
                </ChoiceButton>
              ))}
            </div>
          </section>
        ))}
        <h3 className={styles.heading}>颜色</h3>
        <div className={styles.choices}>
          {categoryColorChoices.map((choice) => (
            <ChoiceButton
              key={choice}
              label={`颜色 ${choice.toString(16).slice(2).toUpperCase()}`}
              selected={choice === colorValue}
              onTap={isSaving ? undefined : () => setColorValue(choice)}
            >
              <span className={styles.swatch} style={{ background: argbToCss(choice) }} />
            </ChoiceButton>
          ))}
        </div>
        {category !== null ? (
          <button
            type="button"
            className={styles.delete}
            disabled={isSaving}
            data-testid="delete-category-button"
            onClick={() => {
              // Checks the ref because a tap can land before the disabled attribute has been
              // rendered.
              if (saving.current) return;
              // The editor closes before the question is asked.
              route?.pop();
              onDelete?.();
            }}
          >
            删除自定义分类
          </button>
        ) : null}
      </div>
    </AppEditorSheetScaffold>
  );
}

/**
 * Shared by the icon and colour grids and holds no state: the parent compares values and passes
 * the result as selected. The label is required in practice because the child is a bare glyph or
 * swatch with no text.
 */
function ChoiceButton({
  label,
  selected,
  onTap,
  children,
}: {
  readonly label: string;
  readonly selected: boolean;
  /**
   * Undefined while a save runs. The tap then does nothing, but the button is not disabled in the
   * DOM, so it can still take focus.
   */
  readonly onTap: (() => void) | undefined;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={styles.choice}
      data-selected={selected}
      aria-pressed={selected}
      aria-label={label}
      onClick={() => onTap?.()}
    >
      {children}
    </button>
  );
}
