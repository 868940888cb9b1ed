import { type ChangeEvent, type CSSProperties, useId, useState } from 'react';
import { limitTypedText, userPerceivedCharacterCount } from '../../core/text-length';
import styles from './app-editor-field.module.css';

export type EditorKeyboardType = 'text' | 'decimal' | 'numeric' | 'email' | 'tel' | 'url' | 'multiline';
export type EditorTextInputAction = 'done' | 'newline' | 'next';

export interface AppEditorFieldProps {
  readonly fieldKey: string;
  readonly value: string;
  readonly onChanged: (text: string) => void;
  readonly label: string;
  readonly helperText?: string;
  /** Text before the value, such as "¥ ". */
  readonly prefixText?: string;
  readonly keyboardType?: EditorKeyboardType;
  /**
   * An amount: a lone "0" standing in the field gives way to the first digit or sign typed, so
   * a field that starts at "0" does not become "08650.40".
   */
  readonly isAmount?: boolean;
  readonly textInputAction?: EditorTextInputAction;
  readonly autofocus?: boolean;
  /** The most characters (as the user sees them) the field takes. */
  readonly maxLength?: number;
  readonly minLines?: number;
  readonly maxLines?: number;
  readonly style?: CSSProperties;
  readonly obscureText?: boolean;
  /** An error text for the value, or null when it is fine; shown once the field was edited. */
  readonly validator?: (text: string) => string | null;
  /**
   * The error text to show, for forms that validate only on save; when given it replaces the
   * validator's live message.
   */
  readonly errorText?: string | null;
  /**
   * The most code points the text is stored with, where it is stored under such a limit: typing
   * stops there too (between whole characters), so a text the field takes is never refused on
   * saving. The counter still counts characters as the user sees them.
   */
  readonly storedMaxLength?: number;
}

/**
 * The amount text after an edit: a lone "0" followed by a typed or pasted digit or sign is
 * replaced by what was typed; a "." after it stays, giving "0.".
 */
export function amountTextAfterEdit(previous: string, next: string): string {
  if (previous !== '0' || !next.startsWith('0')) return next;
  return /^0[0-9-]/.test(next) ? next.slice(1) : next;
}

/** A labelled, filled text field of an editor sheet, with its counter, helper and error line. */
export function AppEditorField({
  fieldKey,
  value,
  onChanged,
  label,
  helperText,
  prefixText,
  keyboardType = 'text',
  isAmount = false,
  textInputAction = 'done',
  autofocus = false,
  maxLength,
  minLines,
  maxLines = 1,
  style,
  obscureText = false,
  validator,
  errorText,
  storedMaxLength,
}: AppEditorFieldProps) {
  const id = useId();
  const [edited, setEdited] = useState(false);
  const error =
    errorText !== undefined ? errorText : edited && validator !== undefined ? validator(value) : null;
  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const typed = isAmount ? amountTextAfterEdit(value, event.target.value) : event.target.value;
    const next =
      maxLength === undefined
        ? typed
        : limitTypedText(typed, { characters: maxLength, codePoints: storedMaxLength });
    setEdited(true);
    onChanged(next);
  };
  const inputMode = keyboardType === 'multiline' ? 'text' : keyboardType;
  const enterKeyHint = textInputAction === 'newline' ? 'enter' : textInputAction;
  const shared = {
    id,
    className: styles.input,
    value,
    onChange,
    autoFocus: autofocus,
    inputMode,
    enterKeyHint,
    style,
    'data-testid': fieldKey,
    'aria-invalid': error !== null,
    'aria-describedby': `${id}-notes`,
  } as const;
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <div className={styles.box} data-error={error !== null}>
        {prefixText !== undefined ? (
          <span className={styles.prefix} aria-hidden="true">
            {prefixText}
          </span>
        ) : null}
        {maxLines === 1 ? (
          <input {...shared} type={obscureText ? 'password' : 'text'} />
        ) : (
          <textarea {...shared} rows={minLines ?? Math.min(maxLines, 3)} />
        )}
      </div>
      <div id={`${id}-notes`} className={styles.notes}>
        {error !== null ? (
          <span className={styles.error} role="alert">
            {error}
          </span>
        ) : null}
        {maxLength !== undefined ? (
          <span className={styles.counter}>
            {userPerceivedCharacterCount(value)}/{maxLength}
          </span>
        ) : null}
      </div>
      {helperText !== undefined ? <p className={styles.helper}>{helperText}</p> : null}
    </div>
  );
}
