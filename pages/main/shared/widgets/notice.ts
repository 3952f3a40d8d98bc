// The notice banner's text by edition, and its display length.
import type { ReplyRecord } from '../../../foundation/request';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** UTF-16 units, each one from U+0391 to U+FFE5 (full-width and CJK text) counting two. */
export function displayLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    n += c >= 0x391 && c <= 0xffe5 ? 2 : 1;
  }
  return n;
}

/** Whether a text of this display length moves across the line instead of standing still. */
export const scrolls = (length: number, english: boolean, ovint: boolean): boolean =>
  length > (english && !ovint ? 118 : 124);

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The cloud's promotion notice: `content`, or `defaultText` when there is none; "" on any other reply. */
export function promoteNoticeText(reply: ReplyRecord | undefined): string {
  const envelope = isRec(reply) && isRec(reply.data) ? reply.data : undefined;
  if (!envelope || envelope.resultCode !== '200' || !isRec(envelope.resultData)) return '';
  const content = text(envelope.resultData.content);
  return content !== '' ? content : text(envelope.resultData.defaultText);
}

/** The Ovint partner's notices, numbered and set apart by four blanks. */
export function ovintNoticeText(reply: ReplyRecord | undefined): string {
  if (!isRec(reply) || Number(reply.status) !== 200 || !Array.isArray(reply.list)) return '';
  return reply.list.map((entry, i) => `${i + 1}、${text(isRec(entry) ? entry.content : '')}    `).join('');
}
