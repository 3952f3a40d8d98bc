// The local agent's event stream: what each event asks of the main window.
import { isRecord, parseRecord, type JsonRecord } from '../../../../common/json';
import { t } from '../../../foundation/i18n';
import { log, type PageLog } from '../../../foundation/log';
import { globalTimers, type Timers } from '../../../foundation/poller';

/** Events older than this give no job-status notification. */
export const FRESH_MS = 300000;

export type Rec = JsonRecord;

/** One event of the agent's stream. */
export interface AgentEvent {
  name: string;
  id: string;
  data: Rec;
}

/** A key-frame event waiting for its pop-up: the job and the event it came with. */
export interface KeyframeRecord {
  id: number | string;
  name: string;
  eventId: string;
  eventName: string;
}

/** What the event handling needs of the root. */
export interface EventSide {
  seeType(): string;
  noticeType(): unknown;
  now(): number;
  ack(id: string, name: string): void;
  notify(title: string, body: string, icon?: string): void;
  /** Queues a key-frame pop-up; the root acknowledges once the pop-up has its job detail. */
  keyframe(record: KeyframeRecord, line: string): void;
  sendScene(files: string[]): void;
  downloadDir(data: Rec): void;
  /** A message the user closes; the same event id shows it once. */
  warn(eventId: string, title: string, body: string): void;
}

/** Reads one event; data that is not a JSON record drops the event. */
export function readEvent(name: string, id: string, text: string): AgentEvent | null {
  const data = parseRecord(text);
  return data ? { name, id, data } : null;
}

/** A time as epoch milliseconds: a number, a text of digits, or a date text; NaN when unreadable. */
function epochMs(time: unknown): number {
  if (typeof time === 'number') return time;
  if (typeof time !== 'string' || !time.trim()) return NaN;
  if (/^\d+$/.test(time.trim())) return Number(time.trim());
  return Date.parse(time);
}

/** True when the time lies at most 300000 ms back (a future time counts as fresh). */
export function compareTime(time: unknown, now = Date.now()): boolean {
  const at = epochMs(time);
  return Number.isFinite(at) && now - at <= FRESH_MS;
}

const STATUS_KEYS: Record<string, string> = {
  '7': 'generalPage.xrsb',
  '8': 'generalPage.xrwc',
  '9': 'generalPage.xzwc',
  '14': 'generalPage.jxwc',
  '15': 'generalPage.jxsb',
  '16': 'generalPage.scsb',
};

