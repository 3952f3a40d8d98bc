// Reading values that came as JSON: from a service, the agent, a file or another window.

export type JsonRecord = Record<string, unknown>;

/** A record: an object that is neither null nor an array. */
export const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The value when it is a record, else an empty record. */
export const recordOr = (value: unknown): JsonRecord => (isRecord(value) ? value : {});

/** The records of a list, in order; anything but a list gives none. */
export const recordsOf = (value: unknown): JsonRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** The record a JSON text holds; null when the text is not JSON or holds something else. */
export function parseRecord(text: string): JsonRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}
