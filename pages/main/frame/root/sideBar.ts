// The side bar's groups and entries by edition.
import type { EditionRow } from '../../../../common/edition';

/** What an entry does: show a view, or run a named action of the root. */
export interface SideEntry {
  /** Unique within the side bar; the highlight follows it. */
  id: string;
  label: string;
  view?: string;
  action?: string;
  /** The entry can take the highlight. */
  highlights: boolean;
}

export interface SideGroup {
  id: 'submission' | 'userCenter' | 'help';
  label: string;
  entries: SideEntry[];
}

const management: SideEntry[] = [
  ['child1', 'indexPage.submitAnalysis'],
  ['child2', 'indexPage.upload'],
  ['child3', 'indexPage.tasks'],
  ['child4', 'indexPage.download'],
  ['child5', 'indexPage.historyTask'],
].map(([view, label]) => ({ id: view, label, view, highlights: true }));

const userCenters: Record<EditionRow['main']['userCenter'], (showRecharge: boolean) => SideEntry[]> = {
  farm: (showRecharge) => [
    { id: 'account', label: 'indexPage.myAccount', action: 'myAccount', highlights: false },
    ...(showRecharge
      ? [{ id: 'recharge', label: 'indexPage.recharge', action: 'openRecharge', highlights: false }]
      : []),
    { id: 'statistic', label: 'indexPage.statistic', action: 'openStatistic', highlights: false },
  ],
  ovint: () => [
    { id: 'ovintAccount', label: 'indexPage.myAccount', action: 'openOvintPersonalCenter', highlights: false },
    { id: 'childOvint2', label: 'indexPage.recharge', view: 'childOvint2', highlights: true },
    { id: 'childOvint3', label: 'indexPage.businessCooperation', view: 'childOvint3', highlights: true },
  ],
  none: () => [],
};

const helpEntries: Record<EditionRow['main']['help'], SideEntry> = {
  netCheck: { id: 'netCheck', label: 'indexPage.netCheck', action: 'openNetwork', highlights: false },
  tamlorFaq: { id: 'faq', label: 'indexPage.FAQ', action: 'openTamlorFAQ', highlights: false },
};

/** The groups of one edition; `showRecharge` is a parent account whose `imc` is false. */
export function sideGroups({ main }: EditionRow, showRecharge: boolean): SideGroup[] {
  const groups: SideGroup[] = [{ id: 'submission', label: 'indexPage.management', entries: management }];
  const userCenter = userCenters[main.userCenter](showRecharge);
  if (userCenter.length) groups.push({ id: 'userCenter', label: 'indexPage.userCenter', entries: userCenter });
  groups.push({ id: 'help', label: 'indexPage.help', entries: [helpEntries[main.help]] });
  return groups;
}
