// What goes into the log: values turned into one line of text, with every secret
// masked first. The main process and the pages log through the same rules, so a
// session value or a password digest never reaches the file in the clear.

export const MASK = '***';

// Member, header and parameter names whose values are secrets, compared without case.
const SECRET_NAMES = new Set([
  'sessionvalue',
  'sessionid',
  'ovsessionid',
  'session',
  'sign',
  'password',
  'passwd',
  'pwd',
  'token',
  'ovtoken',
  'ovtokenstring',
  'accesstoken',
  'access_token',
  'refreshtoken',
  'refresh_token',
  'idtoken',
  'id_token',
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  'auth',
  'secret',
  'client_secret',
]);

/** Names that hold a secret: the list above and anything ending in token, password or secret. */
export function isSecretName(name: string): boolean {
  const n = name.toLowerCase();
  return SECRET_NAMES.has(n) || /(token|password|passwd|secret)$/.test(n);
}

const NAME = String.raw`[A-Za-z_][\w-]*`;

/**
 * Masks secrets inside free text: user information in addresses (proxy credentials),
 * `name=value` pairs of query strings and forms, `"name":"value"` members of JSON text
 * (also with escaped quotes, as in arguments), and `Name: value` header lines.
 */
export function maskText(text: string): string {
  return (
    text
      // scheme://user:password@host
      .replace(/([a-z][a-z0-9+.-]*:\/\/)([^\s/@"'\\]+)@/gi, `$1${MASK}@`)
      // "name":"value" members of JSON text
      .replace(
        new RegExp(String.raw`("(${NAME})"\s*:\s*)("(?:[^"\\]|\\[\s\S])*"|[^,}\]\s]+)`, 'g'),
        (all, head: string, name: string) => (isSecretName(name) ? `${head}"${MASK}"` : all),
      )
      // the same with escaped quotes, as JSON inside an argument
      .replace(
        new RegExp(String.raw`(\\"(${NAME})\\"\s*:\s*)(\\"(?:[^"\\]|\\(?!")[\s\S])*\\"|[^,}\]\s\\]+)`, 'g'),
        (all, head: string, name: string) => (isSecretName(name) ? `${head}\\"${MASK}\\"` : all),
      )
      // name=value in query strings, forms and arguments
      .replace(new RegExp(String.raw`(^|[?&;\s,-])(${NAME})=([^&;\s,"']*)`, 'g'), (all, lead: string, name: string) =>
        isSecretName(name) ? `${lead}${name}=${MASK}` : all,
      )
      // Name: value header lines
      .replace(new RegExp(String.raw`(^|\n)(${NAME}):[ \t]*([^\r\n]*)`, 'g'), (all, lead: string, name: string) =>
        isSecretName(name) ? `${lead}${name}: ${MASK}` : all,
      )
  );
}

/** A copy of `value` with secret members masked, at any depth; texts are masked as free text. */
export function maskSecrets(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (value instanceof Error) return maskText(value.stack ?? `${value.name}: ${value.message}`);
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = isSecretName(k) && v !== undefined && v !== null && v !== '' ? MASK : maskSecrets(v, seen);
  }
  return out;
}

function show(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The logged values of one entry, masked and joined by blanks. */
export function formatLogValues(values: readonly unknown[]): string {
  return values.map((v) => show(maskSecrets(v))).join(' ');
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** One entry: local time to the millisecond, the level, the text. */
export function formatLogEntry(text: string, time = new Date(), level = 'info'): string {
  const stamp =
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
  return `[${stamp}] [${level}] ${text}\n`;
}
