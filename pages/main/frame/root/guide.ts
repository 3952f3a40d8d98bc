// The guide overlay's steps: four pictures that introduce the client on the first start
// after an installation, each edition with its own set.
import type { EditionRow } from '../../../../common/edition';

export const GUIDE_PAGES = 4;

/** The guide overlay as the root drives it: the main process's first-start message steps it. */
export interface GuideOverlayApi {
  /** One step; from hidden the first page shows, past the last one the guide hides. */
  changeGuidePage(): void;
}

export interface GuideTab {
  title: string;
  name: string;
}

export interface GuideState {
  show: boolean;
  /** The page shown, 0 to 3; −1 before the first step. */
  idx: number;
  /** The same index as text: it selects the tab. */
  idxS: string;
  img: string;
  tabs: GuideTab[];
  btn: string;
}

export const guideTabs = (): GuideTab[] => [
  { title: 'subTaskPage.envirSetting', name: '0' },
  { title: 'indexPage.submitAnalysis', name: '1' },
  { title: 'indexPage.tasks', name: '2' },
  { title: 'indexPage.resultPush', name: '3' },
];

export const initialGuide = (): GuideState => ({
  show: false,
  idx: -1,
  idxS: '-1',
  img: '',
  tabs: guideTabs(),
  btn: '',
});

const FOLDER = 'static/images/guide';

/** The picture of page `idx` (0 to 3) in the edition's set. */
export function guidePicture(edition: EditionRow, lang: string, idx: number): string {
  const name = edition.main.guide.replace('{n}', String(idx + 1)).replace('{lang}', lang === 'en' ? 'en' : 'cn');
  return `${FOLDER}/${name}`;
}

/** One step: from hidden to page 1, then on page by page; past the last page it hides. */
export function changeGuidePage(guide: GuideState, edition: EditionRow, lang: string): void {
  if (!guide.show) {
    guide.show = true;
    guide.idx = -1;
  }
  guide.idx += 1;
  guide.idxS = String(guide.idx);
  if (guide.idx >= GUIDE_PAGES) {
    guide.show = false;
    return;
  }
  guide.btn = guide.idx === GUIDE_PAGES - 1 ? 'indexPage.experience' : 'indexPage.next';
  guide.img = guidePicture(edition, lang, guide.idx);
}

/** A click on a tab shows that tab's page. */
export function guideTabClick(guide: GuideState, tabName: string, edition: EditionRow, lang: string): void {
  const index = guide.tabs.findIndex((tab) => tab.name === tabName);
  if (index < 0 || !guide.show) return;
  guide.idx = index - 1;
  changeGuidePage(guide, edition, lang);
}
