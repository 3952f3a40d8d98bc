// A download's GETs, signed here and sent straight to the storage's direct handler. Through the
// storage client each request passes the client's whole middleware (serialising, endpoint rules,
// retries, parsing the answer): for a download of many small frames that cost more of the agent's
// thread than the rest of each file's work. A GET here is signed as the client signs it (its
// credentials, region, hash and clock offset), and only a plain answer (200 or 206 with a length)
// is taken; for anything else (an error, a failed connection) the caller asks again through the
// client, so errors, retries and the correction of a skewed clock stay the client's.
// The signature is the client's own (AWS signature version 4, the body unsigned), made here in one
// turn with the day's derived key kept: the client's signer derived it again for every request
// (an HMAC to look it up) and took several turns of this thread for each GET, and at a download of
// small frames these GETs come hundreds a second.
import { createHash, createHmac } from 'node:crypto';
import type { S3Client } from '@aws-sdk/client-s3';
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

interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

/** What of the storage client's settings a GET is signed and addressed with. */
interface ClientConfig {
  requestHandler?: unknown;
  endpoint?: () => Promise<Endpoint>;
  forcePathStyle?: boolean;
  region: () => Promise<string>;
  credentials: Credentials | (() => Promise<Credentials>);
  systemClockOffset?: number;
}

/** The body is not part of the signature (each file is checked by its checksum instead). */
const UNSIGNED = 'UNSIGNED-PAYLOAD';

/**
 * Signs a GET as the storage client's signer does (version 4, its path as given, no query): every
 * header signed, by its name in lower case, in order. The key derived for a day, region and key
 * pair is kept until one of them changes.
 */
export class GetSigner {
  private key: { scope: string; secret: string; bytes: Buffer } | null = null;

  constructor(
    private readonly region: string,
    private readonly service = 's3',
  ) {}

  /** The headers to send: those given with the date, the token (if any) and the signature. */
  sign(path: string, headers: Record<string, string>, credentials: Credentials, at: Date): Record<string, string> {
    const longDate = at
      .toISOString()
      .replace(/\.\d{3}Z$/, 'Z')
      .replace(/[-:]/g, '');
    const day = longDate.slice(0, 8);
    const scope = `${day}/${this.region}/${this.service}/aws4_request`;
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
    out['x-amz-date'] = longDate;
    if (credentials.sessionToken) out['x-amz-security-token'] = credentials.sessionToken;
    const names = Object.keys(out).sort();
    const lines = names.map(
      (n) =>
        `${n}:${out[n]
          .replace(/[\r\n]/g, ' ')
          .replace(/[ \t]+/g, ' ')
          .replace(/^ | $/g, '')}`,
    );
    const signed = names.join(';');
    const canonical = `GET\n${path}\n\n${lines.join('\n')}\n\n${signed}\n${out['x-amz-content-sha256'] ?? UNSIGNED}`;
    const toSign = `AWS4-HMAC-SHA256\n${longDate}\n${scope}\n${createHash('sha256').update(canonical).digest('hex')}`;
    const signature = createHmac('sha256', this.keyOf(scope, day, credentials.secretAccessKey))
      .update(toSign)
      .digest('hex');
    out.authorization = `AWS4-HMAC-SHA256 Credential=${credentials.accessKeyId}/${scope}, SignedHeaders=${signed}, Signature=${signature}`;
    return out;
  }

  private keyOf(scope: string, day: string, secret: string): Buffer {
    const kept = this.key;
    if (kept && kept.scope === scope && kept.secret === secret) return kept.bytes;
    let key = createHmac('sha256', `AWS4${secret}`).update(day).digest();
    for (const part of [this.region, this.service, 'aws4_request'])
      key = createHmac('sha256', key).update(part).digest();
    this.key = { scope, secret, bytes: key };
    return key;
  }
}

/** An object's key in a request path, as the storage client writes it: each segment escaped. */
export const keyPath = (key: string): string => key.split('/').map(uriEscape).join('/');

interface Route {
  handler: DirectReads;
  endpoint: Endpoint;
  signer: GetSigner;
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
      return { handler: c.requestHandler, endpoint, signer: new GetSigner(await c.region()) };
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
    const path = `${base}/${uriEscape(bucket)}/${keyPath(key)}`;
    try {
      const c = this.config;
      const credentials = typeof c.credentials === 'function' ? await c.credentials() : c.credentials;
      const signed: SignedRequest = {
        method: 'GET',
        protocol: e.protocol,
        hostname: e.hostname,
        port: e.port,
        path,
        query: {},
        headers: signer.sign(
          path,
          { ...headers, host: e.port ? `${e.hostname}:${e.port}` : e.hostname, 'x-amz-content-sha256': UNSIGNED },
          credentials,
          new Date(Date.now() + (c.systemClockOffset ?? 0)),
        ),
      };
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
