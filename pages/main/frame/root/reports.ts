// The main window's two usage reports (its theme and job-list columns once per window, a
// visit to the personal centre per click) and the real-name check with the prompt it may
// ask for. The requests come in through the deps, so the rules are testable without a farm.
import { langValue as catalogueLangValue } from '../../../foundation/i18n';
import { isRecord, type JsonRecord } from '../../../../common/json';
import {
  getCertifyInfo as requestCertifyInfo,
  getNameAuthentication as requestNameAuthentication,
  reportSkinFile as requestSkinFile,
  reportWebVisit as requestWebVisit,
  type CertifyInfoReply,
  type NameAuthenticationReply,
  type ResultReply,
} from '../../../foundation/request';
import { themeOf } from '../../../foundation/theme';
import { passedEnvelope, succeeded } from '../../../foundation/envelope';
import { getSwitch, getUserTheme } from '../../../foundation/userStorage';

/** The columns reported while the user has no saved column titles. */
export const DEFAULT_COLUMNS = [
  '任务名称',
  '操作',
  '订单号',
  '状态',
  '进度',
  '渲染详情',
  '帧序列',
  '费用',
  '提交时间',
  '总渲染时长',
  '子任务帧数',
] as const;

export const themeName = (code: unknown): string => themeOf(code).reportName;

export type LangValue = (target: 'cn' | 'en', section: string, text: string) => string;

/** Saved column titles in either language as their Chinese titles; unknown titles are left out. */
export function reportColumns(saved: unknown, langValue: LangValue = catalogueLangValue): string[] {
  if (!Array.isArray(saved)) return [...DEFAULT_COLUMNS];
  return saved
    .filter((title): title is string => typeof title === 'string' && title !== '')
    .map((title) => langValue('cn', 'switchWinPage', title))
    .filter((title) => title !== '');
}

export interface SkinFileBody {
  skin: string;
  fileName: string[];
}

export const skinFileBody = (userTheme: unknown, saved: unknown, langValue?: LangValue): SkinFileBody => ({
  skin: themeName(userTheme),
  fileName: reportColumns(saved, langValue),
});

export interface ReportDeps {
  reportSkinFile(body: SkinFileBody): Promise<ResultReply<null>>;
  userTheme(): unknown;
  switchTitles(): unknown;
  langValue: LangValue;
  log(...values: unknown[]): void;
}

const reportDeps = (): ReportDeps => ({
  reportSkinFile: (body) => requestSkinFile(body as unknown as JsonRecord),
  userTheme: () => getUserTheme(),
  switchTitles: () => getSwitch(),
  langValue: catalogueLangValue,
  log: (...values) => console.error(...values),
});

/** The theme and column report; the reply is not read and a failure only reaches the console. */
export async function loadSkinTaskColumn(deps: ReportDeps = reportDeps()): Promise<void> {
  try {
    await deps.reportSkinFile(skinFileBody(deps.userTheme(), deps.switchTitles(), deps.langValue));
  } catch (err) {
    deps.log('reportSkinFile', err);
  }
}

/** One visit to the personal centre; its failure is of no concern to the user. */
export async function sendWebVisit(send: () => Promise<ResultReply<null>> = () => requestWebVisit()): Promise<void> {
  try {
    await send();
  } catch {
    /* ignored */
  }
}

/** What the real-name check changes: null for nothing. `prompt` "1" parent text, "2" sub-account text. */
export type RealNameOutcome = { status: true } | { prompt: '1' | '2' } | null;

/** A parent account's certification: `certify` present and not 0 is verified, 0 is not. */
export function parentOutcome(reply: unknown): RealNameOutcome {
  const envelope = passedEnvelope(reply);
  if (!succeeded(envelope, 'account', 1)) return null;
  const certify = isRecord(envelope?.data) ? envelope.data.certify : undefined;
  if (certify === undefined || certify === null) return null;
  if (certify === 0 || certify === '0') return { prompt: '1' };
  return { status: true };
}

/** A sub-account's verification: `data` true is verified, anything else asks for the prompt. */
export function subOutcome(reply: unknown): RealNameOutcome {
  const envelope = passedEnvelope(reply);
  if (!envelope || !succeeded(envelope, 'result', '30065008')) return null;
  return envelope.data === true ? { status: true } : { prompt: '2' };
}

export interface RealNameDeps {
  /** The local-storage `Cancellation`: "母账号" for a parent account. */
  accountKind(): string | null;
  getCertifyInfo(): Promise<CertifyInfoReply>;
  getNameAuthentication(): Promise<NameAuthenticationReply>;
}

const realNameDeps = (): RealNameDeps => ({
  accountKind: () => localStorage.getItem('Cancellation'),
  getCertifyInfo: () => requestCertifyInfo(),
  getNameAuthentication: () => requestNameAuthentication(),
});

/** The real-name check; a failed request changes nothing. */
export async function userAuthentication(deps: RealNameDeps = realNameDeps()): Promise<RealNameOutcome> {
  const parent = deps.accountKind() === '母账号';
  try {
    return parent ? parentOutcome(await deps.getCertifyInfo()) : subOutcome(await deps.getNameAuthentication());
  } catch {
    return null;
  }
}
