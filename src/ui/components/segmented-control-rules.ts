/** The integer nearest to `value`, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The index of the first segment whose value equals `value`, or -1. */
export function selectedSegmentIndex<T>(segments: ReadonlyArray<{ readonly value: T }>, value: T): number {
  return segments.findIndex((segment) => Object.is(segment.value, value));
}

/**
 * The thumb position, in segment units, of a touch at `x` from the inner left edge: mirrored in
 * right-to-left text, centred under the finger and kept in 0..n − 1.
 */
export function dragPosition(options: {
  readonly x: number;
  readonly innerWidth: number;
  readonly segmentCount: number;
  readonly rightToLeft: boolean;
}): number {
  const { x, innerWidth, segmentCount, rightToLeft } = options;
  if (segmentCount <= 0 || !(innerWidth > 0)) return 0;
  const segmentWidth = innerWidth / segmentCount;
  const distance = rightToLeft ? innerWidth - x : x;
  return Math.min(segmentCount - 1, Math.max(0, distance / segmentWidth - 0.5));
}

/** The segment a drag released at `position` selects, or null when no drag was running. */
export function dragEndIndex(position: number | null): number | null {
  return position === null ? null : roundHalfAwayFromZero(position);
}

/** The segment whose label is emphasised at thumb position `position`, or -1 without a thumb. */
export function emphasisedSegmentIndex(position: number): number {
  return position < 0 ? -1 : roundHalfAwayFromZero(position);
}

/** The value to report for a choice of segment `index`, or undefined when nothing is to be reported. */
export function segmentChoice<T>(
  segments: ReadonlyArray<{ readonly value: T }>,
  index: number,
  current: T,
  enabled: boolean,
): { readonly value: T } | undefined {
  if (!enabled) return undefined;
  const segment = segments[index];
  if (segment === undefined || Object.is(segment.value, current)) return undefined;
  return { value: segment.value };
}

/** Whether a drag in progress survives a new configuration from the owner. */
export function keepsDragPosition<T>(
  previous: {
    readonly value: T;
    readonly segments: ReadonlyArray<{ readonly value: T; readonly label: string }>;
  },
  next: {
    readonly value: T;
    readonly segments: ReadonlyArray<{ readonly value: T; readonly label: string }>;
    readonly enabled: boolean;
  },
): boolean {
  if (!next.enabled || !Object.is(previous.value, next.value)) return false;
  if (previous.segments.length !== next.segments.length) return false;
  return previous.segments.every((segment, index) => {
    const other = next.segments[index];
    return other !== undefined && Object.is(segment.value, other.value) && segment.label === other.label;
  });
}
