// What the reference checks of one analysis see of the disk. A scene names thousands of
// textures in one folder (UDIM sets, sequences): each folder is listed once and each path looked
// at once, however many references name them, and both checks (missing and found) share what
// was seen. Made anew for each analysis or re-check, so none sees an earlier state of the disk.
import { type Dirent, type Stats, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

interface Listing {
  /** The entries' names in code-unit order, for a look-up by their beginning. */
  names: string[];
  entries: Map<string, Dirent>;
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

  isFile(p: string): boolean {
    return this.stat(p)?.isFile() ?? false;
  }

  /** The names in the folder that begin with `prefix`; null when the folder cannot be listed. */
  names(dir: string, prefix = ''): string[] | null {
    const listing = this.listing(dir);
    if (!listing) return null;
    const { names } = listing;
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

  private listing(dir: string): Listing | null {
    let listing = this.listings.get(dir);
    if (listing === undefined) {
      try {
        const entries = readdirSync(dir, { withFileTypes: true });
        listing = {
          names: entries.map((e) => e.name).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
          entries: new Map(entries.map((e) => [e.name, e])),
        };
      } catch {
        listing = null;
      }
      this.listings.set(dir, listing);
    }
    return listing;
  }
}
