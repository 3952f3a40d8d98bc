import deepmerge from 'deepmerge';
import { toRaw } from 'vue';
import type { MutationPayload, Store } from 'vuex';
import { isRecord, type JsonRecord } from '../../../common/json';

/**
 * Each field of the store lives under a local-storage key of its own, this prefix and
 * "module.field", so a commit writes only the field it changed and a window that hears
 * of a change reads only that field, however large the other fields (lists) grow.
 */
export const FIELD_PREFIX = 'qirn-store:';
/** The one entry that held the whole store in earlier versions; read once, then removed. */
export const PERSIST_KEY = 'qirn-store';
/** In that entry, beside the modules: when each field was last changed, and by which window. */
export const STAMPS = '_stamps';

export const fieldKey = (path: string): string => FIELD_PREFIX + path;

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

/** A field's entry: its stamp, a line break, the field's value as JSON. The value's
 *  text is kept as written, so comparing it needs no new stringify. */
export interface FieldEntry {
  stamp: string;
  text: string;
  value: unknown;
}

export const formatEntry = (stamp: string, text: string): string => `${stamp}\n${text}`;

/** Reads a field's entry; an error names what is wrong with it. */
export function parseEntry(entry: string): FieldEntry | Error {
  const cut = entry.indexOf('\n');
  if (cut < 0) return new Error('it has no stamp line');
  const stamp = entry.slice(0, cut);
  if (stamp !== '' && !STAMP_FORM.test(stamp)) return new Error('its stamp is malformed');
  const text = entry.slice(cut + 1);
  try {
    return { stamp, text, value: JSON.parse(text) as unknown };
  } catch (err) {
    return new Error(String(err));
  }
}

/** The stored value of one field ("module.field"), or undefined when none can be read. */
export function readStoredField(storage: Pick<Storage, 'getItem'>, path: string): unknown {
  const entry = storage.getItem(fieldKey(path));
  if (entry === null) return undefined;
  const parsed = parseEntry(entry);
  return parsed instanceof Error ? undefined : parsed.value;
}

export interface PersistHooks {
  /** Another window changed a job-list column layout (a key ending in "TableCol-v0.2"). */
  onTableCol?: (value: string | null) => void;
  /** Another window changed the language. */
  onLang?: (lang: string) => void;
  log?: (message: string) => void;
}

/** The fields ("module.field") a mutation sets, known from its name. */
export type ChangedBy = (mutation: MutationPayload) => readonly string[];

/**
 * Loads the stored fields over the defaults, writes each field a mutation changes
 * and follows the other windows through the storage events of the fields' keys.
 *
 * Each field carries the stamp of its last change. A window takes another's value of
 * a field only when it is at least as new as its own, and a window that sees its
 * newer value overwritten by an older one writes it back, so two windows changing the
 * same field at about the same moment settle on the later change.
 */
