// The remembered forms. No credential store of the operating system is reachable from
// this client, so a password is never kept: the remember box keeps the account names
// only, and the form says so beside the box. Whatever a stored record's password member
// holds (a record from elsewhere, say) is never read back into a form.
import { parseRecord } from '../../common/json';
import { KIND_NAME } from './rules';

export interface ParentRecord {
  userParent: string;
  psdParent: string;
  areaCode: string;
  authorizeType: number;
}

export interface SubRecord {
  parent: string;
  subParent: string;
  psdParent: string;
}

export const PARENT_KEY = 'UserPar';
export const SUB_KEY = 'UserSon';

/** Said beside the remember box, in the window's language. */
export const NAME_ONLY_NOTE: Record<'cn' | 'en', string> = {
  cn: '仅记住账号，不保存密码',
  en: 'Remembers the account name only, never the password',
};

const readRecord = (storage: Storage, key: string) => parseRecord(storage.getItem(key) ?? 'null');

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function readParent(storage: Storage): ParentRecord | null {
  const r = readRecord(storage, PARENT_KEY);
  if (!r) return null;
  const kind = Number(r.authorizeType);
  return {
    userParent: text(r.userParent),
    psdParent: '',
    areaCode: text(r.areaCode),
    authorizeType: kind === 1 || kind === 2 || kind === 3 ? kind : KIND_NAME,
  };
}

export function readSub(storage: Storage): SubRecord | null {
  const r = readRecord(storage, SUB_KEY);
  if (!r) return null;
  return { parent: text(r.parent), subParent: text(r.subParent), psdParent: '' };
}

export function writeParent(storage: Storage, form: Omit<ParentRecord, 'psdParent'>): void {
  const record: ParentRecord = {
    userParent: form.userParent,
    psdParent: '',
    areaCode: form.areaCode,
    authorizeType: form.authorizeType,
  };
  storage.setItem(PARENT_KEY, JSON.stringify(record));
}

export function writeSub(storage: Storage, form: Omit<SubRecord, 'psdParent'>): void {
  const record: SubRecord = { parent: form.parent, subParent: form.subParent, psdParent: '' };
  storage.setItem(SUB_KEY, JSON.stringify(record));
}
