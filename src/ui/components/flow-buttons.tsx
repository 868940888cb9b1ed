import { useInteractionsAllowed } from '../navigation/interactions-allowed';
import { MaterialIcon } from '../theme/material-icon';
import styles from './flow-buttons.module.css';

export interface FlowButtonProps {
  readonly label: string;
  /** Null or absent draws the button disabled. */
  readonly onPressed?: (() => void) | null;
  readonly icon?: string;
  readonly buttonKey?: string;
}

/** The outlined button of a page's secondary action, full width, at least 52 high. */
export function OutlinedFlowButton(props: FlowButtonProps) {
  return <FlowButton {...props} variant="outlined" />;
}

/** A text button without a frame, full width, at least 52 high. */
export function TextFlowButton(props: FlowButtonProps) {
  return <FlowButton {...props} variant="text" />;
}

function FlowButton({ label, onPressed, icon, buttonKey, variant }: FlowButtonProps & { variant: string }) {
  const allowed = useInteractionsAllowed();
  const enabled = typeof onPressed === 'function';
  return (
    <button
      type="button"
      className={styles.button}
      data-variant={variant}
      data-testid={buttonKey}
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={() => {
        if (enabled && allowed) onPressed?.();
      }}
    >
      {icon !== undefined ? <MaterialIcon name={icon} size={20} /> : null}
      <span>{label}</span>
    </button>
  );
}
