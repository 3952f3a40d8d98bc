// The request log shared by every page channel: one line per request, per reply and
// per failure, numbered per channel so that a reader pairs them. Secrets are masked
// before a line is built: passwords and their digests, sessions, tokens, sign-on codes,
// signatures, partner keys and proxy credentials.
import { MASK, maskSecrets, maskText } from '../../../common/logText';
import { requestLogger } from './env';

/** What the log needs of a request (an axios request config is one). */
export interface LoggedRequest {
  sn?: number;
  method?: string;
  url?: string;
  params?: unknown;
  data?: unknown;
  /** Dotted paths, in the body or query, of values that are secret for this endpoint only. */
  secretPaths?: readonly string[];
  /** Dotted paths in the reply record that are secret for this endpoint only. */
  replySecretPaths?: readonly string[];
}

// Secret names beyond the shared list: the account-centre client id, the partner header
// and the session headers of the agent channel. Names that are secret for one endpoint
// only (a partner key, a sign-on code) come as that request's paths.
const LAYER_SECRETS = new Set(['clientid', 'ovint', 'usersession', 'x-auth-token']);

function maskByPath(value: unknown, path: string[]): unknown {
  if (!value || typeof value !== 'object' || path.length === 0) return value;
  const [head, ...rest] = path;
  if (Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  if (!(head in record)) return value;
  const inner = record[head];
  const masked =
    rest.length === 0
      ? inner === undefined || inner === null || inner === ''
        ? inner
        : MASK
      : maskByPath(inner, rest);
  return { ...record, [head]: masked };
}

function maskLayer(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') {
    // JSON text bodies and query strings carry the same names as records do.
    return value
      .replace(/("(clientId|ovint|userSession)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/gi, `$1"${MASK}"`)
      .replace(/(^|[?&])(clientId|userSession)=([^&#]*)/gi, `$1$2=${MASK}`);
  }
  if (!value || typeof value !== 'object' || seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskLayer(v, seen));
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] =
      LAYER_SECRETS.has(k.toLowerCase()) && v !== undefined && v !== null && v !== '' ? MASK : maskLayer(v, seen);
  }
  return out;
}

/** A value as it may be written: endpoint paths masked, then the layer's and the shared names. */
export function maskForLog(value: unknown, paths: readonly string[] = []): unknown {
  let v = value;
  for (const p of paths) v = maskByPath(v, p.split('.'));
  return maskSecrets(maskLayer(v));
}

function compact(value: unknown): string {
  if (value instanceof ArrayBuffer) return `<${value.byteLength} bytes>`;
  if (ArrayBuffer.isView(value)) return `<${value.byteLength} bytes>`;
  if (typeof Blob !== 'undefined' && value instanceof Blob) return `<${value.size} bytes>`;
  if (value === undefined) return '';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const upper = (m?: string): string => (m ?? 'get').toUpperCase();
const cleanUrl = (url?: string): string => maskText(String(maskLayer(url ?? '')));

/** "-sn- METHOD url " then "query:{...}" and, with a body, CR LF and the body. */
export function requestLine(req: LoggedRequest): string {
  let line = `-${req.sn}- ${upper(req.method)} ${cleanUrl(req.url)} `;
  const paths = req.secretPaths ?? [];
  if (req.params !== undefined && req.params !== null) line += `query:${compact(maskForLog(req.params, paths))}`;
  if (req.data !== undefined && req.data !== null) {
    // A text body (JSON text) is written as it went, masked as free text.
    const body = typeof req.data === 'string' ? req.data : maskForLog(req.data, paths);
    line += `\r\n${typeof body === 'string' ? maskText(String(maskLayer(body))) : compact(body)}`;
  }
  return line;
}

const isBytes = (v: unknown): boolean =>
  v instanceof ArrayBuffer || ArrayBuffer.isView(v) || (typeof Blob !== 'undefined' && v instanceof Blob);

export function replyLine(req: LoggedRequest, body: unknown): string {
  if (isBytes(body)) return `-${req.sn}- ${compact(body)}`;
  const shown =
    typeof body === 'string' ? maskText(String(maskLayer(body))) : compact(maskForLog(body, req.replySecretPaths));
  return `-${req.sn}- ${shown}`;
}

export function failureLine(req: LoggedRequest, message: string): string {
  return `-${req.sn}- ${maskText(message)} ${upper(req.method)} ${cleanUrl(req.url)}`;
}

export function logRequest(req: LoggedRequest): void {
  requestLogger().info(requestLine(req));
}

/** A reply line, to the log file unless `toFile` is false (then to the page's console). */
export function logResponse(req: LoggedRequest, body: unknown, toFile = true): void {
  const line = replyLine(req, body);
  if (toFile) requestLogger().info(line);
  else requestLogger().console(line);
}

/** A failure line; a failure without a request (a cancellation) writes none. */
export function logError(req: LoggedRequest | undefined, message: string): void {
  if (!req) return;
  requestLogger().error(failureLine(req, message));
}
