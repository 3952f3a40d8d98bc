// Where the farm's object storage is and how the agent signs in to it: the credentials are a
// setting of the agent ("storage"), the address and bucket the farm's own answer unless set, and
// the farm's calls the agent makes for its transfers, with the caller's session.
import http from 'node:http';
import https from 'node:https';
import type { S3Client } from '@aws-sdk/client-s3';
import { storageClient, type StorageTarget } from './client.js';

/** The farm's object storage as the agent's settings give it; address and bucket from the farm when absent. */
export interface StorageSettings {
  endpoint?: string;
  bucket?: string;
  accessKeyId: string;
  secretAccessKey: string;
  region?: string;
}

export interface StorageHandle {
  client: S3Client;
  bucket: string;
  target: StorageTarget;
  /** The folder of the signed-in user in the bucket ("users/100001/"); "" when the settings name the storage. */
  prefix: string;
}

/** How a transfer reaches the storage: made once when first asked for; a failure is asked again next time. */
export type StorageAccess = () => Promise<StorageHandle>;

const agents = {
  http: new http.Agent({ keepAlive: true, maxSockets: 4 }),
  https: new https.Agent({ keepAlive: true, maxSockets: 4 }),
};

/**
 * One call to the farm whose answer is JSON; a transport failure or a non-JSON answer rejects.
 * Plain node:http rather than fetch: the first fetch of a process loads its whole HTTP client on
 * the main thread, a pause the agent's answers would feel.
 */
export function farmJson(
  url: URL,
  o: { method?: string; headers?: Record<string, string>; body?: unknown; timeoutMs?: number } = {},
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const payload = o.body === undefined ? undefined : Buffer.from(JSON.stringify(o.body));
    const headers = {
      ...o.headers,
      ...(payload ? { 'content-type': 'application/json', 'content-length': String(payload.length) } : {}),
    };
    const req = (secure ? https : http).request(
      url,
      {
        method: o.method ?? 'GET',
        headers,
        timeout: o.timeoutMs ?? 10000,
        agent: secure ? agents.https : agents.http,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            reject(new Error(`the farm's answer is not JSON (status ${res.statusCode})`));
          }
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
    req.end(payload);
  });
}

export function storageAccess(farm: string, s: StorageSettings | undefined): StorageAccess {
  let made: Promise<StorageHandle> | null = null;
  const make = async (): Promise<StorageHandle> => {
    if (!s?.accessKeyId || !s.secretAccessKey) throw new Error('no storage credentials are set (settings "storage")');
    let { endpoint, bucket } = s;
    if (!endpoint || !bucket) {
      const body = (await farmJson(new URL('/brevonalith/farm/info/external', farm))) as {
        data?: { data?: { transferFileUrl?: unknown } };
      } | null;
      const at = body?.data?.data?.transferFileUrl;
      if (typeof at !== 'string' || !/^https?:\/\/[^/]+\/[^/]+/.test(at))
        throw new Error('the farm did not say where its storage is');
      const u = new URL(at);
      endpoint ??= u.origin;
      bucket ??= u.pathname.split('/').filter(Boolean)[0];
    }
    const target: StorageTarget = {
      endpoint,
      bucket,
      accessKeyId: s.accessKeyId,
      secretAccessKey: s.secretAccessKey,
      region: s.region,
    };
    return { client: await storageClient(target), bucket, target, prefix: '' };
  };
  return () => {
    made ??= make().catch((err: unknown) => {
      made = null;
      throw err;
    });
    return made;
  };
}

/**
 * A storage the farm hands out for a session (`/brevonalith/transfer/access`, a farm's net disk):
 * where it is and with which key pair; a refusal rejects with `refused(the farm's text, its code)`.
 */
export async function farmAccessAnswer(
  url: URL,
  headers: Record<string, string>,
  refused: (why: string, code: string) => Error,
): Promise<StorageHandle> {
  const body = (await farmJson(url, { headers })) as {
    code?: unknown;
    data?: { resultCode?: unknown; resultData?: Record<string, unknown> | null; resultMsg?: unknown };
  } | null;
  const d = body?.data?.resultData;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  if (String(body?.data?.resultCode) !== '0' || !d || !text(d.endpoint) || !text(d.bucket))
    throw refused(text(body?.data?.resultMsg), String(body?.code));
  const target: StorageTarget = {
    endpoint: text(d.endpoint),
    bucket: text(d.bucket),
    accessKeyId: text(d.accessKeyId),
    secretAccessKey: text(d.secretAccessKey),
  };
  return { client: await storageClient(target), bucket: target.bucket, target, prefix: text(d.prefix) };
}

/**
 * The storage as the farm hands it to the signed-in user, asked with the latest session (after a
 * restart, the next one a client call brings); asked again when the session changed or it failed.
 */
export function farmStorageAccess(farm: string, session: () => Promise<Record<string, string>>): StorageAccess {
  let made: { token: string; handle: Promise<StorageHandle> } | null = null;
  return async () => {
    const headers = await session();
    const token = headers['x-auth-token'] ?? headers.usersession ?? '';
    if (made?.token !== token) {
      const handle = farmAccessAnswer(
        new URL('/brevonalith/transfer/access', farm),
        headers,
        (why, code) => new Error(`the farm gave no storage access (${code}): ${why}`),
      );
      made = { token, handle };
      handle.catch(() => {
        if (made?.handle === handle) made = null;
      });
    }
    return made.handle;
  };
}
