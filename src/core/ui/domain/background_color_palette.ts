// The twelve background colours that a dated item's colour index selects (ARGB).
export const backgroundColorPalette: readonly number[] = [
  0xff8ed2c7, 0xff83bfe0, 0xff8b82e8, 0xff9bcb91, 0xffb9da68, 0xffe17f9a, 0xffbe82e4, 0xfff1b65e,
  0xffec785f, 0xfff19a5f, 0xfff2d963, 0xff9bb5e8,
];

/** The picker's rows, in the order it shows them. */
export const backgroundColorRows: readonly (readonly number[])[] = [
  [0, 6, 7, 8, 9, 1],
  [2, 3, 4, 5, 10, 11],
];

export function backgroundColorAt(index: number): number | null {
  return Number.isInteger(index) && index >= 0 && index < backgroundColorPalette.length
    ? backgroundColorPalette[index]!
    : null;
}
