// The header bar's own work besides the balance: which edition's look it wears, what the
// account and balance fields read, and what its buttons and menus do. The calls, storage,
// store and theme come in through `HeaderDeps`, so the rules can be tested without a window.
import type { EditionRow } from '../../../../common/edition';
import type { Commit } from '../../../foundation/store';
import type { WindowButton } from '../../../foundation/windowButtons';
import { initialBalanceState, type BalanceState, type Rec } from './balance';
import {
  CLIENT_VERSION,
  MASK,
  coinText,
  commandOfTheme,
  loginTypeOf,
  logoOf,
  subQuotaText,
  tamlorBalanceText,
  themeOfCommand,
} from './look';

export interface HeaderDeps {
  /** This window's row of the edition table: the bar reads its looks there. */
  edition: EditionRow;
  /** The page's language right now. */
  lang(): string;
  text(key: string): string;
  storage: Pick<Storage, 'getItem'>;
  /** The page's theme record, changed in place by `applyTheme`. */
  theme: { readonly suffix: string; readonly folderName: string };
  /** The store's theme code and user name. */
  storeTheme(): string;
  userName(): string;
  /** A store mutation. */
  commit: Commit;
  applyTheme(code: string): void;
  /** The per-user theme key. */
  setUserTheme(code: string): void;
  openSettings(): Promise<unknown>;
  /** The Ovint edition's recharge page belongs to the main window: the bar asks it. */
  askOvintRecharge(): void;
  openTamlorRecharge(): Promise<unknown>;
  openRecharge(): Promise<unknown>;
  openConsumption(): Promise<unknown>;
  openInvoice(): Promise<unknown>;
  cancelAccount(): void;
  startNetdisk(): Promise<unknown>;
}

export interface HeaderState extends BalanceState {
  /** The version in the account's tooltip, once mounted. */
  version: string;
}

export const initialHeaderState = (): HeaderState => ({ ...initialBalanceState(), version: '' });

/** A record field as shown: absent shows nothing. */
export const shown = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const WINDOW_BUTTON_CLASSES: Record<WindowButton, [ovint: string, other: string]> = {
  min: ['MinWin', 'minWin'],
  max: ['MaxWin', 'maxWin'],
  close: ['CloseWin', 'closeWin'],
};

export class HeaderBarWork {
  /** Fixed for the bar's life, as are the account facts read at its creation. */
  readonly edition: EditionRow;
  readonly loginType: 0 | 1;
  private readonly appname: string | null;
  private readonly imc: boolean;

  constructor(
    readonly state: HeaderState,
    private readonly deps: HeaderDeps,
  ) {
    this.edition = deps.edition;
    this.appname = deps.storage.getItem('appname');
    this.imc = deps.storage.getItem('imc') !== '';
    this.loginType = loginTypeOf(deps.storage.getItem('Cancellation'));
  }

  /** At mount: the store's theme takes effect and the version shows. */
  mount(): void {
    this.deps.applyTheme(this.deps.storeTheme());
    this.state.version = CLIENT_VERSION;
  }

  get isCn(): boolean {
    return this.deps.lang() === 'cn';
  }
  get oversea(): boolean {
    return this.edition.overseasSite;
  }
  get userName(): string {
    return this.deps.userName();
  }
  get themeCode(): string {
    return commandOfTheme(this.deps.storeTheme());
  }
  get logo(): string {
    return logoOf(this.edition, this.isCn, this.deps.theme.folderName);
  }
  get hasAccountMenu(): boolean {
    return this.edition.main.header.accountMenu;
  }
  get hasThemeMenu(): boolean {
    return this.edition.main.header.themeMenu && this.isCn;
  }
  get showRecharge(): boolean {
    const { recharge } = this.edition;
    if (recharge === 'none') return false;
    // The farm's recharge page is for parent accounts of the desk client only.
    return recharge !== 'farm' || (this.appname === 'desk' && !this.imc);
  }
  get currency(): string {
    return this.oversea ? '$' : '￥';
  }
  get coinLabel(): string {
    return this.deps.text(this.oversea ? 'indexPage.rcoin' : 'indexPage.ycoin');
  }
  get coins(): string {
    const text = coinText(this.state.money, this.loginType);
    return text !== MASK && this.state.unavailable ? this.unavailableText : text;
  }
  private get unavailableText(): string {
    return this.deps.text('indexPage.balanceUnavailable');
  }
  get subQuota(): string {
    return subQuotaText(this.state.money);
  }
  get balanceLabel(): string {
    const own = { farm: undefined, ovint: 'indexPage.ovintBalance', tamlor: 'indexPage.downloadCoin' }[
      this.edition.balance
    ];
    return own ? this.deps.text(own) : this.coinLabel;
  }
  get balanceText(): string {
    const money: Rec = this.state.money;
    if (this.edition.balance !== 'farm' && this.state.unavailable) return this.unavailableText;
    const text = { farm: () => this.coins, ovint: () => shown(money.balance), tamlor: () => tamlorBalanceText(money) };
    return text[this.edition.balance]();
  }

  /** A picture of the account menu in the theme's folder. */
  picture(name: string): string {
    return `static/images/${this.deps.theme.folderName}/header/${name}.png`;
  }

  /** The themed icon class of a window button; the maximise button's turns into "restore" with a 1. */
  windowButtonClass(button: WindowButton, maximised: boolean): string {
    const [ovint, other] = WINDOW_BUTTON_CLASSES[button];
    const base = (this.edition.ovintAccent ? `ovint${ovint}` : other) + this.deps.theme.suffix;
    return button === 'max' && maximised ? `${base}1` : base;
  }

  SetUpWin(): void {
    void this.deps.openSettings().catch((err: unknown) => console.error('setUpWin', err));
  }

  skinChange(command: string): void {
    const code = themeOfCommand(String(command));
    this.deps.applyTheme(code);
    this.deps.commit('setTheme', code);
    this.deps.setUserTheme(code);
  }

  RechargeBtn(): void {
    if (this.edition.recharge === 'inWindow') this.deps.askOvintRecharge();
    else if (this.edition.recharge === 'partnerSite') void this.deps.openTamlorRecharge();
    else void this.deps.openRecharge();
  }

  /** The account menu's commands: 1 the bills, 2 the invoices, 3 sign out. */
  userHandleDropdown(command: number): void {
    if (command === 1) void this.deps.openConsumption();
    else if (command === 2) void this.deps.openInvoice();
    else if (command === 3) this.deps.cancelAccount();
  }

  async cloudWin(): Promise<void> {
    await this.deps.startNetdisk();
  }
}
