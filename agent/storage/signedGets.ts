// A download's GETs, signed here and sent straight to the storage's direct handler. Through the
// storage client each request passes the client's whole middleware (serialising, endpoint rules,
// retries, parsing the answer): for a download of many small frames that cost more of the agent's
// thread than the rest of each file's work. A GET here is signed as the client signs it (its
// credentials, region, hash and clock offset), and only a plain answer (200 or 206 with a length)
// is taken; for anything else (an error, a failed connection) the caller asks again through the
// client, so errors, retries and the correction of a skewed clock stay the client's.
// The signer's library (some 5 MiB of the agent's memory) is loaded with the first download.
import type { S3Client } from '@aws-sdk/client-s3';
import type { SignatureV4 } from '@smithy/signature-v4';
import { DirectReads, uriEscape, type DirectBody, type SignedRequest } from './reader.js';

export interface PlainGet {
  status: number;
  headers: Record<string, string>;
  body: DirectBody;
}

interface Endpoint {
  protocol: string;
  hostname: string;
  port?: number;
  path: string;
}

/** What of the storage client's settings a GET is signed and addressed with. */
interface ClientConfig {
  requestHandler?: unknown;
  endpoint?: () => Promise<Endpoint>;
  forcePathStyle?: boolean;
  region: () => Promise<string>;
  credentials: ConstructorParameters<typeof SignatureV4>[0]['credentials'];
  sha256: ConstructorParameters<typeof SignatureV4>[0]['sha256'];
  systemClockOffset?: number;
}

/** An object's key in a request path, as the storage client writes it: each segment escaped. */
export const keyPath = (key: string): string => key.split('/').map(uriEscape).join('/');

interface Route {
  handler: DirectReads;
  endpoint: Endpoint;
  signer: SignatureV4;
}

export class SignedGets {
  private route: Promise<Route | null> | null = null;

  constructor(private readonly client: S3Client) {}

  private get config(): ClientConfig {
    return this.client.config as unknown as ClientConfig;
  }

  /** The handler, endpoint and signer, once; null when this client is not one this can follow. */
  private resolve(): Promise<Route | null> {
    this.route ??= (async () => {
      const c = this.config;
      // Only a client with its own endpoint, addressed by path, and the direct handler: any other
      // (say, one addressed by host name) goes through the client.
      if (!(c.requestHandler instanceof DirectReads) || !c.endpoint || !c.forcePathStyle) return null;
      const endpoint = await c.endpoint();
      const { SignatureV4 } = await import('@smithy/signature-v4');
      const signer = new SignatureV4({
        credentials: c.credentials,
        region: await c.region(),
        service: 's3',
        sha256: c.sha256,
        uriEscapePath: false,
        applyChecksum: false,
      });
      return { handler: c.requestHandler, endpoint, signer };
    })().catch(() => null);
    return this.route;
  }

  /** Whether this client's GETs are signed here (else they go through the client alone). */
  async follows(): Promise<boolean> {
    return (await this.resolve()) !== null;
  }

  /** A plain answer to a GET of `key` with these headers (lower case), or null. */
  async get(
    bucket: string,
    key: string,
    headers: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<PlainGet | null> {
    const route = await this.resolve();
    if (!route) return null;
    const { endpoint: e, signer, handler } = route;
    const base = e.path.replace(/\/+$/, '');
    const request = {
      method: 'GET',
      protocol: e.protocol,
      hostname: e.hostname,
      port: e.port,
      path: `${base}/${uriEscape(bucket)}/${keyPath(key)}`,
      query: {} as Record<string, string>,
      headers: {
        ...headers,
        host: e.port ? `${e.hostname}:${e.port}` : e.hostname,
        'x-amz-content-sha256': 'UNSIGNED-PAYLOAD',
      },
    };
    try {
      const signed = (await signer.sign(request, {
        signingDate: new Date(Date.now() + (this.config.systemClockOffset ?? 0)),
      })) as SignedRequest;
      const answer = await handler.plain(signed, signal);
      return answer ? { status: answer.statusCode, headers: answer.headers, body: answer.body as DirectBody } : null;
    } catch (err) {
      if (signal?.aborted) throw err;
      return null;
    }
  }
}

const known = new WeakMap<S3Client, SignedGets>();

/** The signed GETs of a storage client (one set per client). */
export function signedGets(client: S3Client): SignedGets {
  let gets = known.get(client);
  if (!gets) known.set(client, (gets = new SignedGets(client)));
  return gets;
}
