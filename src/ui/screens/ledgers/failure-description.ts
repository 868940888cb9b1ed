import { FormatError, StateError } from '../../../core/errors';

/**
 * A caught failure described by its kind and message: "FormatException: " for a format error,
 * "Bad state: " for a state error, the error's own text otherwise. Screens strip the prefixes
 * they do not show.
 */
export function failureDescription(error: unknown): string {
  if (error instanceof FormatError) return `FormatException: ${error.message}`;
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  return String(error);
}

/** The text of a failed management action or creation: a format error shows its bare message. */
export function managementFailureText(error: unknown): string {
  return failureDescription(error).replace('FormatException: ', '');
}

/** The text of a cover-chooser failure: neither prefix is shown. */
export function coverFailureText(error: unknown): string {
  return failureDescription(error).replace('FormatException: ', '').replace('Bad state: ', '');
}
