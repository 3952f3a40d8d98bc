// The remembered forms. Account names live in local storage; a remembered password lives
// only in the desktop's keyring (the Secret Service), under the account it belongs to,
// and is taken back from there when the form is filled. Where no keyring answers, the
// remember box keeps the account names only, the form says so beside the box, and the
// password is kept nowhere. The password member of a stored record is always empty, and
// whatever a record from elsewhere holds there is never read back into a form.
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

/** The keyring as the sign-in page sees it. */
export interface PasswordKeeper {
  /** Whether a keyring answers; without one nothing is kept. */
  readonly available: boolean;
  /** The password kept for an account; "" when there is none. */
  read(account: string): string;
  /** Keeps a password; false when the keyring refused it. */
  write(account: string, password: string): boolean;
  remove(account: string): void;
}

/** The keeper where no keyring answers. */
export const NO_KEEPER: PasswordKeeper = {
  available: false,
  read: () => '',
  write: () => false,
  remove: () => undefined,
};

export const PARENT_KEY = 'UserPar';
export const SUB_KEY = 'UserSon';

/** Said beside the remember box, in the window's language, where no keyring answers. */
export const NAME_ONLY_NOTE: Record<'cn' | 'en', string> = {
  cn: '仅记住账号，不保存密码',
  en: 'Remembers the account name only, never the password',
};

/** The keyring's account of each form. */
export const parentAccount = (r: Pick<ParentRecord, 'userParent'>): string => `parent/${r.userParent}`;
export const subAccount = (r: Pick<SubRecord, 'parent' | 'subParent'>): string => `sub/${r.parent}/${r.subParent}`;

const readRecord = (storage: Storage, key: string) => parseRecord(storage.getItem(key) ?? 'null');

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The remembered parent form; its password from the keyring when `withPassword`. */
export function readParent(
  storage: Storage,
  keeper: PasswordKeeper = NO_KEEPER,
  withPassword = false,
): ParentRecord | null {
  const r = readRecord(storage, PARENT_KEY);
  if (!r) return null;
  const kind = Number(r.authorizeType);
  const record: ParentRecord = {
    userParent: text(r.userParent),
    psdParent: '',
    areaCode: text(r.areaCode),
    authorizeType: kind === 1 || kind === 2 || kind === 3 ? kind : KIND_NAME,
  };
  if (withPassword && keeper.available && record.userParent) record.psdParent = keeper.read(parentAccount(record));
  return record;
}

/** The remembered sub form; its password from the keyring when `withPassword`. */
export function readSub(storage: Storage, keeper: PasswordKeeper = NO_KEEPER, withPassword = false): SubRecord | null {
  const r = readRecord(storage, SUB_KEY);
  if (!r) return null;
  const record: SubRecord = { parent: text(r.parent), subParent: text(r.subParent), psdParent: '' };
  if (withPassword && keeper.available && record.subParent) record.psdParent = keeper.read(subAccount(record));
  return record;
}

/**
 * Keeps the password of `account` when asked to remember it, else forgets it; the
 * account remembered before, when another, is forgotten too.
 */
function keep(keeper: PasswordKeeper, before: string | null, account: string, password: string, remember: boolean) {
  if (!keeper.available) return;
  if (before !== null && before !== account) keeper.remove(before);
  if (remember && password) keeper.write(account, password);
  else keeper.remove(account);
}

export function writeParent(
  storage: Storage,
  form: ParentRecord,
  remember = false,
  keeper: PasswordKeeper = NO_KEEPER,
): void {
  const old = readParent(storage);
  const record: ParentRecord = {
    userParent: form.userParent,
    psdParent: '',
    areaCode: form.areaCode,
    authorizeType: form.authorizeType,
  };
  keep(keeper, old ? parentAccount(old) : null, parentAccount(record), form.psdParent, remember);
  storage.setItem(PARENT_KEY, JSON.stringify(record));
}

export function writeSub(
  storage: Storage,
  form: SubRecord,
  remember = false,
  keeper: PasswordKeeper = NO_KEEPER,
): void {
  const old = readSub(storage);
  const record: SubRecord = { parent: form.parent, subParent: form.subParent, psdParent: '' };
  keep(keeper, old ? subAccount(old) : null, subAccount(record), form.psdParent, remember);
  storage.setItem(SUB_KEY, JSON.stringify(record));
}
