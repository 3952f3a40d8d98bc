// The header bar's background work: the balance refresh every 30 s, the balance reminder
// (one desktop notification per threshold value) and the user's cloud-side common
// configuration loaded once at mount. Everything it needs comes in through `BalanceDeps`,
// so the rules can be tested without a window, a store or a farm.
import type { EditionRow } from '../../../../common/edition';
import { isRecord, type JsonRecord } from '../../../../common/json';
import { envelopeOf } from '../../../foundation/envelope';
import type { Commit } from '../../../foundation/store';
import { Poller, type Timers } from '../../../foundation/poller';
import type {
  BalanceReply,
  CommonConfigReply,
  SubUserReply,
  UserOrSubUserAuthReply,
} from '../../../foundation/request';

export type Rec = JsonRecord;

export const REFRESH_MS = 30000;

/** The balance reminder's text and icon by who keeps the balance. */
const REMINDERS: Record<EditionRow['balance'], { body: string; icon: string }> = {
  farm: { body: 'indexPage.rechargeTips', icon: 'icon.ico' },
  ovint: { body: 'indexPage.rechargeTipsForOvint', icon: 'ovintIcon.ico' },
  tamlor: { body: 'indexPage.rechargeTipsForTamlor', icon: 'tamlorIcon.ico' },
};

export interface BalanceDeps {
  /** This window's row of the edition table. */
  edition: EditionRow;
  getAccountBalance(query: Rec): Promise<BalanceReply>;
  getUserOrSubUserAuth(): Promise<UserOrSubUserAuthReply>;
  getSubUser(userId: string): Promise<SubUserReply>;
  getCommonConfig(query: Rec): Promise<CommonConfigReply>;
  getOvintMediaBalance(): Promise<unknown>;
  getTamlorInfoBalance(): Promise<unknown>;
  /** The net-disk program's path, or the empty text when it is not installed. */
  netdiskExe(): Promise<string>;
  /** A store mutation. */
  commit: Commit;
  /** The store's `settingsBalance`: the reminder threshold, '' while absent. */
  threshold(): unknown;
  /** The per-user `Balance` key. */
  setBalance(value: unknown): void;
  /** Where a reply that cannot be shown is written down; by default the console. */
  log?(...values: unknown[]): void;
  sendStartupChoices(): void;
  notify(title: string, body: string, icon: string, onClick: () => void): void;
  openOvintRecharge(): void;
  text(key: string, values?: Rec): string;
  storage: Pick<Storage, 'getItem'>;
  /** The refresh's clock; by default the window's timers. */
  timers?: Timers;
}

/** What the bar shows; the work writes it in place. */
export interface BalanceState {
  money: Rec;
  creditsShow: boolean;
  cloud: boolean;
  balanceTip: boolean;
  balanceTipVal: unknown;
  /** No figure could be read yet and the latest reply had none: the bar says so instead of a blank. */
  unavailable: boolean;
}

export const initialBalanceState = (): BalanceState => ({
  money: {},
  creditsShow: false,
  cloud: false,
  balanceTip: true,
  balanceTipVal: undefined,
  unavailable: false,
});

/** A number from a number or a numeric text; NaN for anything else (absent, null, blank). */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

const orZero = (v: unknown): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : 0;
};

const isSet = (v: unknown): boolean => Boolean(v) && v !== '0';

/**
 * The amount the reminder compares. With `withhold` the deposit and the credit limit count
 * too (ten to one in the overseas edition); an absent deposit or limit counts as 0, so a
 * partial record still compares its `amount` instead of never reminding.
 */
export function comparedAmount(money: Rec, oversea: boolean): number {
  const amount = toNumber(money.amount);
  if (!isSet(money.withhold)) return amount;
  return amount + (orZero(money.prepay) + orZero(money.prepayQuota)) * (oversea ? 10 : 1);
}

export const creditsShown = (money: Rec): boolean => isSet(money.withhold) && orZero(money.prepayQuota) !== 0;

const absent = (v: unknown): boolean => v === undefined || v === null || v === '';

/** A figure as the bar may show it: a number or a numeric text, else undefined. */
const figure = (v: unknown): number | string | undefined =>
  Number.isFinite(toNumber(v)) ? (v as number | string) : undefined;

/** The figures of a balance record the bar and its menu show. */
const FIGURES = ['amount', 'prepay', 'prepayQuota', 'subAmount'] as const;
const sameThreshold = (a: unknown, b: unknown): boolean => String(a) === String(b);

export class BalanceWork {
  /** The refresh: one balance request at a time, the first one at start. */
  private readonly refresh: Poller;

  constructor(
    readonly state: BalanceState,
    private readonly deps: BalanceDeps,
  ) {
    this.refresh = new Poller(() => this.getMoney(), { intervalMs: REFRESH_MS, timers: deps.timers });
  }

  /** Set-up step 1, before anything else of the bar's mount: the reminder waits for the cloud's threshold. */
  resetThreshold(): void {
    this.deps.commit('CHANGE_settingsBalance', '');
  }

  /** Set-up steps 2 to 5: their requests go out at once; the timer starts right away. */
  start(): Promise<void> {
    const { edition, storage } = this.deps;
    const pending: Promise<void>[] = [];
    // A sub-account's range is the farm's to give; a partner keeps its own accounts.
    if (edition.console === 'farm' && storage.getItem('appname') === 'desk_qirn') {
      pending.push(this.loadSubUserRange());
    }
    pending.push(this.refresh.start());
    pending.push(this.loadCommonConfig());
    return Promise.all(pending).then(() => undefined);
  }

