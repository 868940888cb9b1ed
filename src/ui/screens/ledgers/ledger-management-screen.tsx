/*
 * Shows the live and trashed ledgers and carries out what the user picks in a row's menu. The
 * delivered ledger list is split into two sections, and each row gets its subtitles and allowed
 * actions from the rules module. A chosen action travels back through `runAction` to
 * `handleAction`, which asks for input where needed and then calls the workspace repository;
 * failures end up in the screen's message bar. The screen keeps no copy of the list, so a change
 * becomes visible when the providers deliver it. Questions to the user, such as the new name, are
 * promises that resolve without a name or choice when the user backs out, and then nothing is
 * written.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useState } from 'react';
import { limitTypedText } from '../../../core/text-length';
import type { PersonalLedger } from '../../../domain/ledger-entities';
import { containerOf } from '../../../providers/provider-container';
import {
  activeLedgerIdProvider,
  clockProvider,
  workspaceRepositoryProvider,
} from '../../../providers/service-providers';
import { allLedgersProvider, ledgerAccountCountsProvider } from '../../../providers/state-providers';
import { AppActionMenuButton, showAppAlert } from '../../components/app-adaptive-dialog';
import { AppDelayedActivity } from '../../components/app-delayed-activity';
import { AppLoadingPlaceholder } from '../../components/app-loading-placeholder';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppSecondaryToolbar } from '../../components/app-secondary-toolbar';
import { type AppUiContext, useAppUiContext } from '../../components/app-ui-context';
import { DrawnAlertDialog, presentDrawnDialog } from '../../components/drawn-modal';
import { PageStateView } from '../../components/page-state-view';
import { useAppPageContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import layout from '../common/page-layout.module.css';
import { CreateLedgerScreen } from './create-ledger-screen';
import { managementFailureText } from './failure-description';
import { LedgerCover } from './ledger-cover';
import { type LedgerCoverSelection, LedgerCoverSelectionScreen } from './ledger-cover-selection-screen';
import {
  type LedgerAction,
  ledgerActionLabels,
  ledgerSections,
  liveLedgerActions,
  liveLedgerSubtitles,
  remainingTrashDays,
  reorderedLedgerIds,
  trashedLedgerActions,
  trashedLedgerSubtitles,
} from './ledger-management-rules';
import styles from './ledger-management-screen.module.css';

/**
 * Caps typing only. There is no lower bound here: an empty or blank name leaves the dialog and is
 * refused by the repository.
 */
const maxLedgerNameLength = 30;

/** A ledger name as typed: at most 30 characters, and at most the 30 code points the store takes. */
const limitLedgerName = (text: string) =>
  limitTypedText(text, { characters: maxLedgerNameLength, codePoints: maxLedgerNameLength });

/**
 * "账本管理": the live ledgers and the trash. A tap switches the active ledger; each row's menu
 * renames, changes the cover, moves, trashes, restores or deletes for good. Every call goes
 * through the workspace repository.
 */
