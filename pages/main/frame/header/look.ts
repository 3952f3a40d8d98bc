// What the header bar shows, worked out from the balance record, the account kind, the
// edition and the theme.
import type { EditionRow } from '../../../../common/edition';
import { THEME_LIST, themeByCommand, themeOf, type ThemeCode } from '../../../foundation/theme';
import type { Rec } from './balance';

export const MASK = '******';

/** The theme menu: command, name shown, theme code. */
export const THEME_ITEMS = THEME_LIST.map(({ command, label, code }) => ({ command, name: label, code }));

/** The theme code of a theme menu command; the default theme for any other command. */
export const themeOfCommand = (command: string): ThemeCode => themeByCommand(command).code;

/** The menu command whose radio mark shows the store's theme. */
export const commandOfTheme = (theme: string): string => themeOf(theme).command;

/** 0 for a parent account, 1 in every other case. */
export const loginTypeOf = (cancellation: string | null): 0 | 1 => (cancellation === '母账号' ? 0 : 1);

const shown = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The coin balance of the standard, overseas and Vroq editions: masked for a sub-account without the right. */
export const coinText = (money: Rec, loginType: 0 | 1): string =>
  loginType === 0 || money.isAmountAuth ? shown(money.amount) : MASK;

export const subQuotaText = (money: Rec): string => (money.isSubAmountAuth ? shown(money.subAmount) : MASK);

/** The Tamlor edition's download coins: "0.00" when absent, empty or zero. */
export const tamlorBalanceText = (money: Rec): string => {
  const b = money.balance;
  return b === undefined || b === null || b === '' || Number(b) === 0 ? '0.00' : String(b);
};

/** The logo's address: the edition's own, or the theme's by interface language. */
export function logoOf(edition: EditionRow, isCn: boolean, folderName: string): string {
  const { logo } = edition.main.header;
  if (logo !== 'theme') return `static/images/${logo}/index/headlogo.png`;
  return isCn ? `static/images/${folderName}/index/headlogo.png` : 'static/images/en/index/headlogo.png';
}

export { CLIENT_VERSION } from '../../../../common/version';
