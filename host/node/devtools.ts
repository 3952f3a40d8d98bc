// The host's own DevTools client. The browser is started with `--remote-debugging-pipe`: it
// reads commands from its file descriptor 3 and writes replies and events to 4, each message
// one JSON text ended by a NUL byte. Every page, and every frame of another site inside one,
// is attached to as it appears (flat sessions on the one pipe) and held until the scripts
// every frame runs first are in place. No port is opened, and nothing else of an automation
// library is loaded into the shell's process.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
type Method = keyof Commands;
export type Result<M extends Method> = Commands[M]['returnType'];
export type TargetInfo = Protocol.Target.TargetInfo;

/** A command the browser refused, or one that could not be answered (the target went). */
export class DevToolsError extends Error {
  override name = 'DevToolsError';
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
  method: string;
  sessionId?: string;
}

/** One end of a conversation: the browser itself, or one attached target. */
export class Session extends EventEmitter<Events & { detached: [] }> {
  private gone = false;

  constructor(
    private readonly wire: Wire,
    readonly id: string | undefined,
    readonly targetId: string,
    readonly type: string,
  ) {
    super();
    // Many modules listen to one window's session.
    this.setMaxListeners(0);
  }

  send<M extends Method>(method: M, ...params: Commands[M]['paramsType']): Promise<Result<M>> {
    return this.wire.call(method, params[0], this.id) as Promise<Result<M>>;
  }

  get detached(): boolean {
    return this.gone;
  }

  async detach(): Promise<void> {
    if (!this.id || this.gone) return;
    await this.wire.browser.send('Target.detachFromTarget', { sessionId: this.id }).catch(() => undefined);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    (this.emit as (m: string, p: unknown) => boolean)(method, params);
  }

  /** @internal */
  markDetached(): void {
    if (this.gone) return;
    this.gone = true;
    this.emit('detached');
  }
}

