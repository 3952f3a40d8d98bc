// One entry of a list's context menu, and the three operations every list menu shares:
// which entries the selection turns on, where the menu opens, and what a click emits.
import { t } from '../../../foundation/i18n';

/** A row state as an item lists it: a number, or a text such as "ue_2". Kinds never match each other. */
export type StateCode = number | string;

/**
 * The verdict of `filter`: null no row decided, 0 off, 1 on, 2 the rows disagree,
 * 3 a sub-job row whose selected parent decides. Only 1 is clickable.
 */
export type Enable = null | 0 | 1 | 2 | 3;

/** What `filter` reads of a selected row; each list's rows carry the fields that concern them. */
export interface MenuRow {
  id?: unknown;
  state?: unknown;
  softwareType?: unknown;
  slave?: unknown;
  history?: unknown;
  parent?: unknown;
  parentId?: unknown;
  subTaskList?: ReadonlyArray<{ id?: unknown }> | null;
  errorCodeEnable?: unknown;
  successFrame?: unknown;
  failureFrame?: unknown;
  cancelFrame?: unknown;
  progress?: unknown;
  [field: string]: unknown;
}

export type HideTest<R extends MenuRow = MenuRow> = (item: MenuItem, row: R) => boolean;
export type StateOf<R extends MenuRow = MenuRow> = (row: R) => StateCode;

/** What the shared operations need of a menu. */
export interface MenuHost {
  list: MenuItem[];
  show: boolean;
  x: number;
  y: number;
  defMenus(): MenuItem[];
  /** The drawn menu element, null while hidden. */
  menuElement(): HTMLElement | null;
  /** Settles once the menu has been drawn after a change. */
  nextTick(): Promise<void>;
  /** Tells the list that an item was picked: the item's event. */
  emit(event: string): void;
}

export class MenuItem {
  /** Shown text; "" hides the item for this opening. */
  name = '';
  /** The catalogue key the text came from; the row-field bars name items by it. */
  key = '';
  enable: Enable = null;
  icon = '';
  iconDis?: string;
  separate = false;
  /** The event emitted on a click; it also names the item in the parent and sub-job rules. */
  fn = '';
  states: StateCode[] = [];
  batch = false;
  sub?: unknown;

  constructor(init: Partial<MenuItem> = {}) {
    Object.assign(this, init);
  }

  /** A new item whose text is the catalogue's text for `key` in the current language. */
  static of(key: string, init: Partial<MenuItem> = {}): MenuItem {
    return new MenuItem({ ...init, key, name: t(key) });
  }

  static filter<R extends MenuRow>(menu: MenuHost, rows: readonly R[], hide?: HideTest<R>, stateOf?: StateOf<R>): void {
    menu.list = filterItems(menu.defMenus(), rows, hide, stateOf);
  }

  static async menuShow(menu: MenuHost, event: MouseEvent, container: HTMLElement): Promise<void> {
    menu.show = true;
    await menu.nextTick();
    const el = menu.menuElement();
    if (!el) return;
    el.focus();
    const root = document.documentElement;
    const pos = menuPosition(
      { x: event.clientX, y: event.clientY },
      { w: el.offsetWidth, h: el.offsetHeight },
      { w: root.clientWidth, h: root.clientHeight },
      container.getBoundingClientRect(),
    );
    menu.x = pos.x;
    menu.y = pos.y;
  }

  static menuEmit(menu: MenuHost, item: MenuItem): void {
    if (item.enable !== 1) return;
    menu.show = false;
    menu.emit(item.fn);
  }
}

/**
 * The picture an item shows in the theme's picture folder: its `icon` while it is on, its
 * `iconDis` (else the icon's greyed picture) while it is off; "" for an item without one.
 */
export function menuPicture(item: Pick<MenuItem, 'icon' | 'iconDis' | 'enable'>, folder: string): string {
  if (!item.icon) return '';
  const name = item.enable === 1 ? item.icon : (item.iconDis ?? `${item.icon}_dis`);
  return `static/images/${folder}/menu/${name}.png`;
}

