// The client origin, answered from this process through one DevTools `Fetch` session of
// the whole browser, limited to that origin and to documents of other origins (which the
// navigation guard judges). Every other request of every page goes to the network
// unpaused, so the browser's own checks (CORS preflights among them) stay in force for
// them; they still pass the browser's interception, which no pattern spares them.
import type { CDPSession } from 'playwright-core';
import type { NavigationJudge } from './navigation.js';

/** What this file reads of a request the browser paused. */
export interface PausedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  postData?: string;
  hasPostData?: boolean;
  postDataEntries?: Array<{ bytes?: string }>;
}
interface RequestPaused {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: PausedRequest;
}

/** One request to the client origin, as the handler sees it. */
export interface OriginRequest {
  url: URL;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body; null when there is none, or the browser did not hand it over. */
  body: Buffer | null;
  /** Whether the request had a body, handed over or not. */
  hasBody: boolean;
  /** The frame that made the request (for a window's top frame, its target's id). */
  frameId: string;
  /** What the browser loads it as: "Document", "Script", "XHR", "Fetch", ... */
  resourceType: string;
}

export interface OriginReply {
  status: number;
  contentType: string;
  /** Base64 text is taken as it stands (a cached file); anything else is encoded here. */
  body: Buffer | string | { base64: string };
}

/** The request goes on unseen by the page, to this address instead. */
export interface OriginRedirect {
  continueTo: string;
}

export type OriginHandler = (request: OriginRequest) => Promise<OriginReply | OriginRedirect>;

const STATUS_TEXT: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  413: 'Content Too Large',
  500: 'Internal Server Error',
};

/** The body of a paused request: its entries when the browser gave them, else its text. */
export function requestBody(request: PausedRequest): Buffer | null {
  if (request.postDataEntries?.length) {
    return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')));
  }
  return request.postData === undefined ? null : Buffer.from(request.postData, 'utf8');
}

export function lowerHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = String(value);
  return out;
}

export class ClientOrigin {
  private closed = false;

  private constructor(
    private readonly session: CDPSession,
    private readonly origin: string,
    private readonly handler: OriginHandler,
    private readonly judge: NavigationJudge,
    private readonly log: (message: string) => void,
    private readonly blankOrigin = '',
  ) {}

  /**
   * Starts answering `origin` in every page and frame of the browser that `session`
   * belongs to (a browser-wide session), from the first request of each, and the empty first
   * page of app windows at `blankOrigin`; `judge` decides
   * on each document of another origin.
   */
  static async start(
    session: CDPSession,
    origin: string,
    blankOrigin: string,
    handler: OriginHandler,
    judge: NavigationJudge,
    log: (message: string) => void,
  ): Promise<ClientOrigin> {
    const served = new ClientOrigin(session, origin, handler, judge, log, blankOrigin);
    session.on('Fetch.requestPaused', (event) => void served.answer(event as RequestPaused));
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${origin}/*`, requestStage: 'Request' },
        { urlPattern: `${blankOrigin}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
    return served;
  }

  private onOrigin(url: string): boolean {
    return url.startsWith(`${this.origin}/`);
  }

  /** The empty page a new app window opens at, before it goes to the client's page. */
  private async blank(event: RequestPaused): Promise<void> {
    const body = Buffer.from('<!doctype html><title></title>').toString('base64');
    await this.session
      .send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'text/html' }],
        body,
      })
      .catch(() => undefined); // the window closed meanwhile
  }

  /** A document of another origin: on, or "204 No Content", which a browser takes as a
   *  navigation that leaves the current page in place. */
  private async away(event: RequestPaused): Promise<void> {
    const verdict = await this.judge(event.frameId, event.request.url).catch((err: unknown) => {
      // A guard that cannot judge keeps the window where it is.
      this.log(`host navigation ${event.request.url.slice(0, 80)}: ${String(err)}`);
      return 'refuse' as const;
    });
    const sent =
      verdict === 'go'
        ? this.session.send('Fetch.continueRequest', { requestId: event.requestId })
        : this.session.send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, body: '' });
    await sent.catch(() => undefined); // the frame went away meanwhile
  }

  private async answer(event: RequestPaused): Promise<void> {
    const { request } = event;
    if (this.blankOrigin && request.url.startsWith(`${this.blankOrigin}/`)) return this.blank(event);
    if (!this.onOrigin(request.url)) return this.away(event);
    let reply: OriginReply | OriginRedirect;
    try {
      const body = requestBody(request);
      reply = await this.handler({
        url: new URL(request.url),
        method: request.method,
        headers: lowerHeaders(request.headers),
        body,
        hasBody: body !== null || Boolean(request.hasPostData),
        frameId: event.frameId,
        resourceType: event.resourceType,
      });
    } catch (err) {
      this.log(`host origin ${request.url}: ${String(err)}`);
      reply = { status: 500, contentType: 'text/plain', body: 'Host error' };
    }
    if ('continueTo' in reply) {
      await this.session
        .send('Fetch.continueRequest', { requestId: event.requestId, url: reply.continueTo })
        .catch((err: unknown) => {
          if (!this.closed) this.log(`host origin ${request.url}: not handed on (${String(err)})`);
        });
      return;
    }
    const body =
      typeof reply.body === 'object' && !Buffer.isBuffer(reply.body)
        ? reply.body.base64
        : Buffer.from(reply.body).toString('base64');
    await this.session
      .send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: reply.status,
        responsePhrase: STATUS_TEXT[reply.status] ?? 'OK',
        responseHeaders: [
          { name: 'Content-Type', value: reply.contentType },
          { name: 'Content-Length', value: String(Buffer.byteLength(body, 'base64')) },
        ],
        body,
      })
      .catch((err: unknown) => {
        // A page that closed or navigated away took its request with it.
        if (!this.closed) this.log(`host origin ${request.url}: not answered (${String(err)})`);
      });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.session.detach().catch(() => undefined);
  }
}
