// The farm's messages to a user (a job rendered or failed, its prior frames rendered), read from
// the farm's message service as an event stream while that user's client listens to the agent's
// own stream, and handed on to it as they come. The farm's stream starts with what the user has
// not acknowledged yet; a message already handed on in this run is not handed on again when the
// stream is opened anew after a break.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { StreamEvent } from './agent.js';

export interface FarmMessageOptions {
  /** The message service's address. */
  base: string;
  /** Hands one event to the user's streams. */
  push(event: StreamEvent, userId: string): void;
  /** The session headers the farm is asked with, when one is known. */
  session?: () => Record<string, string> | null;
  log?: (line: string) => void;
  /** The wait before a broken stream is opened again. */
  retryMs?: number;
  /** How long the stream may stay silent (no event, no comment) before it is taken for broken. */
  idleMs?: number;
}

/** As long as fetch's own limit on a silent answer; the farm sends a comment every few seconds. */
const IDLE_MS = 300_000;

/** Messages remembered per user as handed on, enough for any replay. */
const REMEMBERED = 1000;

interface Watch {
  abort: AbortController;
  seen: Set<string>;
  timer?: NodeJS.Timeout;
  /** A break was told and the stream has not come back since: the next ones are not told again. */
  told?: boolean;
}

/** Reads one event-stream text into its events; the rest of an unfinished event stays for later. */
export function readEvents(buffer: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = [];
  const blocks = buffer.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let event = 'message';
    let id: string | undefined;
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (!line || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'id') id = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length) events.push({ event, id, data: data.join('\n') });
  }
  return { events, rest };
}

export class FarmMessages {
  private readonly watches = new Map<string, Watch>();

  constructor(private readonly o: FarmMessageOptions) {}

  /** Starts reading the user's messages, unless they are read already. */
  watch(userId: string): void {
    if (!userId || !this.o.base || this.watches.has(userId)) return;
    const w: Watch = { abort: new AbortController(), seen: new Set() };
    this.watches.set(userId, w);
    void this.read(userId, w);
  }

  /** Stops reading the user's messages. */
  unwatch(userId: string): void {
    const w = this.watches.get(userId);
    if (!w) return;
    this.watches.delete(userId);
    clearTimeout(w.timer);
    w.abort.abort();
  }

  close(): void {
    for (const userId of [...this.watches.keys()]) this.unwatch(userId);
  }

  private async read(userId: string, w: Watch): Promise<void> {
    const log = this.o.log ?? (() => {});
    try {
      const url = `${this.o.base.replace(/\/$/, '')}/rendermqu/stream?userId=${encodeURIComponent(userId)}`;
      const res = await this.open(new URL(url), w.abort.signal);
      w.told = false;
      const decoder = new TextDecoder();
      let buffer = '';
      for await (const chunk of res) {
        buffer += decoder.decode(chunk as Buffer, { stream: true });
        const { events, rest } = readEvents(buffer);
        buffer = rest;
        for (const e of events) this.hand(userId, w, e);
      }
      throw new Error('the message service ended the stream');
    } catch (err) {
      if (w.abort.signal.aborted) return;
      if (!w.told) log(`agent: messages of user ${userId}: ${String(err)}; trying again`);
      w.told = true;
    }
    if (this.watches.get(userId) !== w) return;
    w.timer = setTimeout(() => void this.read(userId, w), this.o.retryMs ?? 5000);
    w.timer.unref();
  }

  /**
   * The stream's answer once its head has come with a success. Plain node:http rather than fetch: the
   * first fetch of a process loads its whole HTTP client (some MiB held for the agent's run), and
   * this stream is open the whole time a client is signed in.
   */
  private open(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const req = (url.protocol === 'https:' ? https : http).get(
        url,
        { headers: { accept: 'text/event-stream', ...(this.o.session?.() ?? {}) }, signal },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status < 200 || status >= 300) {
            res.resume();
            reject(new Error(`the message service answered ${res.statusCode}`));
          } else resolve(res);
        },
      );
      // A silent stream is a broken one (a connection lost without a word): it ends, and is opened again.
      req.setTimeout(this.o.idleMs ?? IDLE_MS, () => req.destroy(new Error('the message service went silent')));
      req.on('error', reject);
    });
  }

  private hand(userId: string, w: Watch, e: StreamEvent): void {
    if (e.id !== undefined) {
      if (w.seen.has(e.id)) return;
      w.seen.add(e.id);
      if (w.seen.size > REMEMBERED) w.seen.delete(w.seen.values().next().value!);
    }
    this.o.push(e, userId);
  }
}
