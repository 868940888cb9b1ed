/*
 * Provides two pages reached from the chat: one sets how far the assistant may act in the ledger,
 * the other offers actions on the conversation and the service. The permission page reads its
 * level from a provider, writes a choice to the ledger repository and then invalidates the
 * provider, so the selection on screen follows the stored value and not the tap. The options page
 * carries out none of its conversation actions; it closes with an option as its result and leaves
 * the work to whoever opened it.
 */
import { useAtomValue } from 'jotai';
import type { AiConversationOption } from '../../../application/ai/ai-chat-controller';
import {
  type AiPermissionLevel,
  aiPermissionLevelKey,
  aiPermissionLevels,
} from '../../../data/network/ai-permission-level';
import type { ProviderContainer } from '../../../providers/provider-container';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { aiPermissionLevelProvider } from '../../../providers/state-providers';
import { AppSecondaryAppBar } from '../../components/app-secondary-toolbar';
import { AppSettingsGroup } from '../../components/app-settings-group';
import { AppSettingsRow } from '../../components/app-settings-row';
import { useAppPageContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import { MaterialIcon } from '../../theme/material-icon';
import styles from './ai-settings-screen.module.css';

/**
 * Title and subtitle for each level. The Record type demands an entry for every level, so adding a
 * level without its texts fails type checking.
 */
const levelTexts: Record<AiPermissionLevel, readonly [string, string]> = {
  answerOnly: ['只回答问题', '不生成可以写入账本的操作'],
  askBeforeAction: ['操作前询问', '先显示核对卡片，由你确认后写入'],
  autoCreateTransactions: ['允许自动新增收支', '字段完整且安全校验通过时自动新增普通收支'],
};

/** What the assistant may do in the active ledger; a choice is stored at once. */
export function AiSettingsScreen({ container }: { readonly container: ProviderContainer }) {
  const level = useAtomValue(aiPermissionLevelProvider, { store: container.store });
  const page = useAppPageContext();
  // A reload counts as loading even while an older value is held, so the rows are disabled and
  // none is marked until the new value has arrived.
  const isLoading = level.isLoading || !level.hasValue;
  // Stores the choice, then has the level read again. If answerOnly is stored and askBeforeAction
  // is tapped, the mark moves only after the write has succeeded and the reload is done; if the
  // write fails, answerOnly stays marked.
  const setPermission = async (chosen: AiPermissionLevel) => {
    // Backs up the disabled rows: while the level is unknown, no choice is written.
    if (isLoading) return;
    try {
      // Awaited before the invalidation below, since a read started earlier could still return the
      // old level.
      await container.read(ledgerRepositoryProvider).setLocalState(aiPermissionLevelKey, chosen);
    } catch {
      // The page keeps showing the stored level.
      return;
    }
    container.invalidate(aiPermissionLevelProvider);
  };
  return (
    <div className={styles.page}>
      <AppSecondaryAppBar title="AI 设置" onBack={() => page.navigator?.pop()} />
      <div className={styles.list}>
        <AppSettingsGroup title="允许 AI 做什么">
          {aiPermissionLevels.map((candidate) => {
            const [title, subtitle] = levelTexts[candidate];
            // The loading check comes first, so the value is compared only when there is one;
            // while loading, no candidate is selected.
            const selected = !isLoading && level.value === candidate;
            // The row takes the tap. The radio input inside it is read-only and out of the tab
            // order, and serves to expose the checked state and label.
            return (
              <AppSettingsRow
                key={candidate}
                title={title}
                subtitle={subtitle}
                enabled={!isLoading}
                onTap={() => void setPermission(candidate)}
                testId={`ai-permission-${candidate}`}
                trailing={
                  <span className={styles.radio} data-selected={selected}>
                    <input
                      type="radio"
                      className={styles.radioInput}
                      name="ai-permission-level"
                      checked={selected}
                      disabled={isLoading}
                      aria-label={title}
                      readOnly
                      tabIndex={-1}
                    />
                    <MaterialIcon
                      name={selected ? 'radio_button_checked' : 'radio_button_unchecked'}
                      size={22}
                    />
                  </span>
                }
              />
            );
          })}
        </AppSettingsGroup>
        <p className={styles.note}>
          AI
          不能自动编辑、删除、转账、调整余额或添加未来收支。自动新增只适用于字段完整的普通收入和支出；图片还必须通过两次独立识别
        </p>
      </div>
    </div>
  );
}

/** The chat's "对话与设置" page; closes with the chosen option. */
export function AiConversationOptionsScreen({ container }: { readonly container: ProviderContainer }) {
  const page = useAppPageContext();
  // The popped option becomes the result that the opener of this page awaits. The back button pops
  // without a value, which the opener takes as no choice.
  const close = (option: AiConversationOption) => page.navigator?.pop(option);
  // The new conversation, clear and disable rows close the page with their option and ask nothing
  // here. The settings row instead opens its page on top and leaves this one in place, so going
  // back from the settings returns here.
  return (
    <div className={styles.page}>
      <AppSecondaryAppBar title="AI 对话" onBack={() => page.navigator?.pop()} />
      <div className={styles.list}>
        <AppSettingsGroup title="对话">
          <AppSettingsRow
            key="new"
            icon="add_comment"
            title="新对话"
            subtitle="开始新的上下文，本机历史记录仍会保留"
            onTap={() => close('newConversation')}
            testId="ai-conversation-new"
          />
          <AppSettingsRow
            key="settings"
            icon="tune"
            title="AI 设置"
            subtitle="调整回答与记账操作权限"
            onTap={() => void showAppPage(page, () => <AiSettingsScreen container={container} />)}
            testId="ai-conversation-settings"
          />
        </AppSettingsGroup>
        <AppSettingsGroup title="本机数据">
          <AppSettingsRow
            icon="delete_sweep"
            title="清空本机对话"
            subtitle="不会删除账本流水"
            destructive
            onTap={() => close('clearConversation')}
            testId="ai-conversation-clear"
          />
        </AppSettingsGroup>
        <AppSettingsGroup title="服务">
          <AppSettingsRow
            icon="power_settings_new"
            title="关闭 AI 服务"
            subtitle="撤回数据使用同意，不影响账本和本机对话"
            destructive
            onTap={() => close('disableService')}
            testId="ai-service-disable"
          />
        </AppSettingsGroup>
      </div>
    </div>
  );
}
