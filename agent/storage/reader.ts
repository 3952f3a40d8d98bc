// Reads an object's body from the storage straight into a file. Node's HTTP client hands every
// socket read over in a buffer of its own, new each time: over a download of gigabytes that is a
// garbage collection every few megabytes and memory traffic that never stays in the processor's
// cache, and it held downloads to about 0.85 of what curl fetches from the same storage. Here the
// socket reads into a few buffers that serve again and again, and each filled one is written to the
// file in order. Only a plain answer (200 or 206 with a length) goes this way; anything else is asked
// again through the storage client's own handler, whose answer the SDK reads as usual (errors,
// listings). Sockets are kept between reads of one storage, as the client's own handler does.
import net from 'node:net';
import tls from 'node:tls';
import { Readable } from 'node:stream';
import type { FileHandle } from 'node:fs/promises';

/** The request the storage client has built and signed. */
export interface SignedRequest {
  method: string;
  protocol: string;
  hostname: string;
  port?: number;
  path: string;
  query?: Record<string, string | string[] | null | undefined>;
  headers: Record<string, string>;
}

interface Answer {
  response: { statusCode: number; reason?: string; headers: Record<string, string>; body: unknown };
}

/** What the storage client asks of its handler. */
export interface RequestHandler {
  handle(request: SignedRequest, options?: HandlerOptions): Promise<Answer>;
  destroy?(): void;
  updateHttpClientConfig?(key: never, value: never): void;
  httpHandlerConfigs?(): object;
  metadata?: object;
}

export interface HandlerOptions {
  abortSignal?: AbortSignal;
  /** The answer's body should come as a `DirectBody` when the answer allows it. */
  directBody?: boolean;
}

/** Bytes one socket read may fill; the buffers of a read are this size. */
const BUFFER = 256 * 1024;
/** Buffers of one read: one being filled while the others are written. */
const BUFFERS = 4;
/** A buffer with less room than this is handed to the file and the next one filled. */
const MIN_READ = 32 * 1024;
/** A kept socket is closed after this long unused (storages close theirs after about 5 s). */
const IDLE_MS = 4000;
/** Sockets kept per storage. */
const KEEP = 8;
/** A read that brings nothing for this long fails (and is tried again). */
const QUIET_MS = 60_000;
/** Buffers kept for the next reads once a read is done. */
const POOLED = 4 * BUFFERS;

interface SocketUser {
  buffer(): Buffer;
  read(n: number, buf: Buffer): boolean;
  gone(err: Error): void;
  /** The socket has been silent for its time-out. */
  quiet(): void;
}

class Conn {
  user: SocketUser;
  readonly socket: net.Socket;
  private stopped = false;

  constructor(
    readonly origin: Origin,
    first: SocketUser,
  ) {
    this.user = first;
    const onread = {
      buffer: () => this.user.buffer(),
      callback: (n: number, b: Buffer) => {
        const more = this.user.read(n, b);
        // Told to wait, the socket stops reading; a TLS socket still hands over what it has already
        // taken in, and a read taken after that does not start it again by itself.
        if (!more) this.stopped = true;
        else if (this.stopped) queueMicrotask(() => this.resume());
        return more;
      },
    };
    // TLS sockets read into the given buffers too (their types leave the option out).
    const secure: tls.ConnectionOptions & Pick<net.TcpNetConnectOpts, 'onread'> = {
      host: origin.host,
      port: origin.port,
      servername: origin.servername,
      onread,
      ALPNProtocols: ['http/1.1'],
    };
    this.socket = origin.secure ? tls.connect(secure) : net.connect({ host: origin.host, port: origin.port, onread });
    this.socket.setNoDelay(true);
    const gone = (err?: Error) => this.user.gone(err ?? connectionError('the storage closed the connection'));
    this.socket.on('error', gone);
    this.socket.on('close', () => gone());
    this.socket.on('end', () => gone());
    this.socket.on('timeout', () => this.user.quiet());
  }

  /** Reads on (after a read told the socket to wait). */
  resume(): void {
    this.stopped = false;
    if (!this.socket.destroyed) this.socket.resume();
  }
}

interface Origin {
  key: string;
  secure: boolean;
  host: string;
  port: number;
  servername?: string;
}

