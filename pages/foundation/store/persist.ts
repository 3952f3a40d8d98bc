import type { Store } from 'vuex';

/** The one local-storage entry that holds the whole store, shared by every window. */
export const PERSIST_KEY = 'qirn-store';

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Stored values win member by member; a stored list replaces the current one whole;
 *  members the stored record lacks keep their current values. */
export function mergeStored(current: unknown, stored: unknown): unknown {
  if (!isRecord(current) || !isRecord(stored)) return stored === undefined ? current : stored;
  const out: Json = { ...current };
  for (const [k, v] of Object.entries(stored)) out[k] = mergeStored(current[k], v);
  return out;
}

function readStored(storage: Storage): Json {
  const text = storage.getItem(PERSIST_KEY);
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    // A damaged entry must not keep a window from starting: it starts from the defaults.
    console.error(`${PERSIST_KEY}: stored state is not JSON, starting from the defaults`);
    return {};
  }
}

export interface PersistHooks {
  /** A storage event for a key other than the store's; return true when handled. */
  onForeignKey?: (key: string, value: string | null) => boolean;
}

/** Loads the stored state, writes the whole state after every mutation and
 *  follows the other windows through storage events. A load writes nothing back. */
export function persistPlugin<S extends object>(storage: Storage = localStorage, hooks: PersistHooks = {}) {
  return (store: Store<S>): void => {
    const load = (): void => store.replaceState(mergeStored(store.state, readStored(storage)) as S);
    load();
    store.subscribe((_mutation, state) => {
      storage.setItem(PERSIST_KEY, JSON.stringify(state));
    });
    window.addEventListener('storage', (ev: StorageEvent) => {
      if (ev.storageArea && ev.storageArea !== storage) return;
      if (ev.key && ev.key !== PERSIST_KEY && hooks.onForeignKey?.(ev.key, ev.newValue)) return;
      load();
    });
  };
}
