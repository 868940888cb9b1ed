import { formatCny } from '../../core/money';

/** Four bullets stand for a hidden amount. */
export const hiddenAmountText = '••••';
export const hiddenAmountLabel = '金额已隐藏';

/** The text an amount shows: "••••" when hidden, else the money text. */
export function shownAmountText(amountCents: number, signed: boolean, hidden: boolean): string {
  return hidden ? hiddenAmountText : formatCny(amountCents, { signed });
}

/** The label read for an amount: its own label first, joined by a full-width comma. */
export function spokenAmountLabel(
  amountCents: number,
  signed: boolean,
  hidden: boolean,
  semanticsLabel: string | null | undefined,
): string {
  const spoken = hidden ? hiddenAmountLabel : formatCny(amountCents, { signed });
  return semanticsLabel === undefined || semanticsLabel === null ? spoken : `${semanticsLabel}，${spoken}`;
}

/** One character of a rolling amount with its place counted from the right end (0 = last). */
export interface AmountGlyphCell {
  readonly place: number;
  readonly character: string;
}

export function amountGlyphCells(text: string): AmountGlyphCell[] {
  const characters = [...text];
  return characters.map((character, index) => ({ place: characters.length - 1 - index, character }));
}

/** +1 when the amount grew, -1 when it shrank; unchanged amounts keep the direction. */
export function amountRollDirection(previous: number, next: number, current: 1 | -1): 1 | -1 {
  if (next > previous) return 1;
  if (next < previous) return -1;
  return current;
}
