// The views and dialogs that later work fills, as named, empty stand-ins with the hooks
// the root calls on them.
/* eslint-disable vue/one-component-per-file -- stand-ins registered under the names the root uses */
import { defineComponent, h, type Component } from 'vue';
import { DownloadList } from '../../transfers';
import AnalysisList from '../../submit/AnalysisList.vue';
import JobList from '../../jobs/JobList.vue';
import UploadList from '../../transfers/UploadList.vue';
import HeaderBar from '../header/HeaderBar.vue';
import OvintPage from './OvintPage.vue';

/** A named, empty view: it shows its name, so that a switch of views can be seen. */
const emptyView = (name: string): Component =>
  defineComponent({ name, render: () => h('div', { class: 'emptyView', 'data-view': name }) });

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

export { default as SubmitScene } from '../../submit/SubmitScene.vue';

/** The download start dialog. */
export { FindPath } from '../../transfers';
