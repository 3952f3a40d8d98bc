// The checks of the two sign-in forms. Each returns the catalogue key of the message to
// show, or "" when the value passes.

/** Account kinds of the parent form. */
export const KIND_NAME = 3;
export const KIND_MOBILE = 1;
export const KIND_EMAIL = 2;

/** A mainland mobile number: 1, then 3 to 9, then nine digits — eleven in all. */
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;
const OVERSEA_MOBILE = /^\d{3,20}$/;
const EMAIL = /^[A-Za-z0-9][A-Za-z0-9_.-]*@([A-Za-z0-9_-]+\.)+[A-Za-z]+$/;

const length = (text: string): number => [...text].length;
const within = (text: string, min: number, max: number): boolean => length(text) >= min && length(text) <= max;

export function checkParentAccount(value: string, kind: number, oversea: boolean): string {
  if (kind === KIND_MOBILE) {
    if (!value) return 'loginPage.userNamePhoneNull';
    return (oversea ? OVERSEA_MOBILE : MAINLAND_MOBILE).test(value) ? '' : 'loginPage.userNamePhoneReg';
  }
  if (kind === KIND_EMAIL) {
    if (!value) return 'loginPage.userNameEmailNull';
    return EMAIL.test(value) ? '' : 'loginPage.userNameEmailReg';
  }
  if (!value) return 'loginPage.userNameNull';
  return within(value, 2, 40) ? '' : 'loginPage.userNameOutRange';
}

/** The sub form's parent account name and sub-account name. */
export function checkName(value: string, emptyKey: 'loginPage.userNameNull' | 'loginPage.subNameNull'): string {
  if (!value) return emptyKey;
  return within(value, 2, 40) ? '' : 'loginPage.userNameOutRange';
}

export function checkPassword(value: string): string {
  if (!value) return 'loginPage.pwdNullMsg';
  return within(value, 6, 20) ? '' : 'loginPage.pwdOutRange';
}

/** Blanks at either end are dropped as the user types. */
export const trimmed = (value: unknown): string => String(value ?? '').trim();