export function persistPlugin<S extends object>(
  storage: Storage = localStorage,
  hooks: PersistHooks = {},
  changedBy: ChangedBy = () => [],
) {
  const log = hooks.log ?? ((m: string) => console.error(m));
  return (store: Store<S>): void => {
    const clock = new FieldClock();
    /** Per "module.field": the stamp of the value this window holds. */
    const stamps = new Map<string, string>();
    /** Per field: the JSON text of the value as last loaded or written. */
    const written = new Map<string, string>();
    /** Per field: the raw value as last loaded or written, to spot a replaced value cheaply. */
    const held = new Map<string, unknown>();

    const modules = (): Array<[name: string, mod: Json]> =>
      Object.entries(store.state as object).filter((e): e is [string, Json] => isRecord(e[1]));
    /** The module record and field name of a path this store has, else null. */
    const locate = (path: string): [Json, string] | null => {
      const dot = path.indexOf('.');
      if (dot < 0) return null;
      const mod = (store.state as Record<string, unknown>)[path.slice(0, dot)];
      const field = path.slice(dot + 1);
      return isRecord(mod) && Object.hasOwn(mod, field) ? [mod, field] : null;
    };

    const put = (path: string, stamp: string, text: string): boolean => {
      try {
        storage.setItem(fieldKey(path), formatEntry(stamp, text));
        return true;
      } catch (err) {
        log(`${fieldKey(path)}: the field could not be stored (${String(err)})`);
        return false;
      }
    };
    const hold = (path: string, stamp: string, text: string, value: unknown): void => {
      if (stamp) {
        stamps.set(path, stamp);
        clock.see(stamp);
      }
      written.set(path, text);
      held.set(path, toRaw(value));
    };

    /** The fields of the entry of earlier versions, with their stamps; null when it holds none. */
    const legacy = (): Map<string, { stamp: string; value: unknown }> | null => {
      const text = storage.getItem(PERSIST_KEY);
      if (text === null || text === '') return null;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (err) {
        log(`${PERSIST_KEY}: the stored state cannot be read (${String(err)}); it is left aside`);
        return null;
      }
      if (!isRecord(parsed)) {
        log(`${PERSIST_KEY}: the stored state is not a record; it is left aside`);
        return null;
      }
      const { [STAMPS]: rawStamps, ...state } = parsed;
      const out = new Map<string, { stamp: string; value: unknown }>();
      for (const [name, mod] of Object.entries(state)) {
        if (!isRecord(mod)) continue;
        for (const [field, value] of Object.entries(mod)) {
          const path = `${name}.${field}`;
          const stamp = isRecord(rawStamps) ? rawStamps[path] : undefined;
          out.set(path, { stamp: typeof stamp === 'string' && STAMP_FORM.test(stamp) ? stamp : '', value });
        }
      }
      return out;
    };

    // Start-up: every field's own entry over the defaults (a stored record over the
    // default record, so a member added since keeps its default). A load is no mutation.
    const old = legacy();
    /** The old entry stays until each of its fields has an entry of its own. */
    let keepOld = false;
    const loaded: Json = {};
    for (const [name, mod] of modules()) {
      const into: Json = {};
      for (const field of Object.keys(mod)) {
        const path = `${name}.${field}`;
        const entry = storage.getItem(fieldKey(path));
        let found: { stamp: string; text?: string; value: unknown } | undefined;
        if (entry !== null) {
          const parsed = parseEntry(entry);
          if (parsed instanceof Error) log(`${fieldKey(path)}: the stored field cannot be read (${parsed.message})`);
          else found = parsed;
        }
        const moved = found ? undefined : old?.get(path);
        found ??= moved;
        if (!found) continue;
        into[field] = found.value;
        const text = found.text ?? JSON.stringify(found.value) ?? 'null';
        hold(path, found.stamp, text, undefined);
        if (moved && !put(path, moved.stamp, text)) keepOld = true;
      }
      loaded[name] = into;
    }
    if (old && !keepOld) storage.removeItem(PERSIST_KEY);
    if (Object.values(loaded).some((mod) => Object.keys(mod as Json).length > 0))
      store.replaceState(mergeStored(store.state, loaded) as S);
    for (const [name, mod] of modules())
      for (const [field, value] of Object.entries(mod)) {
        const path = `${name}.${field}`;
        held.set(path, toRaw(value));
        if (!written.has(path)) written.set(path, JSON.stringify(value) ?? 'null');
      }

    store.subscribe((mutation, state) => {
      const named = changedBy(mutation);
      for (const [name, mod] of Object.entries(state as object)) {
        if (!isRecord(mod)) continue;
        for (const [field, value] of Object.entries(mod)) {
          const path = `${name}.${field}`;
          const raw = toRaw(value);
          if (held.get(path) === raw && !named.includes(path)) continue;
          held.set(path, raw);
          const text = JSON.stringify(value) ?? 'null';
          if (text === written.get(path)) continue;
          const stamp = clock.next();
          stamps.set(path, stamp);
          if (put(path, stamp, text)) written.set(path, text);
          else written.delete(path);
        }
      }
    });

    /** Another window wrote a field's entry. */
    const take = (path: string, entry: string | null): void => {
      const at = locate(path);
      if (!at || entry === null) return;
      const parsed = parseEntry(entry);
      if (parsed instanceof Error) {
        log(`${fieldKey(path)}: another window's field cannot be read (${parsed.message}); it is left aside`);
        return;
      }
      const ours = stamps.get(path) ?? '';
      if (parsed.stamp >= ours) {
        const [mod, field] = at;
        mod[field] = parsed.value;
        hold(path, parsed.stamp, parsed.text, mod[field]);
      } else if (parsed.text !== written.get(path)) {
        // An older change overwrote this window's newer one: put it back.
        put(path, ours, written.get(path) ?? 'null');
      }
    };

    window.addEventListener('storage', (ev: StorageEvent) => {
      if (ev.storageArea && ev.storageArea !== storage) return;
      const key = ev.key;
      if (key === null) return;
      if (key.startsWith(FIELD_PREFIX)) take(key.slice(FIELD_PREFIX.length), ev.newValue);
      else if (key.endsWith('TableCol-v0.2')) hooks.onTableCol?.(ev.newValue);
      else if (key === 'lang' && ev.newValue) hooks.onLang?.(ev.newValue);
    });
  };
}
