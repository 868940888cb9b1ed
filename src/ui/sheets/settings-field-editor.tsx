/*
 * Shows a one-field editor in a modal bottom sheet and hands the edited text back through a
 * promise. The show function pushes the sheet, and the component inside keeps the draft in its own
 * state while the user types. Submitting pops the sheet's route with that draft, which is what
 * settles the caller's promise. Closing the sheet any other way drops the draft.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import type { AppPageContext } from '../navigation/app-page-context';
import { AppRouteContext } from '../navigation/app-page-context';
import { AppEditorField, type EditorKeyboardType } from './app-editor-field';
import { AppEditorSheetScaffold } from './app-editor-sheet-scaffold';
import styles from './settings-field-editor.module.css';
import { showAppBottomSheet } from './show-app-bottom-sheet';

/**
 * The first three are required. An omitted actionLabel becomes 保存 and an omitted maxLines becomes
 * 1, which also makes the keyboard's action key "done" instead of "newline".
 */
export interface SettingsFieldEditorOptions {
  readonly initialValue: string;
  readonly label: string;
  readonly title: string;
  readonly actionLabel?: string;
  readonly helperText?: string;
  readonly keyboardType?: EditorKeyboardType;
  readonly leadingMessage?: string;
  readonly maxLength?: number;
  readonly maxLines?: number;
  readonly minLines?: number;
  readonly prefixText?: string;
}

/**
 * A ready sheet that edits one text: resolves with the text exactly as typed (not trimmed) when
 * saved, or undefined when closed without saving. The caller checks the text.
 */
export function showSettingsFieldEditor(
  context: AppPageContext,
  options: SettingsFieldEditorOptions,
): Promise<string | undefined> {
  return showAppBottomSheet<string>(context, () => <SettingsFieldEditor {...options} />);
}

function SettingsFieldEditor({
  initialValue,
  label,
  title,
  actionLabel = '保存',
  helperText,
  keyboardType,
  leadingMessage,
  maxLength,
  maxLines = 1,
  minLines,
  prefixText,
}: SettingsFieldEditorOptions) {
  const route = useContext(AppRouteContext);
  // The initial value seeds the draft on the first render only; a later change of the prop would
  // not replace what has been typed.
  const [text, setText] = useState(initialValue);
  const body = useRef<HTMLDivElement>(null);
  // Dragging the list puts the keyboard away, as the field loses focus.
  useEffect(() => {
    const element = body.current;
    if (element === null) return;
    const dismissKeyboard = () => {
      const focused = document.activeElement;
      // The contains check limits this to a field inside the body, so focus held elsewhere, such
      // as on the submit button, is left alone.
      if (focused instanceof HTMLElement && element.contains(focused)) focused.blur();
    };
    // Passive is possible because the handler does not call preventDefault, and it lets the
    // browser scroll without waiting for it.
    element.addEventListener('touchmove', dismissKeyboard, { passive: true });
    return () => element.removeEventListener('touchmove', dismissKeyboard);
  }, []);
  return (
    <AppEditorSheetScaffold
      title={title}
      submitLabel={actionLabel}
      status="idle"
      onSubmit={() => route?.pop(text)}
    >
      <div ref={body} className={styles.body}>
        {leadingMessage !== undefined ? <p className={styles.leading}>{leadingMessage}</p> : null}
        <AppEditorField
          fieldKey="settings-editor-field"
          value={text}
          onChanged={setText}
          label={label}
          helperText={helperText}
          prefixText={prefixText}
          keyboardType={keyboardType}
          autofocus
          maxLength={maxLength}
          minLines={minLines}
          maxLines={maxLines}
          obscureText={false}
          textInputAction={maxLines === 1 ? 'done' : 'newline'}
        />
      </div>
    </AppEditorSheetScaffold>
  );
}
