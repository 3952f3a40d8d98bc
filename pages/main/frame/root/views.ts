// The views and dialogs that later work fills, as named, empty stand-ins with the hooks
// the root calls on them.
/* eslint-disable vue/one-component-per-file, vue/component-definition-name-casing -- stand-ins registered under the names the root uses */
import { defineComponent, h, type Component } from 'vue';
import HeaderBar from '../header/HeaderBar.vue';
import OvintPage from './OvintPage.vue';

/** A named, empty view: it shows its name, so that a switch of views can be seen. */
const emptyView = (name: string): Component =>
  defineComponent({ name, render: () => h('div', { class: 'emptyView', 'data-view': name }) });

/** The root passes nothing to its views: each Ovint page is the one page view bound to its page. */
const ovintView = (name: string, page: 'recharge' | 'cooperation'): Component =>
  defineComponent({ name, render: () => h(OvintPage, { page, 'data-view': name }) });

export const views: Record<string, Component> = {
  headerBar: HeaderBar,
  child1: emptyView('child1'),
  child2: emptyView('child2'),
  child3: emptyView('child3'),
  child4: emptyView('child4'),
  child5: emptyView('child5'),
  childOvint2: ovintView('childOvint2', 'recharge'),
  childOvint3: ovintView('childOvint3', 'cooperation'),
};

/** The submit-scene dialog's place: it keeps the last hand-over, which its element shows as data. */
export const SubmitScene = defineComponent({
  name: 'submitScene',
  data: () => ({ files: [] as string[], view: '', handOvers: 0 }),
  methods: {
    init(files: string[], view: string): void {
      this.files = [...files];
      this.view = view;
      this.handOvers++;
    },
    saveLastSubmit(): void {
      // The dialog pushes the last group and environment per package to the agent.
    },
  },
  render() {
    return h('div', {
      class: 'submitScene',
      hidden: true,
      'data-files': JSON.stringify(this.files),
      'data-view': this.view,
      'data-count': this.handOvers,
    });
  },
});

/** The download start dialog's place. */
export const FindPath = defineComponent({
  name: 'findPath',
  data: () => ({ record: null as Record<string, unknown> | null }),
  methods: {
    initFind(record: Record<string, unknown>): void {
      this.record = record;
    },
  },
  render() {
    return h('div', { class: 'findPath', hidden: true, 'data-record': JSON.stringify(this.record) });
  },
});
