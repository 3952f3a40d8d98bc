// A number editor keeps digits only; what it shows is what it keeps, so a letter typed into
// it disappears at once instead of staying in the field while the value drops it.

/** The field's text with every non-digit dropped, written back into the field when it changed. */
export function typedDigits(e: Event): string {
  const field = e.target as HTMLInputElement;
  const kept = field.value.replace(/\D/g, '');
  if (field.value !== kept) field.value = kept;
  return kept;
}
