// The vending board's slot codes in the order the dispensing cycle walks them; index 0 holds code 1.
export const SLOT_CODES: readonly number[] = Object.freeze([
  1, 2, 3, 4, 5, 6, 7, 8, 31, 32, 33, 34, 35, 36, 37, 38, 41, 42, 43, 44, 45, 46, 47, 48, 51, 52, 53, 54, 55, 56, 57,
  58,
]);
