import './material-icons.css';
import type { CSSProperties } from 'react';
import type { IconStyle } from './category-icons';

export interface MaterialIconProps {
  /** The glyph's ligature name, such as "restaurant". */
  readonly name: string;
  readonly iconStyle?: IconStyle;
  /** Size in CSS pixels. */
  readonly size?: number;
  /** A CSS colour; the surrounding text colour when absent. */
  readonly color?: string;
  readonly testId?: string;
  readonly className?: string;
}

// Glyphs that point along the reading direction, mirrored in right-to-left text.
const directionalGlyphs: ReadonlySet<string> = new Set([
  'arrow_back',
  'arrow_forward',
  'chevron_left',
  'chevron_right',
]);

/** One glyph of the Material Icons fonts, drawn by its name; decorative, so hidden from screen readers. */
export function MaterialIcon({
  name,
  iconStyle = 'filled',
  size = 24,
  color,
  testId,
  className,
}: MaterialIconProps) {
  // No fixed box: a glyph is one em wide, so a name the font lacks shows up as wide text.
  const style: CSSProperties = { fontSize: `${size}px`, width: 'max-content', flex: 'none', color };
  const fontClass = `${iconStyle === 'outlined' ? 'material-icons-outlined' : 'material-icons'}${
    directionalGlyphs.has(name) ? ' material-icon-directional' : ''
  }`;
  return (
    <span
      className={className === undefined ? fontClass : `${fontClass} ${className}`}
      style={style}
      aria-hidden="true"
      data-testid={testId}
      data-icon={name}
    >
      {name}
    </span>
  );
}
