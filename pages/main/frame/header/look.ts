// What the header bar shows, worked out from the balance record, the account kind, the
// edition and the theme.
import type { Rec } from './balance';

export const MASK = '******';

/** The theme menu: command, name shown, theme code. */
export const THEME_ITEMS = [
  { command: '1', name: '默认', code: '#2C3E4C' },
  { command: '2', name: '静谧黑', code: '#303031' },
  { command: '3', name: '极简白', code: '#fff' },
  { command: '4', name: '绽放红', code: 'newyear' },
] as const;

/** The theme code of a theme menu command; the default theme for any other command. */
export const themeOfCommand = (command: string): string =>
  THEME_ITEMS.find((i) => i.command === command)?.code ?? '#2C3E4C';

/** The menu command whose radio mark shows the store's theme. */
export const commandOfTheme = (theme: string): string => THEME_ITEMS.find((i) => i.code === theme)?.command ?? '1';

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

export type EditionName = 'standard' | 'oversea' | 'vroq' | 'ovint' | 'tamlor';

/** The logo's address. */
export function logoOf(edition: EditionName, isCn: boolean, folderName: string): string {
  if (edition === 'vroq' || edition === 'ovint' || edition === 'tamlor') return `./${edition}/index/headlogo.png`;
  return isCn ? `./${folderName}/index/headlogo.png` : './en/index/headlogo.png';
}

export { CLIENT_VERSION } from '../../../../common/version';