/** What a list menu's component passes in: its items, its element, its redraw and its events. */
export interface ListMenuDeps<R extends MenuRow = MenuRow> {
  items(): MenuItem[];
  element(): HTMLElement | null;
  nextTick(): Promise<void>;
  emit(event: string): void;
  hide?: HideTest<R>;
  stateOf?: StateOf<R>;
}

/** What a list calls on its menu through a template ref. */
export interface ListMenuApi<R extends MenuRow = MenuRow> {
  /** Works out the items for the selected rows and opens the menu at the pointer, inside `container`. */
  initMenus(rows: readonly R[], event: MouseEvent, container: HTMLElement): Promise<void>;
}

/** A list's context menu: the items of this opening, whether it shows and where. A component
 *  holds it reactive and draws it. */
export class ListMenu<R extends MenuRow = MenuRow> implements MenuHost, ListMenuApi<R> {
  list: MenuItem[] = [];
  show = false;
  x = 0;
  y = 0;

  constructor(private readonly deps: ListMenuDeps<R>) {}

  defMenus(): MenuItem[] {
    return this.deps.items();
  }
  menuElement(): HTMLElement | null {
    return this.deps.element();
  }
  nextTick(): Promise<void> {
    return this.deps.nextTick();
  }
  emit(event: string): void {
    this.deps.emit(event);
  }

  initMenus(rows: readonly R[], event: MouseEvent, container: HTMLElement): Promise<void> {
    MenuItem.filter(this, rows, this.deps.hide, this.deps.stateOf);
    return MenuItem.menuShow(this, event, container);
  }

  openItem(item: MenuItem): void {
    MenuItem.menuEmit(this, item);
  }
}

/** Where a menu of size `menu` opens for a pointer at `pointer` (window coordinates), relative
 *  to the list element at `ref`. It opens at the pointer, upwards near the bottom edge and to the
 *  left near the right edge, and always lies inside the window. */
export function menuPosition(
  pointer: { x: number; y: number },
  menu: { w: number; h: number },
  view: { w: number; h: number },
  ref: { left: number; top: number },
): { x: number; y: number } {
  let x = pointer.x + 3;
  let y = pointer.y;
  if (y + menu.h >= view.h - 100) y -= menu.h;
  if (x + menu.w >= view.w - 150) x -= menu.w;
  // A menu larger than the window keeps its top-left corner visible.
  x = Math.max(0, Math.min(x, view.w - menu.w));
  y = Math.max(0, Math.min(y, view.h - menu.h));
  return { x: x - ref.left, y: y - ref.top };
}

// ---- filter ----------------------------------------------------------------------

interface RuleLists {
  parentOff: readonly string[];
  parentLevel: readonly string[];
  parentNeeded: readonly string[];
}

// The history menu names its output-folder item `openOutPathS`; like every single-job item it
// stays off for a parent row.
const HISTORY_RULES: RuleLists = {
  parentOff: ['TaskDetails', 'cloneTask', 'ModifyEnvironment', 'openfilePathS', 'openOutPathS', 'opendownPathS'],
  parentLevel: ['downloadS', 'downloadSave'],
  parentNeeded: [],
};

const JOB_RULES: RuleLists = {
  parentOff: ['TaskDetails', 'cloneTask', 'ModifyEnvironment', 'modifyResourceS', 'openfilePathS', 'opendownPathS'],
  parentLevel: [
    'fullRenderingS',
    'pauseRenderS',
    'continueRenderingS',
    'cancelRenderS',
    'resetFailureS',
    'rerenderCancelS',
    'downloadS',
    'downloadSave',
    'PriorityAdjustment',
  ],
  parentNeeded: ['removeTask'],
};

const rulesOf = (row: MenuRow | undefined): RuleLists => (row && isOne(row.history) ? HISTORY_RULES : JOB_RULES);

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const isOne = (v: unknown): boolean => present(v) && Number(v) === 1;
const isZero = (v: unknown): boolean => present(v) && Number(v) === 0;

