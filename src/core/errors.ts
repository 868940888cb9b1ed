/**
 * A failure the user can read: the message is the finished Chinese text shown on screen.
 * Validation, parsing and format failures throw this.
 */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/**
 * A broken invariant or an operation that cannot run in the current state; the message is still
 * a user text, since screens may show it.
 */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** The message of any thrown value, for places that must show or store it. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