  stop(): void {
    this.refresh.stop();
  }

  async loadSubUserRange(): Promise<void> {
    let reply: Awaited<ReturnType<BalanceDeps['getSubUser']>>;
    try {
      reply = await this.deps.getSubUser(this.deps.storage.getItem('userId') ?? '');
    } catch {
      return;
    }
    const data = envelopeOf(reply).resultData;
    if (!isRecord(data)) return;
    this.deps.commit('CHANGE_QueryAccount', data.rangeType === '1' ? '1' : '0');
  }

  /**
   * The common configuration. The start-up choices message goes to the main process
   * whatever the reply: the first-start guide and the start-at-login entry must not hang
   * on this request.
   */
  async loadCommonConfig(): Promise<void> {
    const { deps } = this;
    let data: unknown;
    try {
      data = envelopeOf(await deps.getCommonConfig({ productType: 1 })).resultData;
    } catch {
      data = undefined;
    }
    if (!isRecord(data)) {
      deps.sendStartupChoices();
      return;
    }
    // Kept as the cloud gave it (a number); the reminder reads it as a number or numeric text.
    const remind = (absent(data.balanceRemind) ? '' : data.balanceRemind) as number | '';
    deps.commit('CHANGE_settingsBalance', remind);
    deps.setBalance(remind);
    deps.sendStartupChoices();
    deps.commit('CHANGE_defaultAutomation', data.renderType === 0 ? '0' : '1');
    deps.commit('CHANGE_settingBox', data.configType === 0 ? '1' : '2');
  }

  getMoney(): Promise<void> {
    const partner = { farm: undefined, ovint: this.deps.getOvintMediaBalance, tamlor: this.deps.getTamlorInfoBalance }[
      this.deps.edition.balance
    ];
    return partner ? this.getPartnerBalance(partner) : this.getbalanceData();
  }

  async getbalanceData(): Promise<void> {
    const { deps, state } = this;
    let reply: Awaited<ReturnType<BalanceDeps['getAccountBalance']>>;
    try {
      reply = await deps.getAccountBalance({ type: 0 });
    } catch (err) {
      this.noFigure('the balance request failed:', err);
      return;
    }
    const data = envelopeOf(reply).data;
    if (!isRecord(data)) {
      this.noFigure('the balance reply has no record:', reply);
      return;
    }
    const money: Rec = { ...data };
    // A figure the reply does not give as a number keeps the last one shown.
    // The amount is what the bar shows, so an absent one counts as unreadable too.
    for (const key of FIGURES) {
      if ((key !== 'amount' && money[key] === undefined) || figure(money[key]) !== undefined) continue;
      money[key] = figure(state.money[key]);
    }
    if (figure(data.amount) === undefined) this.log('the balance reply has no readable amount:', reply);
    state.unavailable = figure(money.amount) === undefined;
    money.amountTips = comparedAmount(money, deps.edition.overseasSite);
    state.money = money;
    state.creditsShow = creditsShown(money);
    let auth: unknown;
    try {
      auth = envelopeOf(await deps.getUserOrSubUserAuth()).resultData;
    } catch {
      return;
    }
    if (!isRecord(auth)) return;
    state.cloud = toNumber(auth.skydriverType) === 1 && (await this.netdiskFound());
    this.NotificationF(money.amountTips);
  }

  /** A reply without a record: the last figure stays; with none yet, the bar says it is unavailable. */
  private noFigure(why: string, detail: unknown): void {
    this.log(why, detail);
    const field = this.deps.edition.balance === 'farm' ? 'amount' : 'balance';
    this.state.unavailable = figure(this.state.money[field]) === undefined;
  }

  private log(...values: unknown[]): void {
    (this.deps.log ?? console.error)(...values.map((v) => (v instanceof Error ? v.message : v)));
  }

  private async netdiskFound(): Promise<boolean> {
    try {
      return (await this.deps.netdiskExe()) !== '';
    } catch {
      return false;
    }
  }

  private async getPartnerBalance(request: () => Promise<unknown>): Promise<void> {
    let reply: unknown;
    try {
      reply = await request();
    } catch (err) {
      this.noFigure('the balance request failed:', err);
      return;
    }
    if (!isRecord(reply)) {
      this.noFigure('the balance reply has no record:', reply);
      return;
    }
    const money: Rec = { ...reply };
    if (money.balance !== undefined && figure(money.balance) === undefined) {
      this.log('the balance reply has no readable balance:', reply);
      money.balance = figure(this.state.money.balance);
      this.state.unavailable = money.balance === undefined;
    } else {
      this.state.unavailable = false;
    }
    this.state.money = money;
    this.NotificationF(this.state.money.balance);
  }

  /** The balance reminder: at most one notification per threshold value. */
  NotificationF(amount: unknown): void {
    const { deps, state } = this;
    const threshold = deps.threshold();
    if (absent(threshold)) return;
    if (absent(state.balanceTipVal)) state.balanceTipVal = threshold;
    if (!sameThreshold(threshold, state.balanceTipVal)) state.balanceTip = true;
    const value = toNumber(amount);
    const limit = toNumber(threshold);
    if (!(Number.isFinite(value) && Number.isFinite(limit) && value < limit) || !state.balanceTip) return;
    const { body, icon } = REMINDERS[deps.edition.balance];
    deps.notify(deps.text('indexPage.remind'), deps.text(body, { setBalance: threshold }), icon, () => {
      if (deps.edition.recharge === 'inWindow') deps.openOvintRecharge();
    });
    state.balanceTip = false;
    state.balanceTipVal = threshold;
  }
}
