import { describe, expect, it } from 'vitest';
import { EDITIONS } from '../../../../common/edition';
import { MASK, coinText, commandOfTheme, logoOf, subQuotaText, tamlorBalanceText, themeOfCommand } from './look';

describe('header texts', () => {
  it.each([
    ['parent account', { amount: 12.5 }, 0, '12.5'],
    ['sub-account with the right', { amount: 12.5, isAmountAuth: true }, 1, '12.5'],
    ['sub-account without the right', { amount: 12.5, isAmountAuth: false }, 1, MASK],
    ['sub-account, record without the flag', { amount: 12.5 }, 1, MASK],
  ] as const)('coins of a %s', (_name, money, loginType, text) => {
    expect(coinText(money, loginType)).toBe(text);
  });

  it('masks the sub-account quota without its right', () => {
    expect(subQuotaText({ subAmount: 3 })).toBe(MASK);
    expect(subQuotaText({ subAmount: 3, isSubAmountAuth: 1 })).toBe('3');
  });

  it.each([[{}], [{ balance: '' }], [{ balance: 0 }], [{ balance: '0.00' }]])('Tamlor %j shows 0.00', (money) => {
    expect(tamlorBalanceText(money)).toBe('0.00');
  });

  it.each([
    ['1', '#2C3E4C'],
    ['2', '#303031'],
    ['3', '#fff'],
    ['4', 'newyear'],
    ['9', '#2C3E4C'],
  ])('theme command %s is %s and marks itself', (command, code) => {
    expect(themeOfCommand(command)).toBe(code);
    expect(commandOfTheme(code)).toBe(command === '9' ? '1' : command);
  });

  it.each([
    ['standard', true, 'static/images/0-black/index/headlogo.png'],
    ['standard', false, 'static/images/en/index/headlogo.png'],
    ['ovint', true, 'static/images/ovint/index/headlogo.png'],
    ['vroq', false, 'static/images/vroq/index/headlogo.png'],
  ] as const)('logo of %s, Chinese %s', (edition, cn, logo) => {
    expect(logoOf(EDITIONS[edition], cn, '0-black')).toBe(logo);
  });
});
