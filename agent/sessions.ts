// The session of the signed-in user as the client's calls carry it, kept in memory only: the
// agent's calls to the farm that no client call waits for (the hand-over of an uploaded job) are
// made with the latest one. Never written to the disk or the log.
import type { IncomingHttpHeaders } from 'node:http';

/** The headers that make a caller's session at the farm. */
export const SESSION_HEADERS = [
  'cookie',
  'x-auth-token',
  'userid',
  'usersession',
  'usertype',
  'sign',
  'appname',
  'x-site',
  'accept-language',
  'producttype',
];

export const sessionOf = (headers: IncomingHttpHeaders): Record<string, string> =>
  Object.fromEntries(
    SESSION_HEADERS.filter((h) => typeof headers[h] === 'string').map((h) => [h, headers[h] as string]),
  );

export class SessionBook {
  private last: Record<string, string> | null = null;

  private waiting: Array<(s: Record<string, string>) => void> = [];

  /** Takes the session of a client call, when it carries one. */
  seen(headers: IncomingHttpHeaders): void {
    const s = sessionOf(headers);
    if (!s['x-auth-token'] && !s.usersession) return;
    this.last = s;
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w(s);
  }

  latest(): Record<string, string> | null {
    return this.last;
  }

  /** The latest session, or the next one a client call brings (after a restart, none is known yet). */
  next(): Promise<Record<string, string>> {
    return this.last ? Promise.resolve(this.last) : new Promise((resolve) => this.waiting.push(resolve));
  }
}