export function LedgerManagementScreen() {
  // The handlers read the repository from this store at the moment they run, so the component need
  // not subscribe to it.
  const store = useStore();
  const ledgers = useAtomValue(allLedgersProvider);
  const activeLedgerId = useAtomValue(activeLedgerIdProvider).valueOrNull ?? '';
  const accountCounts = useAtomValue(ledgerAccountCountsProvider).valueOrNull;
  const clock = useAtomValue(clockProvider);
  const uiContext = useAppUiContext();
  const pageContext = useAppPageContext();
  const messageBar = useScreenMessageBar();

  // Gives 0 both for a ledger without an entry and while the counts are not available, so the rows
  // appear without waiting for them.
  const countOf = (ledgerId: string) => accountCounts?.get(ledgerId) ?? 0;

  // Performs one action to its end and lets every failure escape to `runAction`. Cases that ask
  // the user first write nothing unless an answer comes back.
  const handleAction = async (ledger: PersonalLedger, action: LedgerAction) => {
    const repository = store.get(workspaceRepositoryProvider);
    switch (action) {
      case 'rename': {
        const name = await askLedgerName(uiContext, ledger.name);
        // Compared with undefined rather than tested for truth: an empty string is an answer, and
        // it must reach the repository to be reported as an invalid name.
        if (name !== undefined) await repository.renameLedger({ ledgerId: ledger.id, name });
        return;
      }
      case 'cover': {
        const customPng = await repository.readLedgerCover(ledger);
        // Reading the cover takes time, and the screen may have been left meanwhile. Without this
        // check the selection page would open on top of whatever the user went to.
        if (!uiContext.isMounted()) return;
        const selection = await showAppPage<LedgerCoverSelection>(pageContext, () => (
          <LedgerCoverSelectionScreen presetId={ledger.coverPresetId} customCoverPng={customPng} />
        ));
        if (selection !== undefined) {
          await repository.updateLedgerCover({
            ledgerId: ledger.id,
            coverPresetId: selection.presetId,
            customCoverPng: selection.customCoverPng,
          });
        }
        return;
      }
      case 'trash':
        await repository.trashLedger(ledger.id);
        return;
      case 'restore':
        await repository.restoreLedgerFromTrash(ledger.id);
        return;
      case 'up':
      case 'down': {
        // The stored order now, not the one on screen.
        const liveIds = (await repository.getLedgers()).map((live) => live.id);
        // With stored live ids a, b, c, moving c up gives a, c, b. The result is null when the
        // ledger has since left the live list or already stands at that end, and then nothing is
        // written.
        const reordered = reorderedLedgerIds(liveIds, ledger.id, action);
        if (reordered !== null) await repository.reorderLedgers(reordered);
        return;
      }
      case 'delete': {
        const confirmed = await showAppAlert(uiContext, {
          title: '永久删除账本？',
          message: '当前数据将无法恢复，历史云备份仍按保留期到期',
          actions: [
            { label: '取消', value: false, role: 'cancel' },
            { label: '永久删除', value: true, role: 'destructive' },
          ],
        });
        // Only an explicit true deletes. The cancel button's false and a missing result both leave
        // the ledger in the trash.
        if (confirmed === true) await repository.permanentlyDeleteLedger(ledger.id);
        return;
      }
    }
  };

  // The rows start this with `void`, so nobody awaits it. An error not caught here would become an
  // unhandled rejection and the user would see no message.
  const runAction = async (ledger: PersonalLedger, action: LedgerAction) => {
    try {
      await handleAction(ledger, action);
    } catch (error) {
      messageBar.show(managementFailureText(error));
    }
  };

  const switchTo = (ledgerId: string) => {
    // Fails only for a ledger that is no longer live, which the list is about to drop.
    void store
      .get(workspaceRepositoryProvider)
      .setActiveLedgerId(ledgerId)
      .catch(() => undefined);
  };

  // Null before the first value arrives, and also when an error is set on top of an earlier value.
  // In both cases the create button is left out, and the body shows the loading state unless there
  // is an error without any value.
  const loaded = ledgers.hasValue && !ledgers.hasError ? ledgers.valueOrNull : null;
  // The toolbar takes groups of buttons, hence the nested arrays: one group holding one button.
  const trailing =
    loaded === null
      ? []
      : [
          [
            {
              id: 'create-ledger',
              symbolName: 'plus',
              icon: 'add',
              label: '新建账本',
              role: 'normal' as const,
              enabled: true,
              key: 'create-ledger',
              onPressed: () => void showAppPage(pageContext, () => <CreateLedgerScreen />),
            },
          ],
        ];

  let body: ReactNode;
  // Retrying invalidates the ledger list provider, which makes it load again.
  if (ledgers.hasError && !ledgers.hasValue) {
    body = (
      <PageStateView
        kind="error"
        message="账本暂时无法加载"
        retryLabel="重试"
        onRetry={() => containerOf((atom) => store.get(atom)).invalidate(allLedgersProvider)}
      />
    );
  } else if (loaded === null) {
    body = <LedgerLoadingState />;
  } else {
    const { live, trashed } = ledgerSections(loaded);
    // Taken once per render, so all rows count their remaining days from the same instant. A
    // ledger trashed three and a half days ago has 3 whole days elapsed and shows 27.
    const now = clock.nowUtc();
    // One keyed list: a row that moves between the sections stays the same element.
    const items: ReactNode[] = [
      <h2 key="live-title" className={styles.sectionTitle}>{`可用账本 · ${live.length}`}</h2>,
      ...live.map((ledger, index) => (
        <LedgerRow
          key={ledger.id}
          ledger={ledger}
          subtitles={liveLedgerSubtitles(countOf(ledger.id), ledger.id === activeLedgerId)}
          actions={liveLedgerActions(index, live.length)}
          onAction={(action) => void runAction(ledger, action)}
          onTap={() => switchTo(ledger.id)}
        />
      )),
    ];
    // An empty trash shows neither gap nor title. These rows get no `onTap`, so a trashed ledger
    // cannot be made active. The null check on `trashedAt` is there for the type, since the split
    // into sections has already left out ledgers without that instant.
    if (trashed.length > 0) {
      items.push(
        <div key="trash-gap" className={styles.gap} />,
        <h2 key="trash-title" className={styles.sectionTitle}>
          回收站 · 保留30天
        </h2>,
        ...trashed.map((ledger) => (
          <LedgerRow
            key={ledger.id}
            ledger={ledger}
            subtitles={trashedLedgerSubtitles(
              ledger.trashedAt === null ? 0 : remainingTrashDays(ledger.trashedAt, now),
              countOf(ledger.id),
            )}
            actions={trashedLedgerActions}
            onAction={(action) => void runAction(ledger, action)}
          />
        )),
      );
    }
    body = (
      <div className={styles.list} data-testid="ledger-management-list">
        {items}
      </div>
    );
  }

  return (
    <div className={layout.page} data-testid="ledger-management">
      {/* Shown by the gate as the whole screen, nothing lies below: back then pops nothing. */}
      <AppSecondaryToolbar title="账本管理" trailingGroups={trailing} />
      <div className={styles.body}>{body}</div>
      {messageBar.view}
    </div>
  );
}

