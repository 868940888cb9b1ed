/*
 * Lays out the inside of a bottom sheet: a top area with title and actions, the body, and an
 * optional footer. A sheet shows either a drag handle or a close button, and the close button pops
 * the route found in `AppRouteContext`. The top area carries the `data-sheet-drag-area` attribute
 * that `BottomSheetFrame` looks for when a drag starts, so the two must keep the same name.
 */
import { type ReactNode, useContext } from 'react';
import { AppNavigationActionGroup } from '../components/app-navigation-action-group';
import type { AppNavigationActionRenderer } from '../components/navigation-actions';
import { AppRouteContext } from '../navigation/app-page-context';
import styles from './app-bottom-sheet-scaffold.module.css';
import { useKeyboardInset } from './keyboard-inset';

export interface AppBottomSheetScaffoldProps {
  readonly title: string;
  readonly children: ReactNode;
  /** Shown in the header, before the close action. */
  readonly trailing?: ReactNode;
  readonly footer?: ReactNode;
  /** The most of the screen height the content takes: the app's sheets use 0.78, 0.84 and 0.94. */
  readonly maxHeightFactor?: number;
  readonly renderer?: AppNavigationActionRenderer;
  readonly showsCloseButton?: boolean;
}

/** The side inset of a sheet's title: room for the close capsule, or for it and a trailing view. */
export function sheetTitleInset(hasTrailing: boolean, showsCloseButton: boolean): number {
  // Applied to both sides of the title, so it stays centred although the actions stand on one
  // side. A trailing view without the close button gets the small inset.
  return hasTrailing && showsCloseButton ? 96 : 52;
}

/** The frame of every bottom sheet: handle or close action, centred title, body and footer. */
export function AppBottomSheetScaffold({
  title,
  children,
  trailing,
  footer,
  maxHeightFactor = 0.84,
  showsCloseButton = false,
}: AppBottomSheetScaffoldProps) {
  const route = useContext(AppRouteContext);
  // Added to the 24px bottom padding, so an inset of 300 gives 324px and lifts body and footer by
  // that much.
  const keyboardInset = useKeyboardInset();
  // Just undefined and null count as absent. A `false` from a `condition && view` expression would
  // still reserve the wide inset and render the actions box.
  const hasTrailing = trailing !== undefined && trailing !== null;
  const inset = sheetTitleInset(hasTrailing, showsCloseButton);
  // The height limit is a share of the dynamic viewport: 0.78 gives 78dvh. The body stays outside
  // the drag area, so touching it does not start a sheet drag.
  return (
    <div
      className={styles.scaffold}
      style={{
        paddingBottom: `${24 + keyboardInset}px`,
        maxHeight: `calc(100dvh * ${maxHeightFactor})`,
      }}
      data-testid="app-bottom-sheet-scaffold"
    >
      <div data-sheet-drag-area="">
        {showsCloseButton ? null : (
          <div className={styles.handleRow}>
            <div className={styles.handle} data-testid="app-sheet-drag-handle" />
          </div>
        )}
        <div className={styles.header}>
          <h2 className={styles.title} style={{ paddingLeft: `${inset}px`, paddingRight: `${inset}px` }}>
            {title}
          </h2>
          {hasTrailing || showsCloseButton ? (
            <div className={styles.headerActions}>
              {trailing}
              {showsCloseButton ? (
                <AppNavigationActionGroup
                  actions={[
                    {
                      id: 'close-sheet',
                      symbolName: 'xmark',
                      icon: 'close',
                      label: '关闭',
                      // Outside a route the context may be null, and the press then does nothing.
                      onPressed: () => route?.pop(),
                      role: 'normal',
                      enabled: true,
                      key: 'close-sheet',
                    },
                  ]}
                />
              ) : null}
            </div>
          ) : null}
        </div>
      </div>
      <div className={styles.body}>{children}</div>
      {footer !== undefined && footer !== null ? <div className={styles.footer}>{footer}</div> : null}
    </div>
  );
}