/** The status text a job-status notification ends with; empty for other codes. */
export function formatjobNotice(status: unknown): string {
  const key = STATUS_KEYS[String(status)];
  return key ? t(key) : '';
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The job line of a key-frame pop-up or notification. */
export const jobLine = (name: unknown): string => `${t('dialogPage.taskName')}${t('colon')}${text(name)}`;

const NOT_USED_KEYS: Record<string, string> = {
  newer: 'indexPage.databaseNewer',
  held: 'indexPage.databaseHeld',
  unopenable: 'indexPage.databaseUnopenable',
  unwritable: 'indexPage.databaseUnwritable',
};

/** What the agent tells of its database at its start, as the user reads it; empty when nothing known. */
export function databaseNotice(data: Rec): string {
  const lines: string[] = [];
  const aside = text(data.movedAside);
  if (aside) lines.push(t('indexPage.databaseMovedAside', { value: aside }));
  const key = NOT_USED_KEYS[text(data.notUsedKind)];
  if (key) lines.push(t(key));
  return lines.join(' ');
}

/** Acts on one event, in the order the stream delivered it. */
export function dispatch(event: AgentEvent, side: EventSide): void {
  const { name, id, data } = event;
  if (name === 'mass') {
    side.ack(id, name);
    return;
  }
  if (name === 'go') {
    if (data.type === 'SEND_SCENE') {
      const files = Array.isArray(data.files) ? data.files.filter((f): f is string => typeof f === 'string') : [];
      side.sendScene(files);
    } else if (data.type === 'DOWNLOAD_DIR' && isRecord(data.data)) {
      side.downloadDir(data.data);
    } else if (data.type === 'DATABASE_NOTICE') {
      const body = databaseNotice(data);
      if (body) side.warn(id, t('indexPage.databaseTitle'), body);
    }
    return;
  }
  if (name !== 'directional') return;
  if (data.type === 'KEYFRAME_FINISH') {
    const line = jobLine(data.name);
    const seeType = side.seeType();
    if (seeType === '1') {
      const jobId = typeof data.id === 'number' || typeof data.id === 'string' ? data.id : '';
      side.keyframe({ id: jobId, name: text(data.name), eventId: id, eventName: name }, line);
    } else if (seeType === '0') {
      side.notify(t('dialogPage.keyFrameNotify'), line);
      side.ack(id, name);
    }
    return;
  }
  if (data.type === 'JOB_STATUS_CHANGE') {
    if (Number(side.noticeType()) === 1 && compareTime(data.sendMessageTime, side.now())) {
      side.notify(t('generalPage.noticeTitle'), text(data.name) + formatjobNotice(data.jobStatus), 'icon.ico');
    }
    side.ack(id, name);
  }
}

/** The waits before each new try once the stream is lost: quick at first, then every 2 s. */
export const RECONNECT_MS = [500, 1000, 2000] as const;

/** What the stream needs of the browser's event-stream reader. */
export interface StreamSource {
  addEventListener(name: string, listener: (e: Event) => void): void;
  onopen: ((e: Event) => void) | null;
  onerror: ((e: Event) => void) | null;
  close(): void;
}

export interface StreamDeps {
  open(url: string): StreamSource;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  log?: PageLog;
}

/**
 * The agent's event stream for the window's life. The browser's reader would reconnect by
 * itself, but after the agent has been restarted (a crash, a kill) Chromium refuses that
 * reader's own retry as loopback access, and the reader then gives up for good; a new reader
 * is let through. So on every error this one closes the reader and opens a new one after a
 * short wait, until the agent answers again.
 */
export class AgentStream {
  private source: StreamSource | undefined;
  private timer: unknown;
  private failures = 0;
  private closed = false;
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private readonly log: PageLog;

  constructor(
    private readonly url: string,
    private readonly onEvent: (event: AgentEvent) => void,
    private readonly deps: StreamDeps,
  ) {
    this.timers = deps.timers ?? globalTimers;
    this.log = deps.log ?? { info: console.info, error: console.error };
  }

  start(): void {
    if (this.closed || this.source) return;
    const source = this.deps.open(this.url);
    this.source = source;
    for (const name of ['directional', 'mass', 'go']) {
      source.addEventListener(name, (e) => {
        const message = e as MessageEvent<string>;
        const event = readEvent(name, message.lastEventId, message.data);
        if (event) this.onEvent(event);
      });
    }
    source.onopen = () => {
      if (this.failures) this.log.info('agent event stream back after', this.failures, 'tries');
      this.failures = 0;
    };
    source.onerror = () => this.lost(source);
  }

  private lost(source: StreamSource): void {
    if (this.closed || source !== this.source) return;
    source.close();
    this.source = undefined;
    const wait = RECONNECT_MS[Math.min(this.failures, RECONNECT_MS.length - 1)];
    if (this.failures === 0) this.log.error('agent event stream lost:', this.url, '- trying again');
    this.failures++;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.start();
    }, wait);
  }

  close(): void {
    this.closed = true;
    this.timers.clearTimeout(this.timer);
    this.source?.close();
    this.source = undefined;
  }
}

/** Opens the agent's event stream with the browser's reader; returns the way to close it. */
export function openStream(url: string, onEvent: (event: AgentEvent) => void): () => void {
  const stream = new AgentStream(url, onEvent, { open: (u) => new EventSource(u), log });
  stream.start();
  return () => stream.close();
}
