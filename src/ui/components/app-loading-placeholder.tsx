export interface AppLoadingPlaceholderProps {
  readonly height: number;
  /** CSS pixels; the available width when absent. Ignored for a circle. */
  readonly width?: number;
  readonly circle?: boolean;
  readonly radius?: number;
}

/** A still placeholder shape; screen readers skip it. */
export function AppLoadingPlaceholder({
  height,
  width,
  circle = false,
  radius = 0,
}: AppLoadingPlaceholderProps) {
  return (
    <div
      aria-hidden="true"
      data-testid="app-loading-placeholder"
      style={{
        flex: 'none',
        height: `${height}px`,
        width: circle ? `${height}px` : width === undefined ? '100%' : `${width}px`,
        borderRadius: circle ? '50%' : `${radius}px`,
        background: 'var(--color-surface-container-high)',
      }}
    />
  );
}
