// The check list of a filter menu: an "All" box over one box per choice. Choices are told
// apart by id, so two of one name are two boxes. The creators' list keeps its ids in the
// order they were ticked, those chosen before first, and shows frozen sub-accounts apart.
import type { FilterEntry } from './jobFilters';

const key = (e: FilterEntry | string | number): string => String(typeof e === 'object' ? e.id : e);

export class CheckListModel {
  /** Ticked ids, in the order they were ticked. */
  private ticked: string[];
  all = false;
  /** The partly-chosen mark, on at the start whatever is ticked. */
  partly = true;

  constructor(
    readonly entries: readonly FilterEntry[],
    chosen: readonly (FilterEntry | string | number)[],
    /** Report in tick order (the creators) rather than in the entries' order. */
    private readonly tickOrder = false,
  ) {
    const known = new Set(entries.map(key));
    this.ticked = [...new Set(chosen.map(key))].filter((id) => known.has(id));
  }

  isTicked(entry: FilterEntry): boolean {
    return this.ticked.includes(key(entry));
  }

  setAll(on: boolean): FilterEntry[] {
    this.ticked = on ? this.entries.map(key) : [];
    this.all = on;
    this.partly = false;
    return this.report();
  }

  setOne(entry: FilterEntry, on: boolean): FilterEntry[] {
    const id = key(entry);
    this.ticked = this.ticked.filter((t) => t !== id);
    if (on) this.ticked.push(id);
    const n = this.ticked.length;
    this.all = n === this.entries.length;
    this.partly = n > 0 && n < this.entries.length;
    return this.report();
  }

  /** The chosen entries: in the entries' order, or for the creators in tick order. */
  report(): FilterEntry[] {
    const byId = new Map(this.entries.map((e) => [key(e), e]));
    if (this.tickOrder) return this.ticked.map((id) => byId.get(id)!).filter(Boolean);
    const ticked = new Set(this.ticked);
    return this.entries.filter((e) => ticked.has(key(e)));
  }
}
