/*
 * Lays out the top bar of the quick-entry sheet and switches between one row and two by comparing
 * the measured width with the selector's scaled width. The selector is built once and placed in
 * either spot, so both layouts share its value and callbacks. Nothing is stored here: kind, saving
 * and enabled states come from the props.
 */
import { useRef } from 'react';
import { AppNavigationActionGroup } from '../../components/app-navigation-action-group';
import { actionCellSize } from '../../components/navigation-actions';
import { AppSegmentedControl } from '../../components/segmented-control';
import { useTextScale } from '../../components/text-scale';
import { useElementWidth } from '../../components/use-element-width';
import type { QuickEntryKind } from './quick-entry-rules';
import styles from './quick-entry-toolbar.module.css';

export interface QuickEntryToolbarProps {
  readonly isEditing: boolean;
  readonly kind: QuickEntryKind;
  /**
   * Disables delete and close only; the selector follows kindEnabled alone.
   */
  readonly isSaving: boolean;
  readonly kindEnabled: boolean;
  readonly onKind: (kind: QuickEntryKind) => void;
  readonly onDelete: () => void;
  readonly onClose: () => void;
}

const kindSegments = [
  { value: 'expense' as const, label: '支出' },
  { value: 'income' as const, label: '收入' },
];

/**
 * The delete action of an edit (or an empty space), the kind selector and the close action. When
 * the selector does not fit between the two action groups it stands centred below them.
 */
export function QuickEntryToolbar(props: QuickEntryToolbarProps) {
  const bar = useRef<HTMLDivElement>(null);
  const width = useElementWidth(bar);
  const textScale = useTextScale();
  const selectorWidth = 160 * textScale;
  // At text scale 1 the selector needs 160 px, so a bar of 272 px keeps one row and one of 271 px
  // stacks. A width of 0 counts as not measured yet and keeps the single row.
  const isStacked = width > 0 && selectorWidth > width - 112;
  // Without a delete action, a blank of one action cell holds its place, so the selector doesn't
  // shift to the leading edge.
  const leading = props.isEditing ? (
    <AppNavigationActionGroup
      actions={[
        {
          id: 'delete-entry-transaction',
          key: 'delete-entry-transaction',
          symbolName: 'trash',
          icon: 'delete',
          label: '删除流水',
          role: 'destructive',
          enabled: !props.isSaving,
          onPressed: props.onDelete,
        },
      ]}
    />
  ) : (
    <span style={{ width: `${actionCellSize}px`, height: `${actionCellSize}px` }} aria-hidden="true" />
  );
  const trailing = (
    <AppNavigationActionGroup
      actions={[
        {
          id: 'close-quick-entry',
          key: 'close-quick-entry',
          symbolName: 'xmark',
          icon: 'close',
          label: '关闭',
          role: 'normal',
          enabled: !props.isSaving,
          onPressed: props.onClose,
        },
      ]}
    />
  );
  // Capped at the bar's width: at scale 2.5 the selector wants 400 px but gets 360 on a 360 px
  // bar. The fallback stops an unmeasured 0 from collapsing it.
  const selector = (
    <div
      className={styles.selector}
      style={{ width: `${Math.min(selectorWidth, width || selectorWidth)}px` }}
    >
      <AppSegmentedControl
        value={props.kind}
        segments={kindSegments}
        onChanged={props.onKind}
        enabled={props.kindEnabled}
        testId="quick-entry-kind"
      />
    </div>
  );
  return (
    <div ref={bar} className={styles.toolbar} data-stacked={isStacked} data-sheet-drag-area="">
      <div className={styles.row}>
        {leading}
        {isStacked ? <span className={styles.spacer} /> : selector}
        {trailing}
      </div>
      {isStacked ? <div className={styles.below}>{selector}</div> : null}
    </div>
  );
}
