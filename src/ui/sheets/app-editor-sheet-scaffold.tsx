/*
 * Wraps an editing form in the common sheet frame and adds a footer with an error line and a save
 * button. The caller owns `status` and `errorText`; nothing is stored here, and `editorActionFor`
 * turns the status into the button's properties.
 */
import type { ReactNode } from 'react';
import { AppPrimaryButton } from '../components/app-primary-button';
import { AppBottomSheetScaffold } from './app-bottom-sheet-scaffold';
import styles from './app-editor-sheet-scaffold.module.css';

/**
 * The type below is derived from this list. A new status also needs a case in `editorActionFor`,
 * whose switch has no default.
 */
export const appEditorSheetStatuses = ['idle', 'saving', 'saved'] as const;
export type AppEditorSheetStatus = (typeof appEditorSheetStatuses)[number];

export interface AppEditorSheetScaffoldProps {
  readonly title: string;
  readonly children: ReactNode;
  readonly submitLabel: string;
  readonly onSubmit?: () => void;
  readonly status: AppEditorSheetStatus;
  readonly errorText?: string | null;
}

/** The save button of each status: its callback, busy and saved flags, and test id. */
export function editorActionFor(status: AppEditorSheetStatus, onSubmit: (() => void) | undefined) {
  switch (status) {
    case 'idle':
      return { onPressed: onSubmit, busy: false, saved: false, buttonKey: 'editor-action-idle' };
    // Dropping the callback while saving keeps a second press from submitting again.
    case 'saving':
      return { onPressed: undefined, busy: true, saved: false, buttonKey: 'editor-action-saving' };
    case 'saved':
      return { onPressed: onSubmit, busy: false, saved: true, buttonKey: 'editor-action-saved' };
  }
}

/** A sheet that edits something: the form, an error line and a save button that follows `status`. */
export function AppEditorSheetScaffold({
  title,
  children,
  submitLabel,
  onSubmit,
  status,
  errorText,
}: AppEditorSheetScaffoldProps) {
  // `buttonKey` also serves as the React key, so each status change mounts a new button instead of
  // updating the old one.
  const action = editorActionFor(status, onSubmit);
  // An empty string counts as an error and opens the slot; pass null or undefined for none. The
  // slot itself stays mounted, with `data-open` telling the styles its state.
  const hasError = errorText !== undefined && errorText !== null;
  return (
    <AppBottomSheetScaffold
      title={title}
      showsCloseButton={false}
      maxHeightFactor={0.94}
      footer={
        <div className={styles.footer}>
          <div className={styles.errorSlot} data-open={hasError}>
            <div className={styles.errorInner}>
              {hasError ? (
                <p className={styles.error} role="alert" data-testid="editor-error-text">
                  {errorText}
                </p>
              ) : null}
            </div>
          </div>
          <AppPrimaryButton
            key={action.buttonKey}
            label={submitLabel}
            onPressed={action.onPressed}
            busy={action.busy}
            busyLabel="保存中…"
            saved={action.saved}
            buttonKey={action.buttonKey}
          />
        </div>
      }
    >
      {children}
    </AppBottomSheetScaffold>
  );
}
