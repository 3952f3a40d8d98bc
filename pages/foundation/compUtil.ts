// Helpers the screens of several windows share: the balance and sub-account right gates
// before paid or restricted actions, display names of the agent's backup scene copies,
// ordering records by a key, revealing folders in the file manager, and the 3ds Max GI
// mode names.
import { ElMessage } from 'element-plus';
import type { ComponentPublicInstance } from 'vue';
import { isRecord, recordOr } from '../../common/json';
import { system } from '../../host/page/bridge';
import { edition } from './edition';
import { t } from './i18n';
import {
  getAccountBalance,
  getCloudJob,
  getJobDownloadDir,
  getOvintMediaBalance,
  getSubUserAuths,
  getTamlorInfoBalance,
  type ReplyRecord,
} from './request';
import { envelopeOf } from './envelope';
import { PhotonModelOptions_EN } from './xconst';

/** A screen the helpers show their toasts on, or anything a caller passes in its place. */
export type Screen = ComponentPublicInstance | null | undefined;

type Rec = Record<string, unknown>;

function toastError(screen: Screen, message: string): void {
  if (!screen) return;
  ElMessage({ type: 'error', message }, screen.$?.appContext);
}

/** Shows the text on the screen when one was given, and refuses with it. */
function refuse(screen: Screen, text: string): Promise<never> {
  toastError(screen, text);
  return Promise.reject(text);
}

/** The reply's own text when it brought one, else the catalogue's text for an unknown failure. */
function failureText(reply: unknown): string {
  for (const source of [envelopeOf(reply), isRecord(reply) ? reply : undefined]) {
    for (const field of ['resultMsg', 'msg', 'message']) {
      const text = source?.[field];
      if (typeof text === 'string' && text.trim()) return text;
    }
  }
  return t('unknownError');
}

/** A number the reply gave, as number or numeric text; undefined when it gave none. */
function amountOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

let parentAccount: boolean | undefined;

/** Parent account or sub-account, read once per page. */
function isParentAccount(): boolean {
  parentAccount ??= globalThis.localStorage?.getItem('Cancellation') === '母账号';
  return parentAccount;
}

/**
 * Settles when the balance allows paid actions; refuses with the reason's text. A
 * request that fails or a reply without a balance refuses too, so the user learns why
 * nothing happened. The first argument is not read; callers pass the screen twice.
 */
export async function balanceCheck(_ignored?: unknown, screen?: Screen): Promise<void> {
  const partner = { farm: undefined, ovint: getOvintMediaBalance, tamlor: getTamlorInfoBalance }[edition().balance];
  let reply: ReplyRecord;
  try {
    reply = await (partner ? partner() : getAccountBalance({ type: 0 }));
  } catch {
    return refuse(screen, t('unknownError'));
  }
  if (partner) {
    const balance = isRecord(reply) ? amountOf(reply.balance) : undefined;
    if (balance === undefined) return refuse(screen, failureText(reply));
    if (balance < 0) return refuse(screen, t('compUtilPage.lackOfBalance'));
    return;
  }
  const record = envelopeOf(reply).data;
  const amount = isRecord(record) ? amountOf(record.amount) : undefined;
  if (!isRecord(record) || amount === undefined) return refuse(screen, failureText(reply));
  if (amount < 0) return refuse(screen, t('compUtilPage.lackOfBalance'));
  if (!isParentAccount()) {
    const subAmount = amountOf(record.subAmount);
    if (subAmount !== undefined && subAmount < 0) return refuse(screen, t('compUtilPage.lackOfLines'));
  }
}

/**
 * Settles when the signed-in user may run the action guarded by `code`; refuses with
 * the reason's text. A parent account passes without a request; a sub-account's rights
 * are asked every time. With no account kind stored, or a rights request that fails,
 * it refuses.
 */
export async function subUserPerm(code: number | string, screen?: Screen): Promise<void> {
  const storage = globalThis.localStorage;
  const appname = storage?.getItem('appname');
  const noPermission = (): Promise<never> => refuse(screen, t('compUtilPage.noPermission'));
  if (!appname) return noPermission();
  if (appname !== 'desk_qirn') return;
  const userId = storage?.getItem('userId');
  if (!userId) return refuse(screen, t('unknownError'));
  let reply: ReplyRecord;
  try {
    reply = await getSubUserAuths(userId);
  } catch {
    return refuse(screen, t('unknownError'));
  }
  const envelope = envelopeOf(reply);
  const models = isRecord(envelope.resultData) ? envelope.resultData.authModels : undefined;
  if (!Array.isArray(models)) return refuse(screen, failureText(reply));
  const wanted = Number(code);
  const allowed = models.some(
    (m) => isRecord(m) && m.code !== null && m.code !== '' && Number(m.code) === wanted && m.isEnable === 1,
  );
  if (!allowed) return noPermission();
}

const BACKUP_MARK = '-qbackup';

/** The shown name of a job whose scene is one of the agent's backup copies. */
export function filterJobName(name: string): string {
  if (typeof name !== 'string') return name;
  const at = name.lastIndexOf(BACKUP_MARK);
  if (at < 0) return name;
  const dot = name.lastIndexOf('.');
  // Without an extension after the marker there is nothing to keep but the name itself.
  if (dot < at + BACKUP_MARK.length) return name;
  return name.slice(0, at) + name.slice(dot);
}

