import { describe, expect, it } from 'vitest';
import { checkName, checkParentAccount, checkPassword, KIND_EMAIL, KIND_MOBILE, KIND_NAME } from './rules';

describe('the sign-in form checks', () => {
  it.each([
    ['a mainland number of 11 digits', '13812345678', KIND_MOBILE, false, ''],
    ['second digit 2', '12812345678', KIND_MOBILE, false, 'loginPage.userNamePhoneReg'],
    ['ten digits', '1381234567', KIND_MOBILE, false, 'loginPage.userNamePhoneReg'],
    ['fourteen digits (two groups)', '13813812345678', KIND_MOBILE, false, 'loginPage.userNamePhoneReg'],
    ['an empty number', '', KIND_MOBILE, false, 'loginPage.userNamePhoneNull'],
    ['overseas, 3 digits', '123', KIND_MOBILE, true, ''],
    ['overseas, 21 digits', '1'.repeat(21), KIND_MOBILE, true, 'loginPage.userNamePhoneReg'],
    ['an e-mail address', 'a.b-c@mail.example.com', KIND_EMAIL, false, ''],
    ['an e-mail without a label', 'a@example', KIND_EMAIL, false, 'loginPage.userNameEmailReg'],
    ['an empty e-mail', '', KIND_EMAIL, false, 'loginPage.userNameEmailNull'],
    ['a name of 40', 'n'.repeat(40), KIND_NAME, false, ''],
    ['a name of 41', 'n'.repeat(41), KIND_NAME, false, 'loginPage.userNameOutRange'],
    ['an empty name', '', KIND_NAME, false, 'loginPage.userNameNull'],
  ])('parent account: %s', (_what, value, kind, oversea, key) => {
    expect(checkParentAccount(value, kind, oversea)).toBe(key);
  });

  it.each([
    ['', 'loginPage.pwdNullMsg'],
    ['12345', 'loginPage.pwdOutRange'],
    ['123456', ''],
    ['x'.repeat(20), ''],
    ['x'.repeat(21), 'loginPage.pwdOutRange'],
  ])('password %j gives %j', (value, key) => expect(checkPassword(value)).toBe(key));

  it('names the empty sub-account field by its own message', () => {
    expect(checkName('', 'loginPage.subNameNull')).toBe('loginPage.subNameNull');
    expect(checkName('a', 'loginPage.userNameNull')).toBe('loginPage.userNameOutRange');
  });
});
