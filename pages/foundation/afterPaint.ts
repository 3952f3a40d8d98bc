// The parts of a screen its first paint does not show (closed dialogs, menus) are mounted
// once the window has painted, so that the first paint waits only for what it draws. A part
// asked for sooner (a call on it, a dialog opened) is mounted at once, and the call made on
// it as soon as it is there: nothing asked of a part is lost for its being late.
import { nextTick, onMounted, ref, type Ref } from 'vue';

export interface AfterPaint {
  /** True once the window has painted, or a part was asked for: the parts' `v-if`. */
  readonly shown: Ref<boolean>;
  /** Mounts the parts if they are not yet; resolves once they are. */
  ready(): Promise<void>;
  /**
   * The part `get` gives once mounted; before that a stand-in whose every method mounts the
   * parts and then calls the part's own with the same arguments (its result comes as a promise).
   */
  part<T extends object>(get: () => T | null | undefined): () => T;
}

/**
 * The parts' switch; `schedule` calls back once the window has painted (the component's
 * `useAfterPaint` passes the next frame's end).
 */
export function afterPaint(schedule: (show: () => void) => void, tick: () => Promise<void> = nextTick): AfterPaint {
  const shown = ref(false);
  // Resolves after the next render of the screen, which mounts the parts once shown.
  const ready = (): Promise<void> => {
    shown.value = true;
    return tick();
  };
  schedule(() => void ready());
  const part = <T extends object>(get: () => T | null | undefined): (() => T) => {
    const standIn = new Proxy({} as T, {
      // Not a promise itself (no `then`), nor anything but methods by name.
      get: (_target, name) =>
        typeof name !== 'string' || name === 'then'
          ? undefined
          : (...args: unknown[]) =>
              ready().then(() => {
                const real = get() as Record<PropertyKey, unknown> | null | undefined;
                const method = real?.[name];
                if (typeof method !== 'function') throw new Error(`the part has no ${String(name)} yet`);
                return method.apply(real, args) as unknown;
              }),
    });
    return () => get() ?? standIn;
  };
  return { shown, ready, part };
}

/** The window's next frame, then the task after it: by then the frame is painted. */
export function afterNextFrame(win: Pick<Window, 'requestAnimationFrame' | 'setTimeout'> = window) {
  return (fn: () => void): void => {
    win.requestAnimationFrame(() => win.setTimeout(fn, 0));
  };
}

/** `afterPaint` for a component: its parts come after the first frame it is painted in. */
export function useAfterPaint(): AfterPaint {
  let show: (() => void) | undefined;
  const parts = afterPaint((fn) => (show = fn));
  onMounted(() => afterNextFrame()(() => show?.()));
  return parts;
}
