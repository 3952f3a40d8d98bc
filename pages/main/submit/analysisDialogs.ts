// What the analysis list's error and warning dialogs say about a row: the agent's failure
// texts, its analysis messages in the user's language and the result codes' own texts. Pure
// functions of the row and the catalogue, so every wording rule is a unit case.
import { isRecord } from '../../../common/json';
import { envelopeOf } from '../../foundation/envelope';

/** One analysis message of the agent: a code and its text in both languages. */
export interface AnalysisMessage {
  code: string;
  cn: string;
  en: string;
}

/** The code of the message that lists the scene's missing files. */
export const MISSING_FILES = '10001';

/** The agent's state texts the list compares as they stand. */
export const STATE_TEXT = {
  submitFailed: '提交错误',
  uploadFailed: '上传失败',
  analysisFailed: '解析错误',
  analysed: '解析成功',
  warning: '解析警告',
  /** What the list writes over the text of a state-106 row. */
  toSubmit: '解析成功,请提交渲染',
} as const;

export interface DialogTexts {
  lang(): 'cn' | 'en';
  /** The catalogue's text for a key, null when it has none. */
  value(key: string): string | null;
}

const parseJson = (text: unknown): unknown => {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** The record a JSON text holds; undefined for anything else. */
export function jsonRecord(text: unknown): Record<string, unknown> | undefined {
  const value = parseJson(text);
  return isRecord(value) ? value : undefined;
}

/** The entries of an analysis message text, or undefined when it is not such a text. */
export function analysisMessages(text: unknown): AnalysisMessage[] | undefined {
  const record = jsonRecord(text);
  if (!record || !Array.isArray(record.msg)) return undefined;
  return record.msg.filter(isRecord).map((m) => ({
    code: String(m.code ?? ''),
    cn: typeof m.cn === 'string' ? m.cn : '',
    en: typeof m.en === 'string' ? m.en : '',
  }));
}

const textOf = (m: AnalysisMessage, lang: 'cn' | 'en'): string => (lang === 'en' ? m.en : m.cn);

/** The text of a submission result code, null when the catalogue has none. */
const submitResult = (texts: DialogTexts, code: unknown): string | null =>
  code === undefined || code === null || code === '' ? null : texts.value(`submitPage.submitRes.${String(code)}`);

export interface FailedRow {
  error?: unknown;
  errorText?: unknown;
  resolveMsg?: unknown;
}

/** The error dialog's text of a failed submission; "" opens no dialog. */
export function submitFailureText(row: FailedRow, texts: DialogTexts): string {
  const byCode = submitResult(texts, row.error);
  if (byCode) return byCode;
  const record = jsonRecord(row.errorText);
  if (record) {
    const message = typeof record.message === 'string' ? record.message : String(record.message ?? '');
    if (texts.lang() === 'en' && message.includes('200923'))
      return texts.value('submitPage.submitRes.200923') ?? message;
    return message;
  }
  return typeof row.errorText === 'string' ? row.errorText : '';
}

/** The error dialog of a failed analysis: its text and whether the network sentences wrap it. */
export function analysisFailureText(row: FailedRow, texts: DialogTexts): { text: string; networkWrap: boolean } {
  const errorText = typeof row.errorText === 'string' ? row.errorText : '';
  if (Number(row.error) === 1002) return { text: errorText, networkWrap: true };
  const byCode = submitResult(texts, row.error);
  if (byCode) return { text: byCode, networkWrap: false };
  const record = jsonRecord(row.errorText);
  if (record) return { text: JSON.stringify(record, null, 2), networkWrap: false };
  const messages = analysisMessages(row.resolveMsg);
  if (messages) return { text: messages.map((m) => textOf(m, texts.lang())).join(''), networkWrap: false };
  return { text: errorText, networkWrap: false };
}

/** The warning dialog's text and whether Re-test is offered. */
export function warningText(row: FailedRow, texts: DialogTexts): { text: string; recheckDisabled: boolean } {
  const record = jsonRecord(row.errorText);
  if (record) {
    const message = typeof record.message === 'string' ? record.message : String(record.message ?? '');
    return { text: message, recheckDisabled: true };
  }
  const start = typeof row.errorText === 'string' ? row.errorText : '';
  const messages = analysisMessages(row.resolveMsg);
  if (!messages) {
    // Not the agent's message form: shown as it came.
    return { text: typeof row.resolveMsg === 'string' ? row.resolveMsg : start, recheckDisabled: true };
  }
  let text = start + messages.map((m) => `${textOf(m, texts.lang())}\r\n`).join('');
  if (messages.length === 0) return { text, recheckDisabled: true };
  text = text.replace(/\\n/g, '\n');
  return { text, recheckDisabled: messages[messages.length - 1].code !== MISSING_FILES };
}

/** The warning dialog's text after a re-check of the missing files. */
export function recheckText(reply: unknown, texts: DialogTexts): string {
  const body = envelopeOf(reply);
  const data = isRecord(body.data) ? body.data : undefined;
  const messages = analysisMessages(data?.resolveMsg);
  if (!messages) return '';
  const prefix = messages.some((m) => m.code === MISSING_FILES)
    ? ''
    : `${texts.value('submitPage.notMissingFile') ?? ''}\r\n`;
  return prefix + messages.map((m) => `${textOf(m, texts.lang())}\r\n`).join('');
}
