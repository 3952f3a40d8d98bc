// The sign-in operations of the window: the parent-account and sub-account sign-ins, the
// code exchange and the one completion every way ends in. Everything the completion
// writes (session keys, store fields, remembered forms) is in place before the
// signed-in message goes, since the main window's request layer reads them as it loads.
import md5 from 'md5';
import type { EditionRow } from '../../common/edition';
import { isRecord, recordOr } from '../../common/json';
import { envelopeOf, succeeded } from '../foundation/envelope';
import type { Commit } from '../foundation/store';
import { NO_KEEPER, writeParent, writeSub, type PasswordKeeper } from './remembered';
import { KIND_MOBILE } from './rules';

type Reply = Record<string, unknown> | null | undefined;
type Call = (record?: Record<string, unknown>) => Promise<Reply>;

export type ToastKind = 'success' | 'warning' | 'info' | 'error';

export interface SigninDeps {
  api: {
    authorizeByPassword: Call;
    exchangeAuthCode: Call;
    loginSubUser: Call;
    getSessionIdentity: () => Promise<Reply>;
    getSubUserRemark: Call;
  };
  commit: Commit;
  /** The store's host record. */
  baseUrl(): unknown;
  toast(kind: ToastKind, text: string): void;
  /** The signed-in message to the main process. */
  signedIn(baseUrl: unknown): void;
  storage: Storage;
  /** Where remembered passwords are kept: the desktop's keyring, or nowhere. */
  keeper?: PasswordKeeper;
  edition: Pick<EditionRow, 'overseasSite' | 'signIn'>;
  /** The `sign` digests of the parent client and of the sub-account client. */
  signs: { parent(): string; sub(): string };
  clientId(): string;
  /** The catalogue's text of a key. */
  text(key: string): string;
  /** The reply's own text, else the catalogue's text for the code, else the unknown error. */
  codeText(section: string, code: unknown, message?: unknown): string;
  /** Closes the window unless it is minimised; releases the outside pages. */
  finish(): void;
  log(...values: unknown[]): void;
  now?: () => number;
}

export interface ParentForm {
  userParent: string;
  psdParent: string;
  areaCode: string;
  authorizeType: number;
}

export interface SubForm {
  parent: string;
  subParent: string;
  psdParent: string;
}

export interface FormBoxes {
  remember: boolean;
  autoLogin: boolean;
}

export interface Completion {
  loginType: 1 | 2;
  qirnToken?: string;
  loginMethod?: 0 | 1;
}

export const REPEAT_GUARD_MS = 3000;

export class Signin {
  lastClickTime = 0;
  lastClickTimeSub = 0;
  numCount = 0;
  /** The form of the password sign-in under way, for the remembered record. */
  private pending:
    { kind: 'parent'; form: ParentForm; boxes: FormBoxes } | { kind: 'sub'; form: SubForm; boxes: FormBoxes } | null =
    null;

