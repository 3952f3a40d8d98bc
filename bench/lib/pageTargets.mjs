// The client's windows as the benches look at them: one DevTools connection to one page at a
// time, found through the browser's list of pages, never a client of the whole browser. An
// automation library attached to the browser holds every new window until it has set its
// own things up in it, which the bare window it is compared with never waits for.
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';

/** The browser's pages (`cdpUrl` is its DevTools address on loopback). */
async function pageList(cdpUrl) {
  const res = await fetch(`${cdpUrl}/json/list`);
  return (await res.json()).filter((t) => t.type === 'page');
}

/** The newest page whose address ends with `#/<route>`, once there is one; fails after `ms`. */
export async function pageAt(cdpUrl, route, ms = 30000) {
  const end = Date.now() + ms;
  for (;;) {
    const found = (await pageList(cdpUrl).catch(() => [])).filter((t) => t.url.endsWith(`#/${route}`));
    // The list names the newest first.
    if (found.length) return connect(found[0].webSocketDebuggerUrl);
    if (Date.now() > end) throw new Error(`timed out waiting for a window at ${route}`);
    await sleep(20);
  }
}

/** One page's DevTools connection: `evaluate` runs an expression in it and gives its value. */
function connect(url) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  let next = 0;
  const waiting = new Map();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.error) w.reject(new Error(m.error.message));
    else if (m.result.exceptionDetails) w.reject(new Error(m.result.exceptionDetails.exception?.description));
    else w.resolve(m.result.result.value);
  });
  const gone = () => {
    for (const w of waiting.values()) w.reject(new Error('the page went away'));
    waiting.clear();
  };
  ws.on('close', gone);
  ws.on('error', gone);
  const open = new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return open.then(() => ({
    /**
     * Calls `fn` in the page with `args`; a promise it gives is waited for. A page listed at its
     * address may still show the document before it: a call the new document's arrival cuts
     * off is made again in the new one.
     */
    async evaluate(fn, ...args) {
      for (let tries = 0; ; tries++) {
        try {
          return await this.evaluateOnce(fn, ...args);
        } catch (err) {
          if (tries > 50 || !/context was destroyed|Cannot find context/.test(err.message)) throw err;
          await sleep(20);
        }
      }
    },
    evaluateOnce(fn, ...args) {
      const id = ++next;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        ws.send(
          JSON.stringify({
            id,
            method: 'Runtime.evaluate',
            params: { expression: `(${fn})(...${JSON.stringify(args)})`, awaitPromise: true, returnByValue: true },
          }),
        );
      });
    },
    /** Waits for `fn` to give a true value in the page, looking every 20 ms. */
    async until(fn, what, ms = 30000, ...args) {
      const end = Date.now() + ms;
      for (;;) {
        const v = await this.evaluate(fn, ...args).catch(() => undefined);
        if (v) return v;
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await sleep(20);
      }
    },
    close() {
      ws.close();
    },
  }));
}

/** The page's first contentful paint, as an epoch time in ms (waited for when still to come). */
export function painted() {
  return new Promise((resolve) => {
    const done = (e) => resolve(performance.timeOrigin + e.startTime);
    const seen = performance.getEntriesByName('first-contentful-paint')[0];
    if (seen) return done(seen);
    new PerformanceObserver((list) => done(list.getEntries()[0])).observe({ type: 'paint', buffered: true });
  });
}