/** The row's fields that turn an item off whatever the row's state. */
function barred(key: string, row: MenuRow): boolean {
  switch (key) {
    case 'rightMenuPage.fullRender':
    case 'rightMenuPage.cloneTask':
    case 'rightMenuPage.modifyEnvironment':
    case 'rightMenuPage.continueRender':
      return Boolean(row.errorCodeEnable);
    case 'rightMenuPage.reRender':
      return Boolean(row.errorCodeEnable) || isZero(row.failureFrame);
    case 'rightMenuPage.reRenderCancel':
      return Boolean(row.errorCodeEnable) || isZero(row.cancelFrame);
    case 'rightMenuPage.download':
    case 'rightMenuPage.downloadSave':
    case 'rightMenuPage.openDownDir':
      return isZero(row.successFrame);
    case 'rightMenuPage.openOutput': {
      const record = row.progress;
      if (!record || typeof record !== 'object') return false;
      const n = Number.parseInt(String((record as { progress?: unknown }).progress), 10);
      return Number.isFinite(n) && n <= 0;
    }
    default:
      return false;
  }
}

/** The items of one opening for the selected rows, in the order they were selected. */
export function filterItems<R extends MenuRow>(
  items: MenuItem[],
  rows: readonly R[],
  hide?: HideTest<R>,
  stateOf?: StateOf<R>,
): MenuItem[] {
  let list = items;
  const many = rows.length > 1;
  const hidden = new Set<MenuItem>();
  const selected = (id: unknown) => present(id) && rows.some((r) => r.id === id);
  // Per event: the parent rows for which a selected sub-job row turned the item on.
  const recorded = new Map<string, Set<unknown>>();

  for (const row of rows) {
    const software = Number(row.softwareType);
    if (present(row.softwareType) && (software === 11 || software === 17)) {
      list = list.filter((item) => item.fn !== 'SubmitRendering');
    }
    const rules = rulesOf(row);
    for (const item of list) {
      if (hidden.has(item)) continue;
      if (hide && hide(item, row)) {
        item.name = '';
        hidden.add(item);
        continue;
      }
      if ((many && !item.batch) || item.enable === 2) continue;
      if (isOne(row.slave)) {
        item.enable = 0;
        continue;
      }
      const code = stateOf ? stateOf(row) : (row.state as StateCode | undefined);
      let verdict: 0 | 1 | 3 = code !== undefined && item.states.includes(code) ? 1 : 0;
      if (verdict === 1 && barred(item.key, row)) verdict = 0;

      if (row.parent) {
        if (rules.parentOff.includes(item.fn)) verdict = 0;
        else if (item.fn === 'AddRemarks' || (row.subTaskList ?? []).some((s) => selected(s.id))) {
          // Its sub-job rows decide these.
          if (rules.parentLevel.includes(item.fn) || rules.parentNeeded.includes(item.fn)) continue;
        } else verdict = 0;
      } else if (present(row.parentId)) {
        const parentSelected = selected(row.parentId);
        if (parentSelected && rules.parentLevel.includes(item.fn)) {
          if (verdict === 1) {
            const ids = recorded.get(item.fn) ?? new Set<unknown>();
            ids.add(row.parentId);
            recorded.set(item.fn, ids);
          } else verdict = 3;
        }
        if (!parentSelected && rules.parentNeeded.includes(item.fn)) verdict = 0;
      }

      const e = item.enable;
      if ((e === 3 && verdict === 1) || (e === 1 && verdict === 3)) item.enable = 1;
      else if (e !== null && e !== verdict) item.enable = 2;
      else item.enable = verdict;
    }
  }

  // A parent-level action reaches a parent only through its sub-job rows: every selected parent
  // must have had one that turned the item on.
  const rules = rulesOf(rows[0]);
  const parents = rows.filter((r) => r.parent).length;
  for (const item of list) {
    if (!rules.parentLevel.includes(item.fn)) continue;
    const n = recorded.get(item.fn)?.size ?? 0;
    if ((n > 0 && n < parents) || (parents > 0 && n === 0)) item.enable = 0;
  }
  return list.filter((item) => item.name !== '');
}
