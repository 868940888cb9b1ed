import type { ReactNode } from 'react';
import { PageShownContext } from '../components/screen-hooks';
import styles from './persistent-page-stack.module.css';

/**
 * All root pages at once, each kept alive: the inactive ones are hidden from sight, from
 * assistive technology and from input, so switching tabs keeps every page's state and shows no
 * transition.
 */
export function PersistentPageStack({ selected, pages }: { selected: number; pages: readonly ReactNode[] }) {
  return (
    <div className={styles.stack} data-testid="main-page-content">
      {pages.map((page, index) => {
        const active = index === selected;
        const key = `main-page-${index}`;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pages are fixed, one per tab
          <div key={index} className={styles.page} data-testid={key} data-active={active}>
            <div
              className={styles.fill}
              data-testid={`${key}-semantics`}
              aria-hidden={active ? undefined : true}
            >
              <div className={styles.fill} data-testid={`${key}-pointer`} inert={active ? undefined : true}>
                <div className={styles.surface} data-testid={`${key}-surface`} data-offstage={!active}>
                  <PageShownContext.Provider value={active}>{page}</PageShownContext.Provider>
                </div>
              </div>
            </div>
          </div>
        );
      })}
    </div>
  );
}
