import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { applyTheme, initialTheme, theme } from './theme';

describe('the theme record', () => {
  it('starts with no suffix and the default pictures, and is one reactive record per page', () => {
    expect(theme).toEqual({
      suffix: '',
      folderName: '0-default',
      isBlack: false,
      isWhite: false,
      isRed: false,
      isDefault: true,
    });
    expect(isReactive(theme)).toBe(true);
  });

  it.each([
    ['#303031', '_black', '0-black', 'isBlack'],
    ['#fff', '_white', '0-white', 'isWhite'],
    ['newyear', '_red', '0-newyear', 'isRed'],
    ['#2C3E4C', '_default', '0-default', 'isDefault'],
    ['#FFF', '_default', '0-default', 'isDefault'],
    ['', '_default', '0-default', 'isDefault'],
  ])('applyTheme(%j) gives %s, %s and only %s', (code, suffix, folderName, flag) => {
    // From a record that had another theme, so that every field must be set anew.
    const record = applyTheme(code, applyTheme(code === 'newyear' ? '#fff' : 'newyear', initialTheme()));
    expect(record).toEqual({
      suffix,
      folderName,
      isBlack: flag === 'isBlack',
      isWhite: flag === 'isWhite',
      isRed: flag === 'isRed',
      isDefault: flag === 'isDefault',
    });
  });
});
