// Calls of the main process to the install and upgrade service at `ginPort` and to
// the local agent: plain HTTP on the loopback address, each with its time-out.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { DEFAULT_INSTALL_SERVICE_TEXT } from '../common/serviceSign.js';

/**
 * The text whose MD5 digest the install and upgrade service takes as its `sign` header,
 * shared with those programs. A deployment sets its own in QIRN_INSTALL_SIGN.
 */
export function installServiceSign(env: NodeJS.ProcessEnv = process.env): string {
  return createHash('md5')
    .update(env.QIRN_INSTALL_SIGN || DEFAULT_INSTALL_SERVICE_TEXT)
    .digest('hex');
}

export const SERVICE_TIMEOUT_MS = 10000;

export interface ServiceReply {
  status: number;
  body: unknown;
}

/** A request whose reply is read: the reply's body parsed as JSON when it is JSON. */
export function serviceRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<ServiceReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, timeout: options.timeoutMs ?? SERVICE_TIMEOUT_MS },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            /* text */
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no reply within ${options.timeoutMs ?? SERVICE_TIMEOUT_MS} ms`)));
    req.on('error', reject);
    req.end();
  });
}

/**
 * A call whose reply nobody waits for: resolves once the request has gone out (or
 * failed), so an ending process knows it was sent. Never rejects.
 */
export function sendAndForget(
  url: string,
  headers: Record<string, string> = {},
  timeoutMs = SERVICE_TIMEOUT_MS,
): Promise<'sent' | 'failed'> {
  return new Promise((resolve) => {
    let req: http.ClientRequest;
    try {
      req = http.request(url, { method: 'POST', headers: { 'content-length': '0', ...headers }, timeout: timeoutMs });
    } catch {
      resolve('failed');
      return;
    }
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve('failed'));
    req.on('response', (res) => res.resume());
    req.on('finish', () => resolve('sent'));
    req.end();
  });
}
