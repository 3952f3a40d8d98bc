// The detail panel's tabs. The keys of the second and the third tab are crossed against what
// they hold (the parameters are `operationRecord`, the records `taskDetails`); other windows
// and lists name the views by these keys, so they stay.
export type DetailView = 'subtaskDetails' | 'operationRecord' | 'taskDetails';

export const DETAIL_TABS: ReadonlyArray<{ view: DetailView; label: string }> = [
  { view: 'subtaskDetails', label: 'subTaskPage.subDetail' },
  { view: 'operationRecord', label: 'subTaskPage.taskDetail' },
  { view: 'taskDetails', label: 'subTaskPage.operationRecord' },
];
