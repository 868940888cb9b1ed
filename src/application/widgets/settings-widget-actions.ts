import type { AppClock } from '../../core/clock';
import { StateError } from '../../core/errors';
import { LocalDate } from '../../core/local-date';
import type { LedgerRepository } from '../../data/repositories/ledger-repository';
import type { ForecastResult } from '../../domain/forecast-engine';
import { isPlatformCapabilityUnavailable } from '../../platform/host-errors';
import type { PlatformBridge } from '../../platform/platform-bridge';
import { homeWidgetSnapshot } from './widget-snapshots';

/** The page that made the action is no longer current: ends the operation without a message. */
class SettingsOperationCancelled extends Error {
  override readonly name = 'SettingsOperationCancelled';
}

export interface SettingsWidgetActionsFields {
  /** The repository of the ledger whose widget is published. */
  readonly repository: Pick<LedgerRepository, 'ledgerId' | 'loadLedgerData' | 'getLedger' | 'updateSettings'>;
  readonly bridge: Pick<PlatformBridge, 'updateWidgetSnapshot'>;
  readonly appClock: AppClock;
  /** The forecast when the action was made, or null. */
  readonly forecast: ForecastResult | null;
  /** Whether the owning page is still current. */
  readonly isCurrent: () => boolean;
  /** Whether amounts are hidden in the app. */
  readonly amountsHidden: () => boolean;
  readonly showMessage: (text: string) => void;
}

/**
 * One-shot actions of the settings pages on the home-screen widget: publishing its snapshot and
 * switching its amount display. Switching on is kept only when a snapshot reached the widget.
 */
export class SettingsWidgetActions {
  constructor(private readonly fields: SettingsWidgetActionsFields) {}

  /** Sends the snapshot of the action's ledger; amounts only when asked for and not hidden in the app. */
  async publish(amountVisible: boolean): Promise<void> {
    const { repository, bridge, appClock, forecast, amountsHidden } = this.fields;
    this.checkCurrent();
    if (forecast === null) throw new StateError('小组件数据尚未准备好');
    const data = await repository.loadLedgerData();
    this.checkCurrent();
    const ledger = await repository.getLedger(repository.ledgerId);
    this.checkCurrent();
    if (ledger === null || ledger.trashedAt !== null) throw new StateError('当前账本不存在');
    await bridge.updateWidgetSnapshot(
      homeWidgetSnapshot({
        ledger,
        forecast,
        transactions: data.transactions,
        today: LocalDate.todayInShanghai(appClock),
        amountVisible: amountVisible && !amountsHidden(),
        now: appClock.nowUtc(),
      }),
    );
  }

  /** After the hide-amounts switch was set to `hidden`. */
  async refreshPrivacy(hidden: boolean): Promise<void> {
    if (this.fields.forecast === null) return;
    try {
      const data = await this.fields.repository.loadLedgerData();
      this.checkCurrent();
      await this.publish(data.settings.widgetAmountsVisible && !hidden);
    } catch (error) {
      if (error instanceof SettingsOperationCancelled || isPlatformCapabilityUnavailable(error)) return;
      this.fields.showMessage(hidden ? 'App 内金额已隐藏，小组件暂未同步' : '小组件暂未同步，请稍后重试');
    }
  }

  /** Switches the widget's amount display. */
  async setVisibility(visible: boolean): Promise<void> {
    const { repository, forecast, showMessage } = this.fields;
    try {
      this.checkCurrent();
      if (visible) {
        if (forecast === null) {
          showMessage('预测暂未就绪，金额显示仍保持关闭');
          return;
        }
        try {
          await this.publish(false);
        } catch (error) {
          if (error instanceof SettingsOperationCancelled) return;
          showMessage(switchOnFailureMessage(error));
          return;
        }
      }
      const data = await repository.loadLedgerData();
      this.checkCurrent();
      try {
        await repository.updateSettings(data.settings.copyWith({ widgetAmountsVisible: visible }));
      } catch {
        showMessage('设置保存失败，请稍后重试');
        return;
      }
      try {
        await this.publish(visible);
      } catch (error) {
        if (error instanceof SettingsOperationCancelled) return;
        if (visible) {
          await this.rollBack();
          showMessage(switchOnFailureMessage(error));
        } else if (!isPlatformCapabilityUnavailable(error)) {
          showMessage('小组件暂未同步，金额显示已关闭');
        }
      }
    } catch (error) {
      if (error instanceof SettingsOperationCancelled) return;
      showMessage('小组件设置失败，请稍后重试');
    }
  }

  /** Turns the stored setting off again and tries to send a snapshot without amounts. */
  private async rollBack(): Promise<void> {
    const { repository } = this.fields;
    try {
      const data = await repository.loadLedgerData();
      await repository.updateSettings(data.settings.copyWith({ widgetAmountsVisible: false }));
    } catch {
      // The snapshot without amounts below still goes out.
    }
    try {
      await this.publish(false);
    } catch {
      // Reported once, with the failure of the switch.
    }
  }

  private checkCurrent(): void {
    if (!this.fields.isCurrent()) throw new SettingsOperationCancelled();
  }
}

function switchOnFailureMessage(error: unknown): string {
  return isPlatformCapabilityUnavailable(error)
    ? '小组件暂不可用，金额显示仍保持关闭'
    : '小组件设置失败，请稍后重试';
}
