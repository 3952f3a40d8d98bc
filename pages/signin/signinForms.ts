// The two sign-in forms' state, checks and submits, made once by the sign-in page and shared
// with the form components it shows (which may be unmounted while the network settings or an
// outside page show; what was typed stays here).
import { computed, reactive, ref, type InjectionKey } from 'vue';
import type { FormInstance, FormItemRule } from 'element-plus';
import { getLang, t } from '../foundation/i18n';
import type { Signin } from './flow';
import { NAME_ONLY_NOTE, readParent, readSub, type PasswordKeeper } from './remembered';
import { checkName, checkParentAccount, checkPassword, KIND_NAME } from './rules';

export interface RememberFlags {
  psdUserPar?: string;
  autoPsdPar?: string;
  psdUserSon?: string;
  autoPsdSon?: string;
}

/** An element form rule from one of the checks; the message is looked up as it shows. */
const rule = (check: (value: string) => string, trigger: 'blur' | 'change'): FormItemRule => ({
  trigger,
  validator: (_r: unknown, value: unknown, done: (e?: Error) => void) => {
    const key = check(String(value ?? ''));
    done(key ? new Error(t(key)) : undefined);
  },
});

const validated = (form: FormInstance | undefined) => (): Promise<boolean> =>
  form
    ? form.validate().then(
        () => true,
        () => false,
      )
    : Promise.resolve(false);

export function signinForms(o: { signin: Signin; keeper: PasswordKeeper; overSea: boolean }) {
  /** The sub form shows first when the last sign-in was a sub-account's. */
  const parentAccount = ref(localStorage.getItem('Cancellation') !== '子账号');
  const parentForm = reactive({ userParent: '', psdParent: '', areaCode: '', authorizeType: KIND_NAME });
  const subForm = reactive({ parent: '', subParent: '', psdParent: '' });
  const checkedUserPar = ref(false);
  const checkedPsdPar = ref(false);
  const checkedUserSon = ref(false);
  const checkedPsdSon = ref(false);
  const parentFormRef = ref<FormInstance>();
  const subFormRef = ref<FormInstance>();
  /** The passwords shown as text. */
  const shown = reactive({ parent: false, sub: false });
  const dialogPassword = ref(false);
  /** The desktop's keyring, asked once as the page is made; without one the note says names only. */
  const nameOnlyNote = computed(() => (o.keeper.available ? '' : NAME_ONLY_NOTE[getLang()]));

  const accountHintKey = computed(
    () =>
      ({ 1: 'loginPage.parentAccountPhone', 2: 'loginPage.parentAccountEmail' })[parentForm.authorizeType as 1 | 2] ??
      'loginPage.parentAccountName',
  );
  const parentRules = {
    userParent: [rule((v) => checkParentAccount(v, parentForm.authorizeType, o.overSea), 'blur')],
    psdParent: [rule(checkPassword, 'change')],
  };
  const subRules = {
    parent: [rule((v) => checkName(v, 'loginPage.userNameNull'), 'change')],
    subParent: [rule((v) => checkName(v, 'loginPage.subNameNull'), 'change')],
    psdParent: [rule(checkPassword, 'change')],
  };

  return {
    parentAccount,
    parentForm,
    subForm,
    checkedUserPar,
    checkedPsdPar,
    checkedUserSon,
    checkedPsdSon,
    parentFormRef,
    subFormRef,
    shown,
    dialogPassword,
    nameOnlyNote,
    accountHintKey,
    parentRules,
    subRules,

    kindChanged(): void {
      parentForm.userParent = '';
      parentFormRef.value?.clearValidate('userParent');
    },

    /** Ticking auto-login ticks remember too; clearing remember leaves auto-login alone. */
    autoTicked(form: 'parent' | 'sub'): void {
      if (form === 'parent' && checkedPsdPar.value) checkedUserPar.value = true;
      if (form === 'sub' && checkedPsdSon.value) checkedUserSon.value = true;
    },

    submitParent(): Promise<void> {
      return o.signin.submitparentForm(
        { ...parentForm },
        { remember: checkedUserPar.value, autoLogin: checkedPsdPar.value },
        validated(parentFormRef.value),
      );
    },

    submitSub(): Promise<void> {
      return o.signin.submitsubForm(
        { ...subForm },
        { remember: checkedUserSon.value, autoLogin: checkedPsdSon.value },
        validated(subFormRef.value),
      );
    },

    /** The remembered names (and passwords, from the keyring) and the boxes as the store keeps them. */
    fillRemembered(base: RememberFlags): void {
      checkedUserPar.value = base.psdUserPar === '1';
      checkedPsdPar.value = base.autoPsdPar === '1';
      const par = readParent(localStorage, o.keeper, checkedUserPar.value);
      if (par) Object.assign(parentForm, par);
      const son = readSub(localStorage, o.keeper, base.psdUserSon === '1');
      if (son) Object.assign(subForm, son);
      checkedUserSon.value = base.psdUserSon === '1';
      checkedPsdSon.value = base.autoPsdSon === '1';
    },
  };
}

export type SigninForms = ReturnType<typeof signinForms>;

/** How the form components find the page's forms. */
export const SIGNIN_FORMS: InjectionKey<SigninForms> = Symbol('signin forms');
