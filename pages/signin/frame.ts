// The pure parts of the window's frame: the banner query and reply,
// the forced sign-out message and the front message.
import { themeOf } from '../foundation/theme';
import { parseRecord, recordsOf } from '../../common/json';
import { envelopeOf, succeeded } from '../foundation/envelope';
import type { ToastKind } from './flow';

export interface PromoteBanner {
  imgPreview: string;
  imgLinkAddress?: string;
  remark?: string;
}

/** The banner query: the overseas site always asks for the default skin. */
export function bannerQuery(oversea: boolean, themeCode: string): { siteType: number; skinType: number } {
  return oversea ? { siteType: 2, skinType: 0 } : { siteType: 1, skinType: themeOf(themeCode).skinType };
}

/** The banners of a promotion reply; null when the reply changes nothing. */
export function bannersOf(reply: unknown): PromoteBanner[] | null {
  const e = envelopeOf(reply);
  if (!succeeded(e, 'result', '200')) return null;
  return recordsOf(e.resultData)
    .filter((b) => typeof b.imgPreview === 'string' && b.imgPreview !== '')
    .map((b) => ({
      imgPreview: b.imgPreview as string,
      imgLinkAddress: typeof b.imgLinkAddress === 'string' ? b.imgLinkAddress : undefined,
      remark: typeof b.remark === 'string' ? b.remark : '',
    }));
}

/** The image address of a banner: always loaded over http, whatever the value holds. */
export const bannerImage = (b: PromoteBanner): string =>
  `http://${b.imgPreview.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')}`;

const SIGN_OUT_TEXTS: Record<number, string> = {
  10403: 'loginPage.outOfDate',
  12403: 'loginPage.remoteLogin',
  13403: 'loginPage.pwdModify',
  14403: 'loginPage.masterModify',
  15403: 'loginPage.infoChange',
};

/** The message key of a forced sign-out code from the command line, or null. */
export function signOutMessageKey(resCode: unknown): string | null {
  if (resCode === undefined || resCode === null || resCode === '') return null;
  return SIGN_OUT_TEXTS[Number(resCode)] ?? null;
}

const KINDS: readonly ToastKind[] = ['success', 'warning', 'info', 'error'];

/**
 * A front message is a JSON object with a text `msg` and a known `type` (empty or absent
 * means success); anything else is ignored. `msg` is shown as plain text by the caller.
 */
export function parseFrontMessage(text: unknown): { kind: ToastKind; msg: string } | null {
  const record = typeof text === 'string' ? parseRecord(text) : null;
  if (!record) return null;
  const { msg, type } = record;
  if (typeof msg !== 'string' || msg === '') return null;
  // A message that names no kind is good news.
  if (type === undefined || type === null || type === '') return { kind: 'success', msg };
  return typeof type === 'string' && (KINDS as readonly string[]).includes(type)
    ? { kind: type as ToastKind, msg }
    : null;
}
