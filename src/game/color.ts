/** Colour of the stick and of the texts for each background set, by set number. */
export const color: readonly number[] = [0xff790404, 0xffff0090, 0xffc904ff, 0xff8d06ed, 0xff02fa1b];

/** The colour for a set number, or undefined outside the list. */
export function colorOfSet(index: number): number | undefined {
  return Number.isInteger(index) && index >= 0 && index < color.length ? color[index] : undefined;
}

export const FONT_FAMILY = '"Mango", sans-serif';
