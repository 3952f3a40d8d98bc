// What the reference checks of one analysis see of the disk. A scene names thousands of
// textures in one folder (UDIM sets, sequences, plain files): each folder is listed once and each
// path looked at once, however many references name them, and both checks (missing and found)
// share what was seen. Made anew for each analysis or re-check, so none sees an earlier state of the disk.
import { type Dirent, type Stats, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

interface Listing {
  entries: Map<string, Dirent>;
  /** The entries' names in code-unit order, for a look-up by their beginning; sorted when first asked for. */
  names?: string[];
}

export class DiskView {
  private readonly listings = new Map<string, Listing | null>();
  private readonly stats = new Map<string, Stats | null>();

  /** The path's stat, following links; null when there is nothing there or it cannot be seen. */
  stat(p: string): Stats | null {
    let st = this.stats.get(p);
    if (st === undefined) {
      try {
        st = statSync(p, { throwIfNoEntry: false }) ?? null;
      } catch {
        st = null;
      }
      this.stats.set(p, st);
    }
    return st;
  }

  /** Whether anything is at the path (a link is followed), answered from its folder's listing where it can be. */
  exists(p: string): boolean {
    const entry = this.entryOf(p);
    if (entry && !entry.isSymbolicLink()) return true;
    return this.stat(p) !== null;
  }

  /** Whether the path is a file (a link is followed), answered from its folder's listing where it can be. */
  isFile(p: string): boolean {
    const entry = this.entryOf(p);
    if (entry?.isFile()) return true;
    if (entry?.isDirectory()) return false;
    return this.stat(p)?.isFile() ?? false;
  }

  /** The names in the folder that begin with `prefix`; null when the folder cannot be listed. */
  names(dir: string, prefix = ''): string[] | null {
    const listing = this.listing(dir);
    if (!listing) return null;
    const names = (listing.names ??= [...listing.entries.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    if (!prefix) return names;
    let lo = 0;
    let hi = names.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (names[mid] < prefix) lo = mid + 1;
      else hi = mid;
    }
    let end = lo;
    while (end < names.length && names[end].startsWith(prefix)) end++;
    return names.slice(lo, end);
  }

  /** Whether the folder's entry of that name is a file (a link is followed). */
  isFileIn(dir: string, name: string): boolean {
    const entry = this.listing(dir)?.entries.get(name);
    if (!entry) return false;
    if (entry.isFile()) return true;
    return (entry.isSymbolicLink() || !entry.isDirectory()) && this.isFile(path.join(dir, name));
  }

  /**
   * The entry its folder's listing holds for the path; undefined when the listing has none (a
   * folder that cannot be listed, a name that differs only in case on a disk that ignores case,
   * a path ending in a separator or in "." or ".."): the path's own stat answers then.
   */
  private entryOf(p: string): Dirent | undefined {
    const name = path.basename(p);
    if (!name || name === '.' || name === '..' || /[\\/]$/.test(p)) return undefined;
    return this.listing(path.dirname(p))?.entries.get(name);
  }

  private listing(dir: string): Listing | null {
    let listing = this.listings.get(dir);
    if (listing === undefined) {
      try {
        listing = { entries: new Map(readdirSync(dir, { withFileTypes: true }).map((e) => [e.name, e])) };
      } catch {
        listing = null;
      }
      this.listings.set(dir, listing);
    }
    return listing;
  }
}