/**
 * Draws one ledger for either section. Whether `onTap` is passed decides if the main area is a
 * real button or plain content.
 */
function LedgerRow({
  ledger,
  subtitles,
  actions,
  onAction,
  onTap,
}: {
  readonly ledger: PersonalLedger;
  readonly subtitles: readonly string[];
  readonly actions: readonly LedgerAction[];
  readonly onAction: (action: LedgerAction) => void;
  readonly onTap?: () => void;
}) {
  const content = (
    <>
      <LedgerCover ledger={ledger} testId={`ledger-cover:${ledger.id}`} />
      <span className={styles.rowText}>
        <span className={styles.rowName}>{ledger.name}</span>
        <span className={styles.rowSubtitle}>{subtitles.join(' · ')}</span>
      </span>
    </>
  );
  // The menu button is a sibling of the main button, not its child. Nested buttons are invalid
  // HTML, and a click on the menu would also bubble up and switch the ledger.
  return (
    <div className={styles.row} data-testid={`ledger:${ledger.id}`}>
      {onTap !== undefined ? (
        <button type="button" className={styles.rowMain} onClick={onTap}>
          {content}
        </button>
      ) : (
        <div className={styles.rowMain}>{content}</div>
      )}
      <AppActionMenuButton
        title={ledger.name}
        tooltip="更多操作"
        icon="more_vert"
        testId={`ledger-menu:${ledger.id}`}
        items={actions.map((action) => ({
          label: ledgerActionLabels[action],
          value: action,
          role: action === 'delete' ? ('destructive' as const) : ('normal' as const),
        }))}
        onSelected={onAction}
      />
    </div>
  );
}

/**
 * The three placeholder rows are a fixed list that never reorders, so the index is good enough as
 * their key.
 */
function LedgerLoadingState() {
  return (
    <div className={styles.loading} data-testid="ledger-loading">
      <AppDelayedActivity message="正在加载账本" />
      <AppLoadingPlaceholder height={20} width={120} radius={6} />
      {[0, 1, 2].map((index) => (
        <AppLoadingPlaceholder key={index} height={72} radius={24} />
      ))}
    </div>
  );
}

/** The rename dialog: the name as typed, or undefined when cancelled or dismissed. */
function askLedgerName(context: AppUiContext, current: string): Promise<string | undefined> {
  // Without a navigator there is nowhere to present the dialog, and the caller sees the same
  // result as after a cancel.
  const navigator = context.navigator;
  if (navigator === null) return Promise.resolve(undefined);
  return presentDrawnDialog<string>(navigator, (close) => <RenameDialog initial={current} onClose={close} />);
}

/**
 * Closing without an argument means cancelled, closing with a string means save. The dialog does
 * not judge the name, so whoever receives it has to handle blank text.
 */
function RenameDialog({
  initial,
  onClose,
}: {
  readonly initial: string;
  readonly onClose: (name?: string) => void;
}) {
  // The initial name goes through the same limit as typed text. The initializer runs on the first
  // render only, so a later change of `initial` does not overwrite what the user has typed.
  const [name, setName] = useState(() => limitLedgerName(initial));
  return (
    <DrawnAlertDialog
      title="重命名账本"
      onDismiss={() => onClose()}
      testId="rename-ledger-dialog"
      actions={
        <>
          <button type="button" className={styles.dialogButton} onClick={() => onClose()}>
            取消
          </button>
          <button
            type="button"
            className={styles.dialogButton}
            data-testid="rename-ledger-save"
            onClick={() => onClose(name)}
          >
            保存
          </button>
        </>
      }
    >
      <input
        className={styles.dialogInput}
        data-testid="rename-ledger-field"
        aria-label="账本名称"
        value={name}
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to type this one name.
        autoFocus
        onChange={(event) => setName(limitLedgerName(event.target.value))}
        onKeyDown={(event) => {
          // The input is not inside a form, so Enter would do nothing by itself. It passes on the
          // same text as the save button.
          if (event.key === 'Enter') onClose(name);
        }}
      />
    </DrawnAlertDialog>
  );
}
