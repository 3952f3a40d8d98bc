// Settings the main process may replace by publishing a record: only members the
// defaults know, of the same type, are taken over.

export type DeepPartial<T> = { [K in keyof T]?: T[K] extends object ? DeepPartial<T[K]> : T[K] };

export function pickSettings<T extends object>(base: T, given: unknown): T {
  if (!given || typeof given !== 'object') return base;
  const out = { ...base } as Record<string, unknown>;
  for (const [k, v] of Object.entries(base)) {
    const g = (given as Record<string, unknown>)[k];
    if (v && typeof v === 'object') out[k] = pickSettings(v as object, g);
    else if (typeof g === typeof v) out[k] = g;
  }
  return out as T;
}
