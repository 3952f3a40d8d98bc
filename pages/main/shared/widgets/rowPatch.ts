// A polled list's rows updated in place. The table keeps its selection, open menu and unfolded
// rows only while it is handed the same array and the same row objects: a new array makes it drop
// its selection, and a changed field redraws only the cells that read it. So a reply is laid over
// the rows the table already holds: rows that stay keep their objects and get only the fields that
// changed, rows that left are taken out, new rows are put in at their place, and a reply that
// changes nothing touches nothing at all.

type Row = Record<string, unknown>;

/** The same data, as the agent's JSON carries it (records and lists compared by their content). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((v, i) => sameValue(v, list[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameValue((a as Row)[k], (b as Row)[k]));
}

/**
 * Lays `next` over `row`: changed fields are set, fields `next` no longer has are removed, and
 * fields named in `keep` (the view's own) are left alone. Whether anything changed.
 */
export function patchRow(row: Row, next: Row, keep: readonly string[] = []): boolean {
  let changed = false;
  for (const key of Object.keys(next)) {
    if (keep.includes(key)) continue;
    if (Object.hasOwn(row, key) && sameValue(row[key], next[key])) continue;
    row[key] = next[key];
    changed = true;
  }
  for (const key of Object.keys(row)) {
    if (Object.hasOwn(next, key) || keep.includes(key)) continue;
    delete row[key];
    changed = true;
  }
  return changed;
}

export interface PatchOptions<R> {
  /** What tells rows apart: the table's row key. */
  key(row: R): unknown;
  /** The view's own fields on a row, which a reply never carries. */
  keep?: readonly string[];
}

/**
 * Makes `rows` (the array the table holds) show `next`, in place; the objects of `next` are put
 * in only for rows the table did not hold. Whether anything changed.
 */
export function patchRows<R extends object>(rows: R[], next: readonly R[], options: PatchOptions<R>): boolean {
  const held = new Map<unknown, R>();
  for (const r of rows) held.set(options.key(r), r);
  let changed = rows.length !== next.length;
  const merged = next.map((n, i) => {
    const old = held.get(options.key(n));
    if (old === undefined) {
      changed = true;
      return n;
    }
    // A key given twice in one reply keeps only its first row's object.
    held.delete(options.key(n));
    if (patchRow(old as Row, n as Row, options.keep)) changed = true;
    if (rows[i] !== old) changed = true;
    return old;
  });
  const moved = merged.length !== rows.length || merged.some((r, i) => rows[i] !== r);
  if (moved) rows.splice(0, rows.length, ...merged);
  return changed;
}
