/**
 * The address a tapped link may open, or null: only a target that parses as an absolute URI
 * whose scheme is exactly "https" (lower case, as written) opens.
 */
export function openableLinkTarget(target: string | null | undefined): string | null {
  if (target === null || target === undefined || target === '') return null;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(target)?.[1];
  if (scheme !== 'https') return null;
  try {
    return new URL(target).href;
  } catch {
    return null;
  }
}
