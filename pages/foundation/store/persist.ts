import deepmerge from 'deepmerge';
import type { Store } from 'vuex';
import { isRecord, type JsonRecord } from '../../../common/json';

/** The one local-storage entry that holds the whole store, shared by every window. */
export const PERSIST_KEY = 'qirn-store';
/** Beside the modules: when each field was last changed, and by which window. */
export const STAMPS = '_stamps';

type Json = JsonRecord;

const replaceLists: deepmerge.Options = { arrayMerge: (_current, stored: unknown[]) => stored };

/** Stored values win member by member, records are merged recursively, a stored
 *  list replaces the current one whole, and members the stored record lacks keep
 *  their current values. */
export function mergeStored<T extends object>(current: T, stored: Json): T {
  return deepmerge<T>(current, stored as Partial<T>, replaceLists);
}

const STAMP_FORM = /^\d{15}:[0-9a-z]+$/;

/**
 * Orders changes across windows: a stamp is the time of the change, never less
 * than one past any stamp this window has seen, with the window's own id to
 * break ties. Stamps compare as text.
 */
export class FieldClock {
  private last = 0;
  constructor(readonly id: string = Math.random().toString(36).slice(2, 10).padEnd(8, '0')) {}

  next(): string {
    this.last = Math.max(Date.now(), this.last + 1);
    return `${String(this.last).padStart(15, '0')}:${this.id}`;
  }

  see(stamp: string): void {
    this.last = Math.max(this.last, Number(stamp.slice(0, 15)));
  }
}

interface Stored {
  state: Json;
  stamps: Record<string, string>;
}

export interface PersistHooks {
  /** Another window changed a job-list column layout (a key ending in "TableCol-v0.2"). */
  onTableCol?: (value: string | null) => void;
  /** Another window changed the language. */
  onLang?: (lang: string) => void;
  log?: (message: string) => void;
}

/**
 * Loads the stored state over the defaults, writes the state after every
 * mutation and follows the other windows through their storage events.
 *
 * Every window writes the one entry whole, so two windows committing at about
 * the same moment would each write the other's field back at its old value.
 * Each field therefore carries the stamp of its last change: a write keeps what
 * the entry holds newer than this window, a load takes only what is newer than
 * what this window holds, and a window that sees its newer value overwritten
 * writes it back. So both changes survive and the windows settle on them.
 */
export function persistPlugin<S extends object>(storage: Storage = localStorage, hooks: PersistHooks = {}) {
  const log = hooks.log ?? ((m: string) => console.error(m));
  return (store: Store<S>): void => {
    const clock = new FieldClock();
    /** Stamp of the value this window holds, per "module.field". */
    const stamps = new Map<string, string>();
    /** The JSON text of each field as last loaded or committed. */
    let seen = new Map<string, string>();

    const fields = (state: object): Array<[path: string, module: string, field: string, value: unknown]> => {
      const out: Array<[string, string, string, unknown]> = [];
      for (const [name, mod] of Object.entries(state)) {
        if (!isRecord(mod)) continue;
        for (const [field, value] of Object.entries(mod)) out.push([`${name}.${field}`, name, field, value]);
      }
      return out;
    };
    const remember = (): void => {
      seen = new Map(fields(store.state).map(([path, , , value]) => [path, JSON.stringify(value)]));
    };

    const read = (quiet: boolean): Stored | null => {
      const text = storage.getItem(PERSIST_KEY);
      if (text === null || text === '') return { state: {}, stamps: {} };
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (err) {
        if (!quiet) log(`${PERSIST_KEY}: the stored state cannot be read (${String(err)}); it is left aside`);
        return null;
      }
      if (!isRecord(parsed)) {
        if (!quiet) log(`${PERSIST_KEY}: the stored state is not a record; it is left aside`);
        return null;
      }
      const { [STAMPS]: rawStamps, ...state } = parsed;
      const stamps: Record<string, string> = {};
      if (isRecord(rawStamps)) {
        for (const [path, s] of Object.entries(rawStamps))
          if (typeof s === 'string' && STAMP_FORM.test(s)) stamps[path] = s;
      }
      return { state, stamps };
    };

    /** Merges what is newer in the entry into this window; true when the entry lacks
     *  a newer value of this window's. */
    const load = (): boolean => {
      const stored = read(false);
      if (!stored) return false;
      const taken: Json = {};
      let behind = false;
      for (const [name, mod] of Object.entries(stored.state)) {
        if (!isRecord(mod)) continue;
        const keep: Json = {};
        for (const [field, value] of Object.entries(mod)) {
          const path = `${name}.${field}`;
          const theirs = stored.stamps[path] ?? '';
          const ours = stamps.get(path) ?? '';
          if (theirs >= ours) {
            keep[field] = value;
            if (theirs) {
              stamps.set(path, theirs);
              clock.see(theirs);
            }
          } else if (JSON.stringify(value) !== seen.get(path)) {
            behind = true;
          }
        }
        taken[name] = keep;
      }
      store.replaceState(mergeStored(store.state, taken) as S);
      remember();
      return behind;
    };

    const write = (): void => {
      const stored = read(true) ?? { state: {}, stamps: {} };
      const out: Json = {};
      for (const [name, mod] of Object.entries(stored.state)) out[name] = isRecord(mod) ? { ...mod } : mod;
      const outStamps: Record<string, string> = { ...stored.stamps };
      for (const [path, name, field, value] of fields(store.state)) {
        if (!isRecord(out[name])) out[name] = {};
        const mod = out[name] as Json;
        const ours = stamps.get(path) ?? '';
        if (!(field in mod) || ours >= (stored.stamps[path] ?? '')) {
          mod[field] = value;
          if (ours) outStamps[path] = ours;
        }
      }
      try {
        storage.setItem(PERSIST_KEY, JSON.stringify({ ...out, [STAMPS]: outStamps }));
      } catch (err) {
        log(`${PERSIST_KEY}: the state could not be stored (${String(err)})`);
      }
    };

    // A load is no mutation: it writes nothing back (but for a lost change of ours).
    load();
    store.subscribe((_mutation, state) => {
      for (const [path, , , value] of fields(state)) {
        const text = JSON.stringify(value);
        if (seen.get(path) !== text) {
          seen.set(path, text);
          stamps.set(path, clock.next());
        }
      }
      write();
    });
    window.addEventListener('storage', (ev: StorageEvent) => {
      if (ev.storageArea && ev.storageArea !== storage) return;
      if (ev.key !== null && ev.key.endsWith('TableCol-v0.2')) {
        hooks.onTableCol?.(ev.newValue);
        return;
      }
      if (ev.key === 'lang') {
        if (ev.newValue) hooks.onLang?.(ev.newValue);
        return;
      }
      if (load()) write();
    });
  };
}
