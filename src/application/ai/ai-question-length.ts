import { protocolCharacterCount, truncateProtocolCharacters } from '../../core/text-length';

/** A question may have at most this many code points. */
export const maxAiQuestionCodePoints = 2000;

/** A range of UTF-16 offsets; -1 for both means none. */
export interface AiTextRange {
  readonly start: number;
  readonly end: number;
}

export interface AiTextSelection {
  readonly baseOffset: number;
  readonly extentOffset: number;
  readonly affinity: 'upstream' | 'downstream';
  readonly isDirectional: boolean;
}

/** The composer's text with its selection and the range the input method is still composing. */
export interface AiTextEditingValue {
  readonly text: string;
  readonly selection: AiTextSelection;
  readonly composing: AiTextRange;
}

export const noComposingRange: AiTextRange = Object.freeze({ start: -1, end: -1 });

/**
 * Keeps a question within 2000 code points. The new value passes unchanged while the input method
 * composes (so a composition is never cut midway) and while it is short enough; otherwise its text
 * is cut at a grapheme boundary, the selection is clamped to the cut text (a caret at its end when
 * the selection was invalid) and there is no composing range. The old value is not consulted.
 */
export function limitAiQuestionLength(next: AiTextEditingValue): AiTextEditingValue {
  if (isComposing(next.composing)) return next;
  if (protocolCharacterCount(next.text) <= maxAiQuestionCodePoints) return next;
  const text = truncateProtocolCharacters(next.text, maxAiQuestionCodePoints);
  const length = text.length;
  const { selection } = next;
  const isInvalid = selection.baseOffset < 0 || selection.extentOffset < 0;
  return {
    text,
    selection: isInvalid
      ? { baseOffset: length, extentOffset: length, affinity: 'downstream', isDirectional: false }
      : {
          baseOffset: Math.min(selection.baseOffset, length),
          extentOffset: Math.min(selection.extentOffset, length),
          affinity: selection.affinity,
          isDirectional: selection.isDirectional,
        },
    composing: noComposingRange,
  };
}

function isComposing(range: AiTextRange): boolean {
  return range.start >= 0 && range.end >= 0 && range.start !== range.end;
}