  constructor(private readonly deps: SigninDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** No reply at all (network failure, time-out): the user is told, and may try again. */
  private unreachable(step: string, err: unknown): void {
    this.deps.log('sign-in', step, 'no reply', err instanceof Error ? err.message : String(err));
    this.deps.toast('error', this.deps.text('loginPage.netConnError'));
  }

  /** Parent-account sign-in. `validate` checks every field of the form and shows their messages. */
  async submitparentForm(form: ParentForm, boxes: FormBoxes, validate: () => Promise<boolean>): Promise<void> {
    const now = this.now();
    if (now - this.lastClickTime < REPEAT_GUARD_MS) return;
    this.lastClickTime = now;
    if (!(await validate())) return;
    const record: Record<string, unknown> = {
      clientId: this.deps.clientId(),
      password: md5(form.psdParent),
      authorizeType: form.authorizeType,
      authorizeKey: form.userParent,
    };
    if (this.deps.edition.overseasSite && form.authorizeType === KIND_MOBILE) {
      if (!form.areaCode) {
        this.deps.toast('error', this.deps.text('loginPage.phoneAreaCode'));
        return;
      }
      record.areaCode = form.areaCode;
    }
    let reply: Reply;
    try {
      reply = await this.deps.api.authorizeByPassword(record);
    } catch (err) {
      return this.unreachable('authorize', err);
    }
    const e = envelopeOf(reply);
    const code = Number(e.code);
    if (code === 1) {
      this.pending = { kind: 'parent', form: { ...form }, boxes: { ...boxes } };
      await this.handlerAuthLogin(0, { clientId: record.clientId, code: recordOr(e.data).code });
    } else if (code === 9991) {
      this.deps.toast('warning', this.deps.codeText('loginPage', 9991, e.message));
    } else {
      this.deps.toast('error', this.deps.codeText('loginPage', e.code, e.message));
    }
  }

  /** Exchanges an authorisation code for a session. */
  async handlerAuthLogin(method: 0 | 1, record: { clientId: unknown; code: unknown }): Promise<void> {
    let reply: Reply;
    try {
      reply = await this.deps.api.exchangeAuthCode(record);
    } catch (err) {
      return this.unreachable('exchange', err);
    }
    const e = envelopeOf(reply);
    if (succeeded(e, 'result', '30065001')) {
      if (method === 1) this.deps.storage.setItem('isPradelUser', '1');
      await this.thirdPartyAuthLoginSuc({ loginType: 1, loginMethod: method });
    } else {
      this.deps.toast('error', this.deps.codeText('loginPage', e.resultCode, e.message));
    }
  }

  /** Sub-account sign-in. */
  async submitsubForm(form: SubForm, boxes: FormBoxes, validate: () => Promise<boolean>): Promise<void> {
    const now = this.now();
    if (now - this.lastClickTimeSub < REPEAT_GUARD_MS) return;
    this.lastClickTimeSub = now;
    if (!(await validate())) return;
    let reply: Reply;
    try {
      reply = await this.deps.api.loginSubUser({
        password: md5(form.psdParent),
        primaryName: form.parent,
        userName: form.subParent,
      });
    } catch (err) {
      return this.unreachable('sub-account', err);
    }
    const e = envelopeOf(reply);
    if (succeeded(e, 'result', '20001001')) {
      this.pending = { kind: 'sub', form: { ...form }, boxes: { ...boxes } };
      await this.thirdPartyAuthLoginSuc({ loginType: 2, loginMethod: 0 });
    } else {
      this.deps.toast('error', this.deps.codeText('loginPage', e.resultCode, e.resultMsg));
    }
  }

  /**
   * The completion. Only the first of an opening counts; a failure on the way (no
   * identity) gives the count back, so the user can sign in again in this window.
   */
  async thirdPartyAuthLoginSuc({ loginType, qirnToken, loginMethod }: Completion): Promise<boolean> {
    if (++this.numCount > 1) return false;
    const { storage } = this.deps;
    const pending = this.pending;
    this.pending = null;
    if (qirnToken) storage.setItem('sessionValue', qirnToken);
    storage.setItem('appname', loginType === 2 ? 'desk_qirn' : 'desk');

    let identity: Record<string, unknown> | null = null;
    try {
      const reply = await this.deps.api.getSessionIdentity();
      const data = reply?.data;
      if (isRecord(data) && data.id !== undefined) identity = data;
    } catch (err) {
      this.numCount = 0;
      this.unreachable('identity', err);
      return false;
    }
    if (!identity) {
      this.numCount = 0;
      this.deps.log('sign-in', 'identity', 'no identity in the reply');
      this.deps.toast('error', this.deps.text('unknownError'));
      return false;
    }

    const sub = loginType === 2;
    storage.setItem('parentId', String(identity.id ?? ''));
    storage.setItem('userId', String((sub ? identity.subUserId : identity.id) ?? ''));
    const displayName = String((sub ? identity.subLoginName : identity.loginName) ?? '');
    storage.setItem('sign', sub ? this.deps.signs.sub() : this.deps.signs.parent());
    storage.setItem('Cancellation', sub ? '子账号' : '母账号');
    this.deps.commit('CHANGE_userName', displayName);
    this.deps.commit('CHANGE_stateLogin', '1');

    if (loginMethod === 0 && pending) {
      const flag = (b: boolean): string => (b ? '1' : '0');
      if (pending.kind === 'sub') {
        writeSub(storage, pending.form, pending.boxes.remember, this.deps.keeper ?? NO_KEEPER);
        this.deps.commit('CHANGE_psdUserSon', flag(pending.boxes.remember));
        this.deps.commit('CHANGE_autoPsdSon', flag(pending.boxes.autoLogin));
      } else {
        writeParent(storage, pending.form, pending.boxes.remember, this.deps.keeper ?? NO_KEEPER);
        this.deps.commit('CHANGE_psdUserPar', flag(pending.boxes.remember));
        this.deps.commit('CHANGE_autoPsdPar', flag(pending.boxes.autoLogin));
      }
    }

    this.deps.signedIn(this.deps.baseUrl());

    if (this.deps.edition.signIn.subRemarkName && sub) {
      try {
        const reply = await this.deps.api.getSubUserRemark({ name: displayName });
        const data = envelopeOf(reply).data;
        const remark = isRecord(data) ? data.remarkName : undefined;
        this.deps.commit('CHANGE_userName', typeof remark === 'string' ? remark : displayName);
      } catch (err) {
        // The identity's name stays; the window stays, hidden by the main process.
        this.deps.log('sign-in', 'remark', err instanceof Error ? err.message : String(err));
        return true;
      }
    }
    this.deps.finish();
    return true;
  }
}
