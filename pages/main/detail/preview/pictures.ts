// What the previews and players share: pictures as data addresses, the transfer server's index
// files, the drawing rule, the agent's image replies, the local frame paths and a cap on the
// requests out at once.
import { isRecord, type JsonRecord } from '../../../../common/json';
import { envelopeOf } from '../../../foundation/envelope';

export type Rec = JsonRecord;

/** The players' drawing surface. */
export const SURFACE = { width: 654, height: 480 } as const;

/** Both players step every 1000 / 25 ms. */
export const FRAME_MS = 40;

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export const dataAddress = (base64: string): string => `data:image/jpg;base64,${base64}`;

/** The bytes of a reply read as bytes; null for anything else. */
export function bytesOf(reply: unknown): Uint8Array | null {
  if (reply instanceof Uint8Array) return reply;
  if (reply instanceof ArrayBuffer) return new Uint8Array(reply);
  if (ArrayBuffer.isView(reply)) return new Uint8Array(reply.buffer, reply.byteOffset, reply.byteLength);
  return null;
}

/** An agent's image reply as a picture, or null when it holds none (a JSON record, starting with "{"). */
export function pictureOf(reply: unknown): string | null {
  const bytes = bytesOf(reply);
  if (!bytes || bytes.length === 0 || bytes[0] === 0x7b) return null;
  return dataAddress(base64Of(bytes));
}

/** The code of the JSON record in an agent's reply read as bytes; null when it is no such record. */
export function byteReplyCode(reply: unknown): number | null {
  const bytes = bytesOf(reply);
  if (!bytes || bytes[0] !== 0x7b) return null;
  try {
    const record: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const code = Number(envelopeOf(record).code);
    return Number.isFinite(code) ? code : null;
  } catch {
    return null;
  }
}

/** A transfer server path naming an index file (".index", in any case). */
export const isIndexFile = (file: string): boolean => file.slice(-6).toLowerCase() === '.index';

/** The names an index lists: one per line, blank lines and carriage returns dropped. */
export const indexLines = (text: string): string[] => text.split(/[\r\n]+/).filter((l) => l.trim() !== '');

/** The folder address of an index: its address up to its last "/". */
export const folderOf = (address: string): string => address.slice(0, Math.max(0, address.lastIndexOf('/')));

/** Where an image of the given size is drawn on the surface: shrunk to fit, never enlarged, centred. */
export function placement(width: number, height: number): { x: number; y: number; w: number; h: number } | null {
  if (!width || !height) return null;
  const scale = Math.min(1, SURFACE.width / width, SURFACE.height / height);
  const w = width * scale;
  const h = height * scale;
  return { x: Math.round((SURFACE.width - w) / 2), y: Math.round((SURFACE.height - h) / 2), w, h };
}

/** A name the agent gives may only name a file inside its folder: no separators, no "..". */
export const plainFileName = (name: unknown): name is string =>
  typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/:\0]/.test(name);

/** The local file of a saved frame: the folder and the name joined with the folder's own separator. */
export function localFile(dir: string, name: string): string | null {
  if (!dir || !plainFileName(name)) return null;
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.replace(/[\\/]+$/, '') + sep + name;
}

/** Runs at most `limit` of the given works at once. */
export function limiter(limit: number): <T>(work: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: Array<() => void> = [];
  const next = () => {
    if (active >= limit) return;
    const go = waiting.shift();
    if (go) {
      active++;
      go();
    }
  };
  return (work) =>
    new Promise((resolve, reject) => {
      waiting.push(() => {
        work()
          .then(resolve, reject)
          .finally(() => {
            active--;
            next();
          });
      });
      next();
    });
}

/** The `transferFileUrl` of a farm information reply; '' when absent. */
export function transferBaseOf(reply: unknown): string {
  const e = envelopeOf(reply);
  if (Number(e.code) !== 204701 || !isRecord(e.data)) return '';
  return typeof e.data.transferFileUrl === 'string' ? e.data.transferFileUrl : '';
}

/** The `targetFile` of a log or preview reply; '' when absent. */
export function targetFileOf(reply: unknown, code?: number): string {
  const e = envelopeOf(reply);
  if (code !== undefined && Number(e.code) !== code) return '';
  return isRecord(e.data) && typeof e.data.targetFile === 'string' ? e.data.targetFile : '';
}

/** A pause of the given length on the given clock. */
export const pause = (timers: { setTimeout(fn: () => void, ms: number): unknown }, ms: number): Promise<void> =>
  new Promise((resolve) => timers.setTimeout(resolve, ms));