const connectionError = (text: string, code = 'ECONNRESET'): Error => Object.assign(new Error(text), { code });

const abortError = (): Error => Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });

/** A text escaped for a request's path or query as the storage client escapes it (RFC 3986). */
export const uriEscape = (s: string): string =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The query as the storage client's own handler writes it. */
function queryString(query: SignedRequest['query']): string {
  const parts: string[] = [];
  for (const key of Object.keys(query ?? {}).sort()) {
    const value = query![key];
    if (value === null || value === undefined) parts.push(uriEscape(key));
    else for (const v of Array.isArray(value) ? value : [value]) parts.push(`${uriEscape(key)}=${uriEscape(v)}`);
  }
  return parts.join('&');
}

/** The request's head; a name or value that would end a line is refused, as Node's own client does. */
export function requestHead(request: SignedRequest): string {
  const q = queryString(request.query);
  if (/[\r\n\0\s]/.test(request.path)) throw new TypeError("the storage request's path holds a space or a line end");
  let head = `${request.method} ${request.path}${q ? `?${q}` : ''} HTTP/1.1\r\n`;
  const headers = { ...request.headers };
  if (!Object.keys(headers).some((k) => k.toLowerCase() === 'host'))
    headers.host = request.port ? `${request.hostname}:${request.port}` : request.hostname;
  for (const [name, value] of Object.entries(headers)) {
    if (/[\r\n\0:]/.test(name) || /[\r\n\0]/.test(String(value)))
      throw new TypeError(`a header of the storage request holds a character that would end its line (${name})`);
    head += `${name}: ${value}\r\n`;
  }
  return `${head}\r\n`;
}

interface ResponseHead {
  status: number;
  reason: string;
  headers: Record<string, string>;
  /** The server keeps the connection open after the answer. */
  keepAlive: boolean;
}

