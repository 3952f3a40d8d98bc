// The notice banner's text by edition, and its display length.
import { isRecord } from '../../../../common/json';
import { envelopeOf } from '../../../foundation/envelope';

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
export function promoteNoticeText(reply: unknown): string {
  // Only the text "200" is this service's success; the number 200 is not.
  const envelope = envelopeOf(reply);
  const notice = envelope.resultCode === '200' ? envelope.resultData : undefined;
  if (!isRecord(notice)) return '';
  const content = text(notice.content);
  return content !== '' ? content : text(notice.defaultText);
}

/** The Ovint partner's notices, numbered and set apart by four blanks. */
export function ovintNoticeText(reply: unknown): string {
  if (!isRecord(reply) || Number(reply.status) !== 200 || !Array.isArray(reply.list)) return '';
  return reply.list.map((entry, i) => `${i + 1}、${text(isRecord(entry) ? entry.content : '')}    `).join('');
}
