/*
 * Draws a section with an optional heading and a card, giving each child its own slot with a
 * divider above it from the second slot on.
 */
import { Children, type ReactNode } from 'react';
import styles from './app-settings-group.module.css';

export interface AppSettingsGroupProps {
  readonly title?: string;
  readonly children: ReactNode;
  readonly testId?: string;
}

/** A titled card of settings rows with hairline dividers between them. */
export function AppSettingsGroup({ title, children, testId }: AppSettingsGroupProps) {
  // Children.toArray drops null, undefined and booleans, so a row left out conditionally leaves no
  // empty slot or stray divider.
  const rows = Children.toArray(children);
  return (
    <section className={styles.group} data-testid={testId}>
      {title !== undefined ? <h2 className={styles.title}>{title}</h2> : null}
      <div className={styles.card}>
        {rows.map((row, index) => (
          <div key={(row as { key?: string }).key ?? `row-${String(index)}`} className={styles.slot}>
            {index > 0 ? <div className={styles.divider} aria-hidden="true" /> : null}
            {row}
          </div>
        ))}
      </div>
    </section>
  );
}
