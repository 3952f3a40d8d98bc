// The Ovint partner's two pages that the main window shows in its content area. Their
// hosts are settings the main process may publish; the paths and the query are fixed, and
// nothing of the session, the user or the language travels with them.
import { published } from '../../../foundation/mainProcess';
import { pickSettings } from '../../../foundation/settingsOverride';

export type OvintPageName = 'recharge' | 'cooperation';

export interface OvintPageSettings {
  /** The partner's web site, where the recharge page lies. */
  site: string;
  /** The partner's community site, where the business-cooperation page lies. */
  community: string;
}

export const OVINT_PAGE_SETTINGS_GLOBAL = 'ovintPageSettings';

const DEFAULTS: OvintPageSettings = {
  site: 'https://media.ovint.invalid',
  community: 'https://bbs.ovint.invalid',
};

export const ovintPageSettings = (given: unknown = published(OVINT_PAGE_SETTINGS_GLOBAL)): OvintPageSettings =>
  pickSettings(DEFAULTS, given);

const PATHS: Record<OvintPageName, { host: keyof OvintPageSettings; path: string }> = {
  recharge: { host: 'site', path: '/recharge.php?e=ovint' },
  cooperation: { host: 'community', path: '/bbs/detail-1575-15.html' },
};

/**
 * The page's address on its host; the empty text when the host setting is not an http or
 * https address, so that a bad setting never puts another kind of address in the web view.
 */
export function ovintPageAddress(page: OvintPageName, settings: OvintPageSettings = ovintPageSettings()): string {
  const { host, path } = PATHS[page];
  let origin: string;
  try {
    const url = new URL(settings[host]);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
    origin = url.origin;
  } catch {
    return '';
  }
  return `${origin}${path}`;
}

/** Room the web view leaves beside it: the side bar and its line, and the header bar above. */
export const SIDE_ROOM = 141;
export const HEADER_ROOM = 52;
/** How much wider the web view grows while the side bar is folded. */
export const FOLDED_GAIN = 130;

type Viewport = Pick<Window, 'innerWidth' | 'innerHeight'>;

/** The web view's size and the key that draws it anew. */
export interface OvintPageState {
  keyIndex: number;
  winHeight: number;
  winWidth: number;
}

export const initialOvintPage = (win: Viewport): OvintPageState => ({
  keyIndex: 0,
  winHeight: win.innerHeight - HEADER_ROOM,
  winWidth: win.innerWidth - SIDE_ROOM,
});

/** The web view follows the window's size and the side bar's folding. */
export class OvintPageLayout {
  constructor(
    readonly state: OvintPageState,
    private readonly win: Viewport,
  ) {}

  readonly onSideBar = (shown: boolean): void => {
    if (shown) this.state.winWidth = this.win.innerWidth - SIDE_ROOM;
    else this.state.winWidth += FOLDED_GAIN;
  };

  readonly onResize = (): void => {
    this.state.winHeight = this.win.innerHeight - HEADER_ROOM;
    this.state.winWidth = this.win.innerWidth - SIDE_ROOM;
  };

  /** A new theme: the web view is drawn anew. */
  redraw(): void {
    this.state.keyIndex++;
  }
}
