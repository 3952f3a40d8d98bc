// The host record: where the pages reach the local agent, the cloud gateway and the
// message service, as the agent announces them in its handshake line.
import { isRecord } from '../common/json.js';

import type { HostRecord } from '../common/records.js';

export type { HostRecord };

export const HANDSHAKE_MARKER = 'QIRN_HOST=';

export interface ProxyRecord {
  url: string;
  host: string;
  port?: string;
  auth?: { username: string; password: string };
}

/** Why a handshake line gave no host record. */
export class HandshakeError extends Error {}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The record of a handshake line: the JSON object from just after the first marker to
 * the end of the line. Null when the line holds no marker; throws on a broken record.
 */
export function parseHandshake(line: string): HostRecord | null {
  const at = line.indexOf(HANDSHAKE_MARKER);
  if (at < 0) return null;
  const raw = line.slice(at + HANDSHAKE_MARKER.length).replace(/\r$/, '');
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch (err) {
    throw new HandshakeError(`the handshake is not JSON: ${(err as Error).message}`);
  }
  if (!isRecord(v)) throw new HandshakeError('the handshake is not a JSON object');
  if (!text(v.local)) throw new HandshakeError('the handshake names no agent address');
  return {
    urlSxd: text(v.local).replace(/\/+$/, ''),
    urlZWY: text(v.qirn),
    mqu: text(v.mqu),
    local_upload: '',
    proxy: text(v.proxy),
  };
}

/** The proxy as the pages use it; null for none or an address that does not parse. */
export function proxyRecord(address: string): ProxyRecord | null {
  if (!address) return null;
  let u: URL;
  try {
    u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`);
  } catch {
    return null;
  }
  const record: ProxyRecord = { url: address, host: u.hostname };
  if (u.port) record.port = u.port;
  if (u.username || u.password) {
    record.auth = { username: decodeURIComponent(u.username), password: decodeURIComponent(u.password) };
  }
  return record;
}
