// The operation records tab: each record of a job's operations as one line of who, when and what.
import { isRecord } from '../../../common/json';
import { serviceSeconds } from './subJobs';

export interface OperationLine {
  id: string;
  userName: string;
  /** Epoch seconds of the farm's wall clock; '' when unreadable. */
  seconds: number | '';
  text: string;
  content: string;
}

/** Type 48 reads its own text with the record's content; the English form names the type and its outcome, the Chinese the content. */
export function operationText(
  record: Record<string, unknown>,
  english: boolean,
  text: (key: string) => string,
): string {
  const type = Number(record.operateType);
  const content = typeof record.content === 'string' ? record.content : '';
  if (type === 48) return `${text('jobOperation.48')}${content}`;
  if (!english) return content;
  const outcome = Number(record.operateStatus) === 1 ? 'jobOperation.success' : 'jobOperation.fail';
  return `${text(`jobOperation.${record.operateType}`)}${text(outcome)}`;
}

export function operationLines(data: unknown, english: boolean, text: (key: string) => string): OperationLine[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isRecord).map((r, i) => ({
    id: String(r.id ?? i),
    userName: typeof r.userName === 'string' ? r.userName : '',
    seconds: serviceSeconds(r.operateTime),
    text: operationText(r, english, text),
    content: typeof r.content === 'string' ? r.content : '',
  }));
}
