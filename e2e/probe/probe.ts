// A test page on the client origin: the foundation's axios adapter and the host
// bridge, reachable from end-to-end tests through window.probe.
import axios, { type AxiosRequestConfig } from 'axios';
import { nodeAdapter } from '../../pages/foundation/nodeAdapter';
import * as bridge from '../../host/page/bridge';

const http = axios.create({ adapter: nodeAdapter, validateStatus: (s) => s >= 200 && s < 600 });

const webviewEvents: unknown[] = [];

Object.assign(window, {
  probe: {
    bridge,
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
