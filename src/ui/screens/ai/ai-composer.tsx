import { type ReactNode, useRef, useSyncExternalStore } from 'react';
import type { AiComposerController } from '../../../application/ai/ai-composer-controller';
import { limitAiQuestionLength, noComposingRange } from '../../../application/ai/ai-question-length';
import { AppFloatingCapsuleSurface } from '../../components/app-floating-capsule-surface';
import { MaterialIcon } from '../../theme/material-icon';
import styles from './ai-composer.module.css';

function useComposer(controller: AiComposerController): number {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => composerVersion(controller),
  );
}

// A value that changes whenever anything the composer draws changes.
const versions = new WeakMap<AiComposerController, { key: string; version: number }>();
function composerVersion(controller: AiComposerController): number {
  const key = [
    controller.text,
    controller.shown,
    controller.enabled,
    controller.generating,
    controller.sending,
    controller.visionAvailable,
    controller.hint,
  ].join('\u0000');
  const last = versions.get(controller);
  if (last !== undefined && last.key === key) return last.version;
  const next = { key, version: (last?.version ?? 0) + 1 };
  versions.set(controller, next);
  return next.version;
}

/** The composer above the shell's bar, 8 px above the keyboard while it is open. */
export function AiComposerDock({
  controller,
  keyboardInset,
  navigationBar,
}: {
  readonly controller: AiComposerController | null;
  readonly keyboardInset: number;
  readonly navigationBar: ReactNode;
}) {
  if (controller === null) return <>{navigationBar}</>;
  if (keyboardInset > 0) {
    return (
      <div className={styles.keyboardDock} data-testid="ai-composer-keyboard-dock">
        <AiFloatingComposer controller={controller} />
        <div style={{ height: keyboardInset + 8 }} />
        <div className={styles.pinnedBar}>{navigationBar}</div>
      </div>
    );
  }
  return (
    <div className={styles.dock}>
      <AiFloatingComposer controller={controller} />
      <div className={styles.gap} />
      {navigationBar}
    </div>
  );
}

export function AiFloatingComposer({ controller }: { readonly controller: AiComposerController }) {
  useComposer(controller);
  const composing = useRef(false);
  const inputEnabled = controller.isInputEnabled;
  const actionVisible = controller.generating || controller.sending || controller.canSend;
  const update = (element: HTMLTextAreaElement) => {
    const value = {
      text: element.value,
      selection: {
        baseOffset: element.selectionStart,
        extentOffset: element.selectionEnd,
        affinity: 'downstream' as const,
        isDirectional: false,
      },
      composing: composing.current ? { start: 0, end: element.value.length } : noComposingRange,
    };
    const limited = limitAiQuestionLength(value);
    if (limited.text !== element.value) element.value = limited.text;
    controller.setEditingValue({
      text: limited.text,
      selectionStart: limited.selection.baseOffset,
      selectionEnd: limited.selection.extentOffset,
    });
  };
  return (
    <AppFloatingCapsuleSurface testId="ai-composer-surface">
      <div className={styles.row}>
        {controller.visionAvailable ? (
          <button
            type="button"
            className={styles.iconButton}
            title="添加图片"
            aria-label="添加图片"
            data-testid="ai-composer-attachment"
            disabled={!inputEnabled}
            onClick={(event) => void controller.showAttachmentMenu(event.currentTarget)}
          >
            <MaterialIcon name="add" size={24} />
          </button>
        ) : null}
        <textarea
          className={styles.field}
          data-testid="ai-composer"
          rows={1}
          value={controller.text}
          placeholder={controller.hint}
          disabled={!inputEnabled}
          aria-label={controller.hint}
          onChange={(event) => update(event.currentTarget)}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(event) => {
            composing.current = false;
            update(event.currentTarget);
          }}
        />
        {actionVisible ? (
          <span data-testid="ai-composer-action-visible" className={styles.action}>
            {controller.generating ? (
              <button
                type="button"
                className={styles.sendButton}
                data-testid="ai-send"
                title="停止生成"
                aria-label="停止生成"
                onClick={() => void controller.stop()}
              >
                <MaterialIcon name="stop" size={22} />
              </button>
            ) : (
              <button
                type="button"
                className={styles.sendButton}
                data-testid="ai-send"
                title="发送"
                aria-label="发送"
                disabled={!controller.canSend}
                onClick={() => void controller.send().catch(() => {})}
              >
                <MaterialIcon name="arrow_upward" size={22} />
              </button>
            )}
          </span>
        ) : (
          <span data-testid="ai-composer-action-hidden" className={styles.hiddenAction} />
        )}
      </div>
    </AppFloatingCapsuleSurface>
  );
}
