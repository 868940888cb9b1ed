/** The offset by which a pressed surface leans toward the finger, at most `maxTranslation` per axis. */
export function pressableLeanOffset(
  x: number,
  y: number,
  width: number,
  height: number,
  maxTranslation: number,
): { readonly dx: number; readonly dy: number } {
  if (!(width > 0) || !(height > 0)) return { dx: 0, dy: 0 };
  const clamp = (value: number) => Math.min(1, Math.max(-1, value));
  return {
    dx: clamp((x - width / 2) / (width / 2)) * maxTranslation,
    dy: clamp((y - height / 2) / (height / 2)) * maxTranslation,
  };
}
