// The transfer server's files (logs, live pictures, index files of running frames): plain GETs
// without the service headers, carried by the main process like every request of the pages.
import axios from 'axios';
import { nodeAdapter } from '../../../foundation/nodeAdapter';
import { bytesOf } from './pictures';
import type { TransferFiles } from './subJobPreview';

const TIMEOUT_MS = 30000;

const http = axios.create({ adapter: nodeAdapter, timeout: TIMEOUT_MS, validateStatus: () => true });

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export const transferFiles: TransferFiles = {
  async text(url) {
    const reply = await http.get<string>(url, { responseType: 'text', transformResponse: (d: unknown) => d });
    return { status: reply.status, text: typeof reply.data === 'string' ? reply.data : '' };
  },
  async base64(url) {
    try {
      const reply = await http.get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
      const bytes = bytesOf(reply.data);
      return reply.status === 200 && bytes && bytes.length ? base64Of(bytes) : null;
    } catch {
      return null;
    }
  },
};
