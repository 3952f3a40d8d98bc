import {
  BRIDGE_GLOBAL,
  CALL_BINDING,
  CALL_PATH,
  CLIENT_ORIGIN,
  KEY_HEADER,
  SYNC_PATH,
  WEBVIEW_NAME_PREFIX,
} from '../page/protocol.js';

interface BridgeConfig {
  origin: string;
  keyHeader: string;
  keyWaitMs: number;
  binding: string;
  callPath: string;
  syncPath: string;
  global: string;
  webviewPrefix: string;
  webviewChannels: string[];
}

/**
 * Runs in every frame before the frame's own scripts. Only the top frame of a
 * client page gets the full bridge; a web view frame that was given the bridge
 * gets `sendToHost` for the allowed channels, which merely posts to its parent.
 * The host checks every call's sender again, so this script is a convenience,
 * not the guard.
 */
function bridge(cfg: BridgeConfig): void {
  const w = window as unknown as Record<string, unknown>;
  if (location.origin === cfg.origin && window === window.top) {
    const unwrap = (text: string): unknown => {
      const reply = JSON.parse(text) as { ok: boolean; value?: unknown; error?: string };
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    };
    // Calls go over the host's call socket once it is open, else over its binding once that
    // is there, over HTTP before; a call waits for the calls before it that went a slower
    // way, so that calls are still made in order.
    const waiting = new Map<number, { resolve(text: string): void }>();
    let nextId = 0;
    const inFlight = () => {
      let count = 0;
      let idle: () => void = () => undefined;
      let done: Promise<void> = Promise.resolve();
      return {
        busy: () => count > 0,
        done: () => done,
        async track<T>(work: () => Promise<T>): Promise<T> {
          if (count++ === 0) done = new Promise((r) => (idle = r));
          try {
            return await work();
          } finally {
            if (--count === 0) idle();
          }
        },
      };
    };
    const overHttp = inFlight();
    const overBinding = inFlight();
    let socket: WebSocket | null = null;
    const onSocket = new Set<number>();
    // The host hands this world its key once it has checked it; calls over HTTP carry it.
    // The page's own scripts run only after that; a call of this script's own made before
    // it (a focus event) waits for it a while.
    let key = '';
    const later = window.setTimeout.bind(window); // the real one: a test's clock may replace it
    let keyed!: () => void;
    const hasKey = new Promise<void>((r) => (keyed = r));
    const callHttp = (method: string, args: unknown[]): Promise<unknown> =>
      overHttp.track(async () => {
        if (!key) await Promise.race([hasKey, new Promise((r) => later(r, cfg.keyWaitMs))]);
        const res = await fetch(cfg.callPath, {
          method: 'POST',
          headers: key ? { [cfg.keyHeader]: key } : {},
          body: JSON.stringify({ method, args }),
        });
        return unwrap(await res.text());
      });
    const sent = (id: number, send: () => void): Promise<string> =>
      new Promise<string>((resolve) => {
        waiting.set(id, { resolve });
        send();
      });
    const call = async (method: string, args: unknown[] = []): Promise<unknown> => {
      if (socket) {
        if (overHttp.busy()) await overHttp.done();
        if (overBinding.busy()) await overBinding.done();
      }
      const ws = socket;
      if (ws) {
        const id = ++nextId;
        onSocket.add(id);
        return unwrap(await sent(id, () => ws.send(JSON.stringify({ id, method, args }))));
      }
      const binding = w[cfg.binding];
      if (typeof binding !== 'function') return callHttp(method, args);
      if (overHttp.busy()) await overHttp.done();
      const id = ++nextId;
      return overBinding.track(async () =>
        unwrap(await sent(id, () => (binding as (payload: string) => void)(JSON.stringify({ id, method, args })))),
      );
    };
    const answer = (id: number, text: string): void => {
      const entry = waiting.get(id);
      waiting.delete(id);
      onSocket.delete(id);
      entry?.resolve(text);
    };
    /** The host hands over this world's key and its call socket's address once it has checked this page. */
    const admit = (given: string, address: string | null): boolean => {
      if (key) return true;
      key = given;
      keyed();
      if (address) openSocket(address);
      return true;
    };
    const openSocket = (address: string): void => {
      if (socket || typeof WebSocket !== 'function') return;
      const ws = new WebSocket(address);
      ws.onopen = () => (socket = ws);
      ws.onmessage = (e: MessageEvent) => {
        const text = String(e.data);
        const at = text.indexOf(' ');
        answer(Number(text.slice(0, at)), text.slice(at + 1));
      };
      // Later calls go over the binding again; those the socket had taken fail, as a
      // dropped connection's requests do (they may have been carried out).
      ws.onclose = () => {
        if (socket === ws) socket = null;
        const lost = JSON.stringify({ ok: false, error: 'The connection to the host closed' });
        for (const id of [...onSocket]) answer(id, lost);
      };
    };
    const syncCall = (method: string, args: unknown[]): unknown => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', cfg.syncPath, false);
      if (key) xhr.setRequestHeader(cfg.keyHeader, key);
      xhr.send(JSON.stringify({ method, args }));
      return unwrap(xhr.responseText);
    };
    // A page reads many published values as it starts: one call fetches them all, and
    // serves the reads of the same task. Nothing from the host can reach the page within a
    // task but the answer of another synchronous call, so that call ends the snapshot too.
    let published: Record<string, unknown> | null = null;
    // The next task, by a channel message: a page's faked timers (a test's clock) leave it alone.
    const nextTask = new MessageChannel();
    nextTask.port1.onmessage = () => (published = null);
    const callSync = (method: string, args: unknown[] = []): unknown => {
      if (method !== 'getGlobal') {
        published = null;
        return syncCall(method, args);
      }
      if (!published) {
        published = syncCall('getGlobals', []) as Record<string, unknown>;
        nextTask.port2.postMessage(0);
      }
      const name = String(args[0]);
      return Object.hasOwn(published, name) ? structuredClone(published[name] ?? null) : null;
    };
    const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
    const files = new Map<string, File[]>();
    let resizeTimer: ReturnType<typeof setTimeout> | undefined;
    const event = (name: string): void => {
      call('windowAction', ['event', { name, width: window.innerWidth, height: window.innerHeight }]).catch(
        () => undefined,
      );
    };
    window.addEventListener('focus', () => event('focus'));
    window.addEventListener('blur', () => event('blur'));
    window.addEventListener('resize', () => {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => event('resize'), 150);
    });
    w[cfg.global] = Object.freeze({
      call,
      callSync,
      __answer: answer,
      __admit: admit,
      on(channel: string, fn: (...values: unknown[]) => void): () => void {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        set.add(fn);
        return () => set.delete(fn);
      },
      /** Keeps dropped or picked File objects until the host reads their paths. */
      keepFiles(key: string, list: ArrayLike<File>): void {
        files.set(key, Array.from(list));
      },
      __takeFiles(key: string): File[] {
        const list = files.get(key) ?? [];
        files.delete(key);
        return list;
      },
      __dispatch(channel: string, values: unknown[]): number {
        const set = listeners.get(channel);
        if (!set) return 0;
        for (const fn of [...set]) {
          try {
            fn(...values);
          } catch (err) {
            console.error(err);
          }
        }
        return set.size;
      },
    });
    return;
  }
  if (window !== window.top && window.name.startsWith(cfg.webviewPrefix) && location.origin !== cfg.origin) {
    const allowed = new Set(cfg.webviewChannels);
    w[cfg.global] = Object.freeze({
      sendToHost(channel: string, record?: unknown): void {
        if (!allowed.has(channel)) return;
        let copy: unknown;
        try {
          copy = JSON.parse(JSON.stringify(record ?? null));
        } catch {
          return;
        }
        window.parent.postMessage({ __qirnWebview: true, channel, record: copy }, '*');
      },
    });
  }
}

export function bridgeScriptSource(webviewChannels: string[]): string {
  const cfg: BridgeConfig = {
    origin: CLIENT_ORIGIN,
    keyHeader: KEY_HEADER,
    keyWaitMs: 15000,
    binding: CALL_BINDING,
    callPath: CALL_PATH,
    syncPath: SYNC_PATH,
    global: BRIDGE_GLOBAL,
    webviewPrefix: WEBVIEW_NAME_PREFIX,
    webviewChannels,
  };
  return `(${bridge.toString()})(${JSON.stringify(cfg)});`;
}
