// The shape of a message table: a tree whose leaves are texts and whose inner
// nodes are families and sub-families, reached by a dotted path.

export interface Tree {
  readonly [key: string]: string | Tree;
}

/** A table with the same keys as `T` and a text of its own at every leaf. */
export type Mirror<T> = { [K in keyof T]: T[K] extends string ? string : Mirror<T[K]> };

const own = (node: Tree, key: string): boolean => Object.prototype.hasOwnProperty.call(node, key);

/**
 * What the dotted path leads to, or undefined as soon as one step finds nothing.
 * Only the table's own keys count, so "constructor" or "__proto__" find nothing.
 */
export function walk(table: Tree, path: string): string | Tree | undefined {
  let node: string | Tree = table;
  for (const step of path.split('.')) {
    if (typeof node === 'string' || !own(node, step)) return undefined;
    node = node[step];
  }
  return node;
}

/** The text at the path, or undefined when the path leads nowhere or to a family. */
export function textAt(table: Tree, path: string): string | undefined {
  const node = walk(table, path);
  return typeof node === 'string' ? node : undefined;
}

/** Keys that are whole numbers without leading zeros, ascending; then the others in table order. */
export function keysInSearchOrder(section: Tree): string[] {
  const keys = Object.keys(section);
  const isNumber = (k: string): boolean => /^(0|[1-9]\d*)$/.test(k);
  const numbers = keys.filter(isNumber).sort((a, b) => Number(a) - Number(b));
  return [...numbers, ...keys.filter((k) => !isNumber(k))];
}
