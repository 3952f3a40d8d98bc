// The farm's message service: job-state messages for each user, kept until they are
// acknowledged. The agent reads them from the user's event stream (GET /rendermqu/stream, which
// first replays what is still unacknowledged, so nothing is lost across a restart of the agent)
// or asks for them (GET /rendermqu/messages), and relays them to the client; the client
// acknowledges each with PUT /rendermqu/messages.
import type { ServerResponse } from 'node:http';
import { codeEnvelope, gateway, STREAM } from './envelopes.js';
import type { Standin } from './server.js';

export interface FarmMessage {
  /** The message's id, which the acknowledgement names. */
  id: string;
  /** "directional": meant for this user. */
  event: 'directional';
  userId: string;
  /** The message as the agent relays it: `type` and that type's fields. */
  data: Record<string, unknown> & { type: string };
  at: number;
}

const HEARTBEAT_MS = 15_000;

const frameOf = (m: FarmMessage) => `id: ${m.id}\nevent: ${m.event}\ndata: ${JSON.stringify(m.data)}\n\n`;

export class MessageFeed {
  /** Unacknowledged messages, oldest first. */
  pending: FarmMessage[] = [];
  /** Every message sent, for tests. */
  sent: FarmMessage[] = [];
  private next = 1;
  private readonly streams = new Map<ServerResponse, string>();
  private heartbeat?: NodeJS.Timeout;

  constructor(private readonly now: () => number = Date.now) {}

  push(userId: string, data: FarmMessage['data']): FarmMessage {
    const message: FarmMessage = { id: `m-${this.next++}`, event: 'directional', userId, data, at: this.now() };
    this.pending.push(message);
    this.sent.push(message);
    if (this.sent.length > 1000) this.sent.shift();
    for (const [res, user] of this.streams) if (user === userId) res.write(frameOf(message));
    return message;
  }

  /** Drops an acknowledged message; whether it was pending. */
  ack(id: string): boolean {
    const i = this.pending.findIndex((m) => m.id === id);
    if (i >= 0) this.pending.splice(i, 1);
    return i >= 0;
  }

  of(userId: string): FarmMessage[] {
    return this.pending.filter((m) => m.userId === userId);
  }

  open(res: ServerResponse, userId: string): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.write(': messages\n\n');
    for (const m of this.of(userId)) res.write(frameOf(m));
    this.streams.set(res, userId);
    res.on('close', () => this.streams.delete(res));
    // A comment now and then, so that readers that give up on a silent stream keep it open.
    this.heartbeat ??= setInterval(() => {
      for (const stream of this.streams.keys()) stream.write(': ping\n\n');
    }, HEARTBEAT_MS).unref();
  }

  closeStreams(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    for (const res of this.streams.keys()) res.end();
    this.streams.clear();
  }
}

const feeds = new WeakMap<Standin, MessageFeed>();

export function messageFeed(farm: Standin): MessageFeed {
  const feed = feeds.get(farm);
  if (!feed) throw new Error('the message service is not registered on this farm');
  return feed;
}

export function registerMessages(farm: Standin, feed = new MessageFeed()): Standin {
  feeds.set(farm, feed);
  const user = (query: Record<string, string>, headers: Record<string, unknown>) =>
    query.userId || String(headers.userid ?? '') || farm.settings.accounts.parent.userId;

  farm.on('GET', '/rendermqu/stream', (req) => ({
    [STREAM]: (res: ServerResponse) => feed.open(res, user(req.query, req.headers)),
  }));
  farm.on('GET', '/rendermqu/messages', (req) =>
    gateway(
      codeEnvelope(
        200,
        feed.of(user(req.query, req.headers)).map(({ id, event, data }) => ({ id, event, data })),
      ),
    ),
  );
  farm.on('PUT', '/rendermqu/messages', (req) => {
    feed.ack(req.query.id ?? '');
    return gateway(codeEnvelope(200, null));
  });

  farm.controls.set('/messages', (method) => {
    if (method === 'GET') return { status: 200, body: { pending: feed.pending, sent: feed.sent } };
    if (method === 'DELETE') {
      feed.pending = [];
      feed.sent = [];
      return { status: 200, body: { ok: true } };
    }
    return { status: 404, body: { error: 'no such control' } };
  });
  farm.atClose.push(() => feed.closeStreams());
  return farm;
}