/** The NUL-ended JSON messages over the two descriptors, their ids and their sessions. */
export class Wire extends EventEmitter<{ close: [] }> {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly sessions = new Map<string, Session>();
  private closed = false;
  readonly browser: Session;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    this.browser = new Session(this, undefined, '', 'browser');
    let pending: Buffer[] = [];
    input.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        pending.push(chunk.subarray(start, end));
        const text = Buffer.concat(pending).toString('utf8');
        pending = [];
        start = end + 1;
        this.receive(text);
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    });
    input.on('close', () => this.end());
    input.on('error', () => this.end());
    out.on('error', () => this.end());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  session(id: string): Session | undefined {
    return this.sessions.get(id);
  }

  call(method: string, params: unknown, sessionId?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new DevToolsError(`${method}: the browser has closed`));
    if (sessionId && !this.sessions.has(sessionId)) {
      return Promise.reject(new DevToolsError(`${method}: the target has closed`));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, method, sessionId });
      this.out.write(`${JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  private receive(text: string): void {
    let m: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string } };
    let sessionId: string | undefined;
    try {
      const parsed = JSON.parse(text) as typeof m & { sessionId?: string };
      m = parsed;
      sessionId = parsed.sessionId;
    } catch {
      return;
    }
    if (m.id !== undefined) {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.error) w.reject(new DevToolsError(`${w.method}: ${m.error.message}`));
      else w.resolve(m.result);
      return;
    }
    if (!m.method) return;
    if (m.method === 'Target.attachedToTarget') {
      const e = m.params as Protocol.Target.AttachedToTargetEvent;
      this.sessions.set(e.sessionId, new Session(this, e.sessionId, e.targetInfo.targetId, e.targetInfo.type));
    }
    const to = sessionId ? this.sessions.get(sessionId) : this.browser;
    to?.dispatch(m.method, m.params);
    if (m.method === 'Target.detachedFromTarget') {
      const e = m.params as Protocol.Target.DetachedFromTargetEvent;
      this.detach(e.sessionId);
    }
  }

  private detach(id: string): void {
    const s = this.sessions.get(id);
    if (!s) return;
    this.sessions.delete(id);
    for (const [n, w] of this.waiting) {
      if (w.sessionId !== id) continue;
      this.waiting.delete(n);
      w.reject(new DevToolsError(`${w.method}: the target has closed`));
    }
    s.markDetached();
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const id of [...this.sessions.keys()]) this.detach(id);
    for (const w of this.waiting.values()) w.reject(new DevToolsError(`${w.method}: the browser has closed`));
    this.waiting.clear();
    this.emit('close');
  }
}

/** A page of the browser (a window's top document), over its own flat session. */
export class BrowserPage extends EventEmitter<{
  close: [];
  /** Its renderer ended. */
  crash: [];
  load: [];
  url: [string];
  /** A frame of another site inside the page, in a process of its own, now attached. */
  frame: [Session];
}> {
  private address: string;
  private closed = false;
  private closing = false;
  readonly frameSessions = new Set<Session>();

  constructor(
    private readonly browser: Browser,
    readonly session: Session,
    info: TargetInfo,
  ) {
    super();
    this.setMaxListeners(0);
    this.address = info.url;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.setUrl(frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.targetId) this.setUrl(e.url);
    });
    session.on('Page.loadEventFired', () => this.emit('load'));
    session.once('detached', () => this.markClosed());
  }

  get targetId(): string {
    return this.session.targetId;
  }

  url(): string {
    return this.address;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Closed, or asked to close: no new document of it is to come. */
  isClosing(): boolean {
    return this.closed || this.closing;
  }

  /** @internal */
  setUrl(url: string): void {
    if (!url || url === this.address) return;
    this.address = url;
    this.emit('url', url);
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }

  /**
   * Runs `expression` in the page's own world of its top frame; a promise it gives is waited
   * for. Resolves with the value as JSON carries it.
   */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new DevToolsError(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as T;
  }

  /**
   * Waits for `expression` to give a true value in the page, across its new documents;
   * resolves with that value.
   */
  async waitFor<T = unknown>(expression: string, timeoutMs: number): Promise<T> {
    const end = Date.now() + timeoutMs;
    // One round trip for the usual case: the page looks itself, a frame at a time.
    const poll = `new Promise((resolve) => { const look = () => { const v = (${expression}); if (v) resolve(v); else setTimeout(look, 16); }; setTimeout(() => resolve(false), 2000); look(); })`;
    for (;;) {
      if (this.closed) throw new DevToolsError('The page has closed');
      const v = await this.evaluate<T>(poll).catch(() => undefined);
      if (v) return v;
      if (Date.now() > end) throw new DevToolsError(`Timed out waiting for ${expression.slice(0, 60)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async goto(url: string): Promise<void> {
    const { errorText } = await this.session.send('Page.navigate', { url });
    if (errorText) throw new DevToolsError(`${url}: ${errorText}`);
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closing = true;
    await this.browser.wire.browser.send('Target.closeTarget', { targetId: this.targetId }).catch((err: unknown) => {
      this.closing = false;
      throw err;
    });
    await new Promise<void>((resolve) => {
      if (this.closed) return resolve();
      const timer = setTimeout(resolve, 5000);
      this.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

export interface LaunchOptions {
  executablePath: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** How long the browser has to answer its first command. */
  timeoutMs?: number;
}

/** The running browser: its process, its pages, the scripts every frame runs first. */
export class Browser extends EventEmitter<{ page: [BrowserPage]; close: [] }> {
  private readonly pageList = new Map<string, BrowserPage>();
  private readonly initScripts: string[] = [];
  private exited = false;

  private constructor(
    readonly wire: Wire,
    readonly process: ChildProcess,
  ) {
    super();
    this.setMaxListeners(0);
  }

  static async launch(options: LaunchOptions): Promise<Browser> {
    const child = spawn(options.executablePath, [...options.args, '--remote-debugging-pipe'], {
      env: options.env,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const wire = new Wire(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new Browser(wire, child);
    // A browser left running by a shell that ended without closing it would hold the profile.
    const kill = (): void => {
      if (!browser.exited) child.kill('SIGKILL');
    };
    process.once('exit', kill);
    const ended = new Promise<never>((_, reject) => {
      child.once('error', (err) => reject(new DevToolsError(`The browser could not start: ${err.message}`)));
      child.once('exit', (code, signal) => {
        browser.exited = true;
        process.off('exit', kill);
        reject(new DevToolsError(`The browser ended before it answered (${signal ?? `code ${code}`})`));
      });
    });
    ended.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new DevToolsError('The browser did not answer in time')),
        options.timeoutMs ?? 30000,
      );
    });
    try {
      // Sent together: the browser takes them in order, and the launch waits one round trip.
      await Promise.race([Promise.all([wire.browser.send('Browser.getVersion'), browser.attachAll()]), ended, late]);
    } catch (err) {
      kill();
      throw err;
    } finally {
      clearTimeout(timer);
    }
    child.once('exit', () => browser.emit('close'));
    wire.once('close', () => {
      // The pipe ends with the browser; a browser that stays without it is no use.
      if (!browser.exited) setTimeout(kill, 2000).unref();
    });
    return browser;
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  pages(): BrowserPage[] {
    return [...this.pageList.values()].filter((p) => !p.isClosed());
  }

  /** A script every frame of every page runs before its own, from its next document on. */
  async addInitScript(source: string): Promise<void> {
    this.initScripts.push(source);
    // A page on its way out (the headless browser's first, blank one) loads no document more.
    const sessions = this.pages()
      .filter((p) => !p.isClosing())
      .flatMap((p) => [p.session, ...p.frameSessions]);
    await Promise.all(
      sessions.map((s) => s.send('Page.addScriptToEvaluateOnNewDocument', { source }).catch(() => undefined)),
    );
  }

  /** Ends the browser the way a user would, so that it writes out what it keeps. */
  async close(): Promise<void> {
    if (this.exited) return;
    const exit = new Promise<void>((resolve) => this.process.once('exit', () => resolve()));
    await this.wire.browser.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.process.kill('SIGKILL'), 10000);
    await exit;
    clearTimeout(timer);
  }

  private async attachAll(): Promise<void> {
    const b = this.wire.browser;
    b.on('Target.attachedToTarget', (e) => void this.attached(e));
    b.on('Target.targetInfoChanged', ({ targetInfo }) => {
      const page = this.pageList.get(targetInfo.targetId);
      if (page && targetInfo.url) page.setUrl(targetInfo.url);
    });
    b.on('Target.targetDestroyed', ({ targetId }) => this.pageList.get(targetId)?.markClosed());
    b.on('Target.targetCrashed', ({ targetId }) => this.pageList.get(targetId)?.emit('crash'));
    await Promise.all([
      b.send('Target.setDiscoverTargets', { discover: true }),
      b.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  /** A new target, held until its first scripts are set: pages and their frames get them. */
  private async attached(e: Protocol.Target.AttachedToTargetEvent, page?: BrowserPage): Promise<void> {
    const session = this.wire.session(e.sessionId);
    if (!session) return;
    const { type } = e.targetInfo;
    if (type !== 'page' && type !== 'iframe') {
      // Workers and the like: let them run, keep nothing of them.
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await session.detach();
      return;
    }
    let owner = page;
    if (type === 'page' && !page) {
      owner = new BrowserPage(this, session, e.targetInfo);
      this.pageList.set(session.targetId, owner);
      owner.once('close', () => this.pageList.delete(session.targetId));
    } else if (owner) {
      owner.frameSessions.add(session);
      session.once('detached', () => owner!.frameSessions.delete(session));
    }
    // Frames of other sites in this target get the same set-up.
    session.on('Target.attachedToTarget', (child) => void this.attached(child, owner));
    // Told before the first command: whoever watches the frame hears all it reports.
    if (type === 'iframe' && owner) owner.emit('frame', session);
    const setUp = Promise.all([
      session.send('Page.enable'),
      // A page keeps the focus it was given while the desktop's focus is elsewhere: the
      // client's windows tell focus and blur as their pages see them, and a field of a page
      // in the background never loses its focus (nor does its blur act) because another
      // window came up.
      ...(type === 'page' ? [session.send('Emulation.setFocusEmulationEnabled', { enabled: true })] : []),
      ...this.initScripts.map((source) =>
        session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true }),
      ),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]).catch(() => undefined);
    // Told while the page still waits: whoever sets it up (a window's session, its calls)
    // does so beside these steps, not after them, and the page runs none of its scripts
    // before all of them are done.
    if (type === 'page' && owner) this.emit('page', owner);
    await setUp;
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }
}
