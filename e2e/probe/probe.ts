// A test page on the client origin: the foundation's axios adapter, the host bridge
// and the page request layer, reachable from end-to-end tests through window.probe.
import axios, { type AxiosRequestConfig } from 'axios';
import { nodeAdapter } from '../../pages/foundation/nodeAdapter';
import { setupPageLog } from '../../pages/foundation/log';
import * as layer from '../../pages/foundation/request';
import * as bridge from '../../host/page/bridge';

const http = axios.create({ adapter: nodeAdapter, validateStatus: (s) => s >= 200 && s < 600 });

// The request layer's lines go to the host's page log, as in a client window.
setupPageLog();

const webviewEvents: unknown[] = [];

type Settled = { data?: unknown; error?: { code?: string; message?: string } };

Object.assign(window, {
  probe: {
    bridge,
    layer,
    /** A wrapper's reply, or its failure as plain values a test can read. */
    async settle(pending: Promise<unknown>): Promise<Settled> {
      try {
        const data = await pending;
        return { data: data instanceof ArrayBuffer ? Array.from(new Uint8Array(data)) : data };
      } catch (err) {
        const e = err as { code?: string; message?: string };
        return { error: { code: e.code, message: e.message } };
      }
    },
    async request(config: AxiosRequestConfig) {
      try {
        const r = await http.request(config);
        return { status: r.status, data: r.data as unknown, headers: JSON.parse(JSON.stringify(r.headers)) as unknown };
      } catch (err) {
        const e = err as { code?: string; message?: string };
        return { error: { code: e.code, message: e.message } };
      }
    },
    webviewEvents,
    openWebview(id: string, src: string) {
      const frame = document.createElement('iframe');
      bridge.attachWebview(frame, id, (e) => webviewEvents.push(e));
      frame.src = src;
      document.body.appendChild(frame);
    },
    received: [] as unknown[][],
    // Read synchronously while the page loads, before its window is fully set up.
    bootValue: bridge.getGlobal('bootValue'),
  },
});
bridge.ipc.on('to-page', (...values) =>
  (window as unknown as { probe: { received: unknown[][] } }).probe.received.push(values),
);
