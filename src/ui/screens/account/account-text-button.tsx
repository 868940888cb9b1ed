import styles from './account-text-button.module.css';

export interface AccountTextButtonProps {
  readonly label: string;
  /** Absent: drawn disabled. */
  readonly onPressed?: () => void;
  readonly testId?: string;
}

/** A plain text button of the account screens: links, send-code buttons, "重新检查". */
export function AccountTextButton({ label, onPressed, testId }: AccountTextButtonProps) {
  return (
    <button
      type="button"
      className={styles.button}
      disabled={onPressed === undefined}
      onClick={onPressed}
      data-testid={testId}
    >
      {label}
    </button>
  );
}
