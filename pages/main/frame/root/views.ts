// The root's views under the keys it switches by, and the small wrappers that bind a view to
// its mode or page.
/* eslint-disable vue/one-component-per-file -- wrappers registered under the names the root uses */
import { defineComponent, h, type Component } from 'vue';
import { JobList } from '../../jobs';
import { AnalysisList } from '../../submit';
import { DownloadList, UploadList } from '../../transfers';
import HeaderBar from '../header/HeaderBar.vue';
import OvintPage from './OvintPage.vue';

/** The root passes nothing to its views: each Ovint page is the one page view bound to its page. */
const ovintView = (name: string, page: 'recharge' | 'cooperation'): Component =>
  defineComponent({ name, render: () => h(OvintPage, { page, 'data-view': name }) });

/** The history list is the job list's view in its history mode. */
const historyView: Component = defineComponent({
  // eslint-disable-next-line vue/component-definition-name-casing -- the root registers its views under their keys
  name: 'child5',
  render: () => h(JobList, { history: true }),
});

export const views: Record<string, Component> = {
  headerBar: HeaderBar,
  child1: AnalysisList,
  child2: UploadList,
  child3: JobList,
  child4: DownloadList,
  child5: historyView,
  childOvint2: ovintView('childOvint2', 'recharge'),
  childOvint3: ovintView('childOvint3', 'cooperation'),
};

/**
 * The views that follow a theme change as they stand, keeping what the user is doing (search
 * text, page, selection, unfolded rows); the others are drawn anew in the new theme.
 */
export const keptAcrossThemes: ReadonlySet<string> = new Set(['child1', 'child2', 'child4']);

export { SubmitScene } from '../../submit';

/** The download start dialog. */
export { FindPath } from '../../transfers';