// Made at the first sort, not when the module loads: a collator costs the window's start
// some milliseconds of locale data, and most windows never sort versions.
let versionCollator: Intl.Collator | undefined;
const versionCompare = (a: string, b: string): number =>
  (versionCollator ??= new Intl.Collator('en', { numeric: true, sensitivity: 'variant' })).compare(a, b);

/**
 * One record per value of `key` (a later one replaces an earlier one), ordered by those
 * values; version texts compare as versions ("9" before "10", "2.9" before "2.10").
 */
export function objArrSort<T extends Rec>(records: readonly T[], key: string): T[] {
  const kept = new Map<string, T>();
  for (const r of records ?? []) {
    const k = String(r?.[key] ?? '');
    kept.delete(k);
    kept.set(k, r);
  }
  return [...kept.entries()].sort(([a], [b]) => versionCompare(a, b)).map(([, r]) => r);
}

function onWindows(): boolean {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const platform = nav?.userAgentData?.platform || nav?.platform || nav?.userAgent || '';
  return /win/i.test(platform);
}

/** A Windows path: drive letter or network share. */
const windowsShaped = (p: string): boolean => /^[A-Za-z]:[\\/]/.test(p) || /^\\\\/.test(p);

/**
 * The path with the platform's separators. On Linux a "\" is an ordinary character of a
 * file name, so only a path written the Windows way has its separators turned.
 */
export function platformPath(p: string, windows = onWindows()): string {
  if (windows) return p.replace(/\//g, '\\');
  return windowsShaped(p) ? p.replace(/\\/g, '/') : p;
}

/** Shows the item in its folder; a path is never opened or run. */
async function revealInFolder(p: string): Promise<boolean> {
  return Boolean(await system.revealPath(p));
}

async function exists(p: string): Promise<boolean> {
  try {
    return Boolean(await system.fileExists(p));
  } catch {
    return false;
  }
}

/** Reveals the path when it exists, else an error toast naming it. */
export async function openFileDir(screen: Screen, path: string): Promise<void> {
  const p = typeof path === 'string' ? platformPath(path) : '';
  if (p && (await exists(p))) {
    await revealInFolder(p);
    return;
  }
  toastError(screen, t('compUtilPage.noSuchPath') + (path ?? ''));
}

/** Reveals the scene file of a cloud job. */
export async function openSceneDir(screen: Screen, jobId: string | number): Promise<void> {
  let reply: ReplyRecord;
  try {
    reply = await getCloudJob(jobId);
  } catch {
    return;
  }
  const job = recordOr(envelopeOf(reply).data);
  await openFileDir(screen, typeof job.scenePath === 'string' ? job.scenePath : '');
}

/** The folder of `filePath` below `dir`; a file path that climbs out of `dir` gives `dir`. */
function folderBelow(dir: string, filePath: string): string {
  const parts = filePath.split(/[\\/]+/).filter(Boolean);
  if (parts.some((s) => s === '..')) return dir;
  parts.pop();
  return parts.length ? `${dir.replace(/[\\/]+$/, '')}/${parts.join('/')}` : dir;
}

interface DownloadDirScreen {
  $refs?: Record<string, unknown>;
}

/** Reveals a job's download folder, or asks for it when it still has to be chosen. */
export async function openDownloadDir(
  screen: Screen,
  record: { jobId: string | number; filePath?: string } & Rec,
): Promise<void> {
  let reply: ReplyRecord;
  try {
    reply = await getJobDownloadDir(record);
  } catch {
    return;
  }
  const envelope = envelopeOf(reply);
  if (envelope.code !== 200) return;
  const data = recordOr(envelope.data);
  if ((data.type === 1 || data.type === 2) && data.exist === false) {
    const findPath = (screen as DownloadDirScreen | null | undefined)?.$refs?.findPath as
      { initFind?: (d: Rec) => void } | undefined;
    findPath?.initFind?.(data);
    return;
  }
  const dir = typeof data.dir === 'string' ? data.dir : '';
  const folder = dir && record.filePath ? folderBelow(dir, record.filePath) : dir;
  const p = folder ? platformPath(folder) : '';
  if (p && (await exists(p))) await revealInFolder(p);
  else toastError(screen, t('compUtilPage.noOutputDir'));
}

/** The 3ds Max GI modes, by edition and language. */
export function giModes(): Array<{ value: string; label: string }> {
  if (edition().overseasSite) return PhotonModelOptions_EN.map((o) => ({ value: String(o.value), label: o.label }));
  return Array.from({ length: 8 }, (_, i) => ({ value: String(i), label: t(`gzmsTranslate.a${i}`) }));
}

/** The label of a GI mode; "" when there is none. */
export function maxGiModeName(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const v = String(value).trim();
  return giModes().find((m) => m.value === v || Number(m.value) === Number(v))?.label ?? '';
}

export const compUtil = {
  balanceCheck,
  subUserPerm,
  filterJobName,
  objArrSort,
  openFileDir,
  openSceneDir,
  openDownloadDir,
  maxGiModeName,
};

/** Forgets the account kind read once per page (tests: a new page). */
export function resetCompUtil(): void {
  parentAccount = undefined;
}
