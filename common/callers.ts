// Who may call the client's loopback programs (the local agent, the install, uninstall and
// update programs). Any web page the browser shows can send requests to a loopback
// address, so a program answers only the client's own pages (by their origin) and the
// main process (no origin at all), and, since the fixed `sign` texts ship with the client
// and are no secret, only callers that know this run's token: the main process makes one
// at start, hands it to the programs it starts in their environment and publishes it to
// its pages, whose request layer sends it in a header.

/** The environment variable that carries this run's token to a program. */
export const RUN_TOKEN_ENV = 'QIRN_RUN_TOKEN';
/** The request header that carries it back. */
export const RUN_TOKEN_HEADER = 'x-run-token';
/** The name under which the main process publishes it to its pages. */
export const RUN_TOKEN_GLOBAL = 'runToken';

export type CallerHeaders = Record<string, string | string[] | undefined>;

export interface CallerRule {
  /** The origin of the client's pages. */
  pageOrigin: string;
  /** This run's token; a program started without one checks origins only. */
  token?: string;
  /** Whether this call needs the token (a read the browser makes itself cannot send it). */
  tokenNeeded: boolean;
}

const one = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v[0] : v);

/** Compares in time independent of where the texts differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * Why a call is refused, as a line for the log (never holding the token), or null when
 * the caller is the client. A browser marks every request of its own with `Origin` or
 * `Sec-Fetch-Site`; the main process and the pages' request layer (which the
 * main process performs) send neither.
 */
export function callerRefusal(headers: CallerHeaders, rule: CallerRule): string | null {
  const origin = one(headers.origin);
  if (origin !== undefined) {
    if (origin !== rule.pageOrigin) return `a page of ${origin.slice(0, 200) || 'no address'} is not the client`;
  } else if (one(headers['sec-fetch-site']) !== undefined) {
    return 'a browser request without an origin is not the client';
  }
  if (rule.token && rule.tokenNeeded) {
    const given = one(headers[RUN_TOKEN_HEADER]);
    if (given === undefined || given === '') return 'the call carries no run token';
    if (!sameText(given, rule.token)) return "the call carries another run's token";
  }
  return null;
}
