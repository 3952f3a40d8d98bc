// What the request layer takes from its surroundings: local storage, the main
// process's published values and messages, the edition, the store's host record and
// the page log. Each is a dependency with a default, so a window wires the real ones
// and a test hands in its own.
import { Channels } from '../../../common/channels';
import type { EditionRow } from '../../../common/edition';
import { edition } from '../edition';
import { log } from '../log';
import { published as readGlobal, sendToMain } from '../mainProcess';

// A published value of the main process, and the messages to it, as every screen has them.
export { readGlobal, sendToMain };

/** The edition's row, as far as requests depend on it. */
export type EditionSource = () => Pick<EditionRow, 'overseasSite' | 'console'>;

export interface RequestLogger {
  info(text: string): void;
  error(text: string): void;
  /** The page's console, for the replies that stay out of the file. */
  console(text: string): void;
}

type PageLogLike = { info(...values: unknown[]): void; error?: (...values: unknown[]) => void };

function defaultLogger(): RequestLogger {
  const pageLog = log as PageLogLike;
  return {
    info: (text) => pageLog.info(text),
    // The page log writes at one level until it offers an error level of its own.
    error: (text) => (pageLog.error ? pageLog.error(text) : pageLog.info(`[error] ${text}`)),
    console: (text) => console.info(text),
  };
}

let editionSource: EditionSource = edition;
let logger: RequestLogger = defaultLogger();
let baseUrlSource: () => unknown = () => readGlobal('qirnHost');

export function setEditionSource(source: EditionSource): void {
  editionSource = source;
}
export const currentEdition = (): ReturnType<EditionSource> => editionSource();
/** The partner console keeps the task groups; the agent's requests carry its session. */
export const isPartnerEdition = (): boolean => editionSource().console === 'partner';

export function setRequestLogger(next: Partial<RequestLogger> | null): void {
  logger = next ? { ...defaultLogger(), ...next } : defaultLogger();
}
export const requestLogger = (): RequestLogger => logger;

/**
 * The store's `baseUrl` (the host record) comes through a getter, so the layer does
 * not depend on the store's shape; until the entry wires it, the main process's
 * published host record serves.
 */
export function setBaseUrlSource(getter: () => unknown): void {
  baseUrlSource = getter;
}

/** The `proxy` of the host record in the store, "" when there is none. */
export function hostRecordProxy(): string {
  const record = baseUrlSource();
  if (!record || typeof record !== 'object') return '';
  const proxy = (record as Record<string, unknown>).proxy;
  return typeof proxy === 'string' ? proxy : '';
}

/** The message to the main process that the session was ended by the cloud. */
export const FORCED_SIGN_OUT_CHANNEL = Channels.forcedSignOut;

/** A local-storage value, or null when it is absent (or storage is not there). */
export function stored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function store(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    /* storage full or refused: the value lives on in memory where it is used */
  }
}

export function unstore(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {
    /* nothing to remove */
  }
}
