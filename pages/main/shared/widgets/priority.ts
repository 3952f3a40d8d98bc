// The two rules of a priority input. The job lists (analysis, cloud jobs) mend the value as it
// is typed; the download list keeps only digits and checks the range when the user confirms.

export const PRIORITY_MIN = 1;
export const PRIORITY_MAX = 100;

/** Digits only, as typed; below 1 empties the box, above 100 becomes 100. */
export function priorityInput(typed: string): string {
  const digits = typed.replace(/\D/g, '');
  if (digits === '') return '';
  const n = Number(digits);
  if (n < PRIORITY_MIN) return '';
  return n > PRIORITY_MAX ? String(PRIORITY_MAX) : String(n);
}

/** Digits only, as typed; the range is the confirmation's to check. */
export const priorityTyped = (typed: string): string => typed.replace(/\D/g, '');

/** A confirmed box within the range, as a number; null for anything else (the empty box too). */
export function priorityInRange(text: string): number | null {
  const n = text === '' ? NaN : Number(text);
  return Number.isInteger(n) && n >= PRIORITY_MIN && n <= PRIORITY_MAX ? n : null;
}
