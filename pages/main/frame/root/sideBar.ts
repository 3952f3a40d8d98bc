// The side bar's groups and entries by edition.
import { isOvintApp, isOversea, isTamlorApp, isVROQApp } from '../../../foundation/edition';

export type Edition = 'standard' | 'oversea' | 'ovint' | 'tamlor' | 'vroq';

export function currentEdition(): Edition {
  if (isOvintApp()) return 'ovint';
  if (isTamlorApp()) return 'tamlor';
  if (isVROQApp()) return 'vroq';
  if (isOversea()) return 'oversea';
  return 'standard';
}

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

/** The groups of one edition; `showRecharge` is a parent account whose `imc` is false. */
export function sideGroups(edition: Edition, showRecharge: boolean): SideGroup[] {
  const groups: SideGroup[] = [{ id: 'submission', label: 'indexPage.management', entries: management }];
  if (edition === 'ovint') {
    groups.push({
      id: 'userCenter',
      label: 'indexPage.userCenter',
      entries: [
        { id: 'ovintAccount', label: 'indexPage.myAccount', action: 'openOvintPersonalCenter', highlights: false },
        { id: 'childOvint2', label: 'indexPage.recharge', view: 'childOvint2', highlights: true },
        { id: 'childOvint3', label: 'indexPage.businessCooperation', view: 'childOvint3', highlights: true },
      ],
    });
  } else if (edition === 'standard' || edition === 'oversea') {
    const entries: SideEntry[] = [
      { id: 'account', label: 'indexPage.myAccount', action: 'myAccount', highlights: false },
    ];
    if (showRecharge)
      entries.push({ id: 'recharge', label: 'indexPage.recharge', action: 'openRecharge', highlights: false });
    entries.push({ id: 'statistic', label: 'indexPage.statistic', action: 'openStatistic', highlights: false });
    groups.push({ id: 'userCenter', label: 'indexPage.userCenter', entries });
  }
  groups.push({
    id: 'help',
    label: 'indexPage.help',
    entries:
      edition === 'tamlor'
        ? [{ id: 'faq', label: 'indexPage.FAQ', action: 'openTamlorFAQ', highlights: false }]
        : [{ id: 'netCheck', label: 'indexPage.netCheck', action: 'openNetwork', highlights: false }],
  });
  return groups;
}
