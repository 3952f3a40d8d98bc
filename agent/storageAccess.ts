// Where the farm's object storage is and how the agent signs in to it: the credentials are a
// setting of the agent ("storage"), the address and bucket the farm's own answer unless set, and
// the farm's calls the agent makes for its transfers, with the caller's session.
import http from 'node:http';
import https from 'node:https';
import type { S3Client } from '@aws-sdk/client-s3';
import { storageClient, type StorageTarget } from './uploads.js';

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
}

/** Made once when first asked for; a failure is asked again next time. */
export type StorageAccess = () => Promise<StorageHandle>;

const agents = {
  http: new http.Agent({ keepAlive: true, maxSockets: 4 }),
  https: new https.Agent({ keepAlive: true, maxSockets: 4 }),
};

/** One call to the farm whose answer is JSON; a transport failure or a non-JSON answer rejects. */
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
    return { client: storageClient(target), bucket, target };
  };
  return () => {
    made ??= make().catch((err: unknown) => {
      made = null;
      throw err;
    });
    return made;
  };
}
