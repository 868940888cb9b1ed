import { type ReactNode, type Ref, useId } from 'react';
import { AppSecondaryAppBar } from '../../components/app-secondary-toolbar';
import { AppSettingsRow } from '../../components/app-settings-row';
import type { AppPageContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import styles from './settings-controls.module.css';

/** A settings page: the pushed-page bar and a scrolling list kept clear of the system insets. */
export function SettingsPage({
  title,
  onBack,
  listKey,
  children,
  footer,
  scroller,
}: {
  readonly title: string;
  readonly onBack?: () => void;
  readonly listKey?: string;
  readonly children: ReactNode;
  readonly footer?: ReactNode;
  /** Receives the page's scrolling list, which windowed lists inside it follow. */
  readonly scroller?: Ref<HTMLDivElement>;
}) {
  return (
    <div className={styles.page}>
      <AppSecondaryAppBar title={title} onBack={onBack} />
      <div ref={scroller} className={styles.list} data-testid={listKey}>
        {children}
      </div>
      {footer}
    </div>
  );
}

/** A settings row ending in a switch; the switch shows the stored value, not the tap. */
export function SettingsSwitchRow({
  title,
  subtitle,
  value,
  enabled,
  onChanged,
  testId,
  variant = 'switch',
}: {
  readonly title: string;
  readonly subtitle?: string;
  readonly value: boolean;
  readonly enabled: boolean;
  readonly onChanged: (value: boolean) => void;
  readonly testId?: string;
  /** A switch, or a tick box for one choice among several. */
  readonly variant?: 'switch' | 'check';
}) {
  return (
    <AppSettingsRow
      title={title}
      subtitle={subtitle}
      trailing={
        <input
          type="checkbox"
          role={variant === 'switch' ? 'switch' : 'checkbox'}
          className={variant === 'switch' ? styles.switch : styles.check}
          aria-label={title}
          aria-checked={value}
          checked={value}
          disabled={!enabled}
          data-testid={testId}
          onChange={(event) => {
            // The switch follows its provider, so the tap itself must not move it.
            event.preventDefault();
            onChanged(!value);
          }}
        />
      }
    />
  );
}

/** One option of a single-choice list inside a settings card; checked follows the stored value. */
export function SettingsRadioRow({
  group,
  label,
  checked,
  enabled,
  onSelect,
  testId,
}: {
  readonly group: string;
  readonly label: string;
  readonly checked: boolean;
  readonly enabled: boolean;
  readonly onSelect: () => void;
  readonly testId?: string;
}) {
  const id = useId();
  return (
    <label htmlFor={id} className={styles.optionButton} data-disabled={!enabled}>
      <AppSettingsRow
        title={label}
        trailing={
          <input
            type="radio"
            id={id}
            name={group}
            className={styles.radio}
            aria-label={label}
            checked={checked}
            disabled={!enabled}
            data-testid={testId}
            onChange={onSelect}
          />
        }
      />
    </label>
  );
}

/** Pushes a settings page on the root stack; the page gets the action that closes it. */
export function openSettingsPage(
  context: AppPageContext,
  builder: (close: () => void) => ReactNode,
): Promise<unknown> {
  const close = () => {
    const navigator = context.rootNavigator;
    if (navigator?.canPop() === true) navigator.pop();
  };
  return showAppPage(context, () => builder(close), { rootNavigator: true });
}