/** Parses an answer's head (without its closing empty line); null when it is not HTTP/1.x. */
function parseHead(text: string): ResponseHead | null {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/.exec(lines[0]);
  if (!m) return null;
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const at = line.indexOf(':');
    if (at <= 0) return null;
    const name = line.slice(0, at).trim().toLowerCase();
    const value = line.slice(at + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  const close = /(^|,)\s*close\s*(,|$)/i.test(headers.connection ?? '');
  return { status: Number(m[2]), reason: m[3] ?? '', headers, keepAlive: m[1] === '1' && !close };
}

/** The body length of an answer that may go the direct way, or null. */
function directLength(head: ResponseHead): number | null {
  if (head.status !== 200 && head.status !== 206) return null;
  if ('transfer-encoding' in head.headers) return null;
  const text = head.headers['content-length'];
  if (!text || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Where a socket reads when no exchange has given it a buffer yet; the exchange copies the read out
 * at once (reads and their callbacks come one at a time, so one such buffer serves every socket).
 */
const landing = Buffer.allocUnsafe(MIN_READ);

/** A kept socket between two reads: anything it says or does ends it. */
class Idle implements SocketUser {
  constructor(
    private readonly conn: Conn,
    private readonly forget: () => void,
  ) {}
  buffer(): Buffer {
    return landing;
  }
  read(): boolean {
    this.gone();
    return false;
  }
  gone(): void {
    this.forget();
    this.conn.socket.destroy();
  }
  quiet(): void {
    this.gone();
  }
}

/**
 * The buffers of finished reads, for the next ones: a download of many small files otherwise makes
 * a megabyte of new buffers for each, and the collector's work for them outweighed the rest of the
 * agent's. Emptied once unused for a while.
 */
class Buffers {
  private list: Buffer[] = [];
  private timer: NodeJS.Timeout | null = null;

  take(): Buffer {
    return this.list.pop() ?? Buffer.allocUnsafe(BUFFER);
  }

  give(buffers: Buffer[]): void {
    for (const b of buffers) if (this.list.length < POOLED) this.list.push(b);
    if (this.timer) this.timer.refresh();
    else
      this.timer = setTimeout(() => {
        this.list = [];
        this.timer = null;
      }, IDLE_MS).unref();
  }
}

/**
 * One request and its answer on one socket. The head is read into the first buffer; a plain answer
 * is handed over with its body waiting (the socket paused) until it is sent to a file or read.
 *
 * The socket reads into the buffer this gives out after each read (`buffer`), so the buffers are
 * only ever changed inside a read; a read that lands elsewhere (in a buffer a kept socket gave out
 * before, or in the spare one used while every buffer waits for the disk) is copied.
 */
class Exchange implements SocketUser {
  private readonly free: Buffer[] = [];
  /** Buffers taken so far (up to `BUFFERS`): a small body needs only the first. */
  private owned = 1;
  /** The buffer being filled; null while every buffer waits for the disk. */
  private cur: Buffer | null;
  /** Bytes in `cur`; those from `segStart` on are body bytes not yet queued. */
  private fill = 0;
  private segStart = 0;
  /** The buffer the socket reads into next. */
  private target: Buffer | null = null;
  /** Where the socket reads while every buffer waits for the disk (made when first needed). */
  private spare: Buffer | null = null;
  private head: ResponseHead | null = null;
  private length = 0;
  private received = 0;
  /** Every byte of the body has been read from the socket. */
  private ended = false;
  /** Told once every byte of the body is read (`whenRead`). */
  private onRead: (() => void) | null = null;
  private phase: 'head' | 'waiting' | 'file' | 'stream' | 'declined' | 'failed' = 'head';
  /** Filled pieces of the body, in order, waiting for the file (or for the stream's reader). */
  private queue: Array<{ owner: Buffer; piece: Buffer }> = [];
  private writing = false;
  private paused = false;
  private file: { fh: FileHandle; position: number; written: (n: number) => void } | null = null;
  private settleFile: { resolve: () => void; reject: (err: Error) => void } | null = null;
  private body: DirectBody | null = null;
  private error: Error | null = null;
  /** Some byte of the answer has arrived. */
  touched = false;

  constructor(
    private readonly conn: Conn,
    private readonly buffers: Buffers,
    private readonly answered: (head: ResponseHead | null, err: Error | null) => void,
    private readonly release: (conn: Conn, reusable: boolean) => void,
  ) {
    this.cur = buffers.take();
  }

  buffer(): Buffer {
    this.target = this.cur ? this.cur.subarray(this.fill) : (this.spare ??= Buffer.allocUnsafe(MIN_READ));
    return this.target;
  }

  read(n: number, b: Buffer): boolean {
    this.touched = true;
    if (this.ended || this.phase === 'declined' || this.phase === 'failed') {
      this.fail(connectionError('the storage sent more than its answer'));
      return false;
    }
    // Anywhere but the room after `fill` in `cur` (the spare, another user's buffer): copied there.
    if (b !== this.target || b === this.spare || !this.cur) {
      if (!this.cur || BUFFER - this.fill < n) {
        if (this.phase === 'head') {
          this.fail(connectionError("the storage's answer has a head too large to read"));
          return false;
        }
        if (this.cur) this.rotate();
        // A read after the socket was told to wait (a TLS socket hands over what it has already
        // taken in) finds every buffer full: one more.
        this.cur ??= this.buffers.take();
      }
      b.copy(this.cur, this.fill, 0, n);
    }
    return this.phase === 'head' ? this.readHead(n) : this.readBody(n);
  }

  private readHead(n: number): boolean {
    const cur = this.cur!;
    const from = Math.max(0, this.fill - 3);
    this.fill += n;
    const end = cur.subarray(0, this.fill).indexOf('\r\n\r\n', from, 'latin1');
    if (end < 0) {
      if (BUFFER - this.fill < MIN_READ) {
        this.fail(connectionError("the storage's answer has a head too large to read"));
        return false;
      }
      return true;
    }
    const head = parseHead(cur.subarray(0, end).toString('latin1'));
    if (!head) {
      this.fail(connectionError('the storage did not answer in HTTP/1.1'));
      return false;
    }
    this.head = head;
    this.segStart = end + 4;
    const length = directLength(head);
    if (length === null) {
      // Not a plain answer: the client's own handler asks again and reads it.
      this.phase = 'declined';
      this.release(this.conn, false);
      this.answered(head, null);
      return false;
    }
    this.length = length;
    this.received = this.fill - this.segStart;
    if (this.received > length) {
      this.fail(connectionError('the storage sent more than its answer'));
      return false;
    }
    this.phase = 'waiting';
    if (this.received === length) this.bodyEnded();
    else if (BUFFER - this.fill < MIN_READ) this.rotate();
    this.answered(head, null);
    return false;
  }

  private readBody(n: number): boolean {
    this.fill += n;
    this.received += n;
    if (this.received > this.length) {
      this.fail(connectionError('the storage sent more than its answer'));
      return false;
    }
    if (this.phase === 'stream') {
      const more = this.body!.push(Buffer.from(this.cur!.subarray(this.segStart, this.fill)));
      this.segStart = this.fill;
      if (BUFFER - this.fill < MIN_READ) this.fill = this.segStart = 0;
      if (this.received === this.length) {
        this.bodyEnded();
        return true;
      }
      this.paused = !more;
      return more;
    }
    if (this.received === this.length) {
      this.bodyEnded();
      return true;
    }
    if (BUFFER - this.fill < MIN_READ) this.rotate();
    this.pump();
    return this.phase === 'file' && this.cur !== null;
  }

  /** The buffer being filled goes to the queue; the next free one is filled. */
  private rotate(): void {
    const cur = this.cur!;
    if (this.fill > this.segStart) this.queue.push({ owner: cur, piece: cur.subarray(this.segStart, this.fill) });
    else this.free.push(cur);
    this.fill = 0;
    this.segStart = 0;
    this.cur = this.next();
  }

  /** A free buffer, or a new one while fewer than `BUFFERS` are taken; null when all wait. */
  private next(): Buffer | null {
    if (this.free.length) return this.free.pop()!;
    if (this.owned >= BUFFERS) return null;
    this.owned++;
    return this.buffers.take();
  }

  /** Every byte of the answer is read: the socket can serve the next request. */
  private bodyEnded(): void {
    const cur = this.cur;
    if (this.phase !== 'stream' && cur && this.fill > this.segStart) {
      this.queue.push({ owner: cur, piece: cur.subarray(this.segStart, this.fill) });
      this.segStart = this.fill;
    }
    this.ended = true;
    this.release(this.conn, this.head?.keepAlive ?? false);
    if (this.phase === 'stream') this.body?.push(null);
    const read = this.onRead;
    this.onRead = null;
    read?.();
    this.pump();
  }

  /** `done` is told once every byte of the body has been read from the socket (at once if it has). */
  whenRead(done: () => void): void {
    if (this.phase === 'failed' || this.phase === 'declined') return;
    if (this.ended) done();
    else this.onRead = done;
  }

  /** Hands the body to `fh` from `position`; resolves once every byte is written. */
  toFile(fh: FileHandle, position: number, written: (n: number) => void): Promise<void> {
    if (this.phase !== 'waiting') return Promise.reject(this.error ?? new Error('the body was already read'));
    this.file = { fh, position, written };
    this.phase = 'file';
    const done = new Promise<void>((resolve, reject) => (this.settleFile = { resolve, reject }));
    if (!this.ended && this.cur) this.conn.resume();
    this.pump();
    return done;
  }

  /** The body as a stream (for a caller that does not write it to a file): copies of each read. */
  stream(body: DirectBody): void {
    this.body = body;
    if (this.phase !== 'waiting') return;
    this.phase = 'stream';
    for (const { owner, piece } of this.queue.splice(0)) {
      body.push(Buffer.from(piece));
      this.free.push(owner);
    }
    const cur = (this.cur ??= this.next() ?? this.buffers.take());
    if (this.fill > this.segStart) body.push(Buffer.from(cur.subarray(this.segStart, this.fill)));
    this.segStart = this.fill;
    if (this.ended) body.push(null);
    else this.conn.resume();
  }

  /** Writes what is queued, in order, one write at a time (so the file grows without holes). */
  private pump(): void {
    const file = this.file;
    if (!file || this.writing || this.error) return;
    if (!this.queue.length) {
      if (this.ended && this.settleFile) {
        // Every byte is written, and the socket, released when the body's last byte came, asks
        // its next user (or nobody, closed) for the place of its next read: the buffers serve the
        // next reads. Not the spare, which a read that ended the body may have used.
        if (this.cur) this.free.push(this.cur);
        this.cur = null;
        this.buffers.give(this.free.splice(0));
        this.settleFile.resolve();
      }
      return;
    }
    const batch = this.queue;
    this.queue = [];
    this.writing = true;
    const pieces = batch.map((q) => q.piece);
    const total = pieces.reduce((s, p) => s + p.length, 0);
    writeAll(file.fh, pieces, file.position).then(
      () => {
        this.writing = false;
        if (this.error) return;
        file.position += total;
        file.written(total);
        for (const q of batch) if (q.owner !== this.cur) this.free.push(q.owner);
        if (!this.cur && !this.ended) {
          // Room again: the socket goes on reading (into the spare buffer once, then these).
          this.cur = this.free.pop()!;
          this.conn.resume();
        }
        this.pump();
      },
      (err: Error) => {
        this.writing = false;
        this.fail(err);
      },
    );
  }

  /** The stream's reader wants more. */
  more(): void {
    if (this.paused && this.phase === 'stream') {
      this.paused = false;
      this.conn.resume();
    }
  }

  /** The socket had nothing for a while: a failure only while this waits for the storage. */
  quiet(): void {
    const waitsForDisk = this.phase === 'file' && !this.cur;
    const waitsForReader = this.phase === 'waiting' || (this.phase === 'stream' && this.paused);
    if (waitsForDisk || waitsForReader) return;
    this.gone(connectionError(`the storage sent nothing for ${this.conn.socket.timeout! / 1000} s`, 'ETIMEDOUT'));
  }

  gone(err: Error): void {
    if (this.ended || this.phase === 'declined' || this.phase === 'failed') return;
    this.fail(err);
  }

  fail(err: Error): void {
    if (this.phase === 'failed') return;
    const before = this.phase;
    this.phase = 'failed';
    this.error = err;
    this.onRead = null;
    if (!this.ended && before !== 'declined') this.release(this.conn, false);
    if (before === 'head') this.answered(null, err);
    this.settleFile?.reject(err);
    this.body?.destroy(err);
  }
}

/** Writes every piece at `position` on, through short writes. */
async function writeAll(fh: FileHandle, pieces: Buffer[], position: number): Promise<void> {
  let list = pieces;
  while (list.length) {
    const { bytesWritten } = await fh.writev(list, position);
    position += bytesWritten;
    let skip = bytesWritten;
    const rest: Buffer[] = [];
    for (const p of list) {
      if (skip >= p.length) skip -= p.length;
      else {
        rest.push(skip ? p.subarray(skip) : p);
        skip = 0;
      }
    }
    list = rest;
  }
}

/** An object's body read the direct way; `toFile` writes it, or it reads as a stream of copies. */
export class DirectBody extends Readable {
  private streaming = false;

  constructor(private readonly exchange: Exchange) {
    super();
  }

  /**
   * `done` is told once every byte of the body has come from the storage (its socket free for the
   * next request), though some may still wait to be written; never for a body that fails first.
   */
  whenRead(done: () => void): void {
    this.exchange.whenRead(done);
  }

  /** Writes the whole body to `fh` from `position`; `written` is told the bytes of each write. */
  toFile(fh: FileHandle, position: number, written: (n: number) => void = () => {}): Promise<void> {
    return this.exchange.toFile(fh, position, written);
  }

  override _read(): void {
    if (!this.streaming) {
      this.streaming = true;
      this.exchange.stream(this);
    } else this.exchange.more();
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    this.exchange.fail(err ?? abortError());
    cb(err);
  }
}

/**
 * A handler around the client's own: what the client asks of its handler besides a request goes
 * to the inner one unchanged.
 */
export abstract class HandlerAround implements RequestHandler {
  constructor(protected readonly inner: RequestHandler) {}

  get metadata(): object | undefined {
    return this.inner.metadata;
  }

  updateHttpClientConfig(key: never, value: never): void {
    this.inner.updateHttpClientConfig?.(key, value);
  }

  httpHandlerConfigs(): object {
    return this.inner.httpHandlerConfigs?.() ?? {};
  }

  destroy(): void {
    this.inner.destroy?.();
  }

  abstract handle(request: SignedRequest, options?: HandlerOptions): Promise<Answer>;
}

/**
 * The storage client's handler: a GET asked for with `directBody` goes the direct way, everything
 * else to the client's own handler.
 */
export class DirectReads extends HandlerAround {
  private readonly kept = new Map<string, Conn[]>();
  private readonly buffers = new Buffers();

  constructor(
    inner: RequestHandler,
    /** How long the storage may send nothing while a read waits for it. */
    private readonly quietMs = QUIET_MS,
  ) {
    super(inner);
  }

  override destroy(): void {
    for (const list of this.kept.values()) for (const c of list) c.socket.destroy();
    this.kept.clear();
    super.destroy();
  }

  async handle(request: SignedRequest, options: HandlerOptions = {}): Promise<Answer> {
    if (!options.directBody || request.method !== 'GET') return this.inner.handle(request, options);
    const { directBody: _, ...rest } = options;
    const plain = await this.plain(request, rest.abortSignal);
    // Not a plain answer: asked again, read as the client reads its answers.
    return plain ? { response: plain } : this.inner.handle(request, rest);
  }

  /**
   * A GET sent the direct way: its answer, with a `DirectBody`, when it is a plain one; null when it
   * is not (its body unread, its socket closed).
   */
  async plain(request: SignedRequest, signal?: AbortSignal): Promise<Answer['response'] | null> {
    const secure = request.protocol === 'https:';
    const host = request.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = request.port ?? (secure ? 443 : 80);
    const origin: Origin = {
      key: `${secure}|${host}|${port}`,
      secure,
      host,
      port,
      servername: net.isIP(host) ? undefined : host,
    };
    const head = requestHead(request);
    for (let attempt = 0; ; attempt++) {
      const tried = await this.exchange(origin, head, signal);
      if ('retry' in tried && attempt === 0) continue;
      if ('retry' in tried) throw tried.retry;
      if (!tried.body) return null;
      const h = tried.head;
      return { statusCode: h.status, reason: h.reason, headers: h.headers, body: tried.body };
    }
  }

  private exchange(
    origin: Origin,
    head: string,
    signal?: AbortSignal,
  ): Promise<{ head: ResponseHead; body: DirectBody | null } | { retry: Error }> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(abortError());
      let exchange: Exchange | null = null;
      const user: SocketUser = {
        // The socket asks for its first buffer as it is made, before the exchange is.
        buffer: () => exchange?.buffer() ?? landing,
        read: (n, b) => exchange!.read(n, b),
        gone: (err) => exchange!.gone(err),
        quiet: () => exchange!.quiet(),
      };
      const kept = this.take(origin);
      const conn = kept ?? new Conn(origin, user);
      conn.user = user;
      const onAbort = () => exchange!.fail(abortError());
      exchange = new Exchange(
        conn,
        this.buffers,
        (h, err) => {
          if (!err) return resolve({ head: h!, body: directLength(h!) === null ? null : new DirectBody(exchange!) });
          // A kept socket that the storage had closed before the request reached it: tried once anew.
          if (kept && !exchange!.touched && !signal?.aborted) resolve({ retry: err });
          else reject(err);
        },
        (c, reusable) => {
          signal?.removeEventListener('abort', onAbort);
          c.socket.setTimeout(0);
          if (reusable && !signal?.aborted) this.keep(c);
          else c.socket.destroy();
        },
      );
      conn.socket.setTimeout(this.quietMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      conn.resume();
      conn.socket.write(head);
    });
  }

  private take(origin: Origin): Conn | null {
    const list = this.kept.get(origin.key);
    while (list?.length) {
      const c = list.pop()!;
      if (!c.socket.destroyed && c.socket.writable) {
        c.socket.setTimeout(0);
        c.socket.ref();
        return c;
      }
    }
    return null;
  }

  private keep(c: Conn): void {
    const list = this.kept.get(c.origin.key) ?? [];
    if (list.length >= KEEP || c.socket.destroyed) {
      c.socket.destroy();
      return;
    }
    const forget = () => {
      const at = list.indexOf(c);
      if (at >= 0) list.splice(at, 1);
    };
    c.user = new Idle(c, forget);
    c.socket.setTimeout(IDLE_MS);
    // A kept socket does not hold the program open (as Node's own agent does with its sockets).
    c.socket.unref();
    list.push(c);
    this.kept.set(c.origin.key, list);
    c.resume();
  }
}
