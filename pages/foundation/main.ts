import { createApp } from 'vue';
// The kit's sheets of the controls the pages use, then the client's own sheets after them,
// so the client's values win over the kit's defaults.
import './kitStyles';
import '../../styles/theme.css';
import '../../styles/global.css';
import '../../styles/scrollbar.css';
import '../../styles/icons.css';
import App from './App.vue';
import { BUS } from './bus';
import AayncModal from './confirm/AayncModal.vue';
import { filters } from './formatters';
import { getLang, i18n, setLang } from './i18n';
import { log, setupPageLog } from './log';
import { rightMenu } from './rightMenu';
import { makeRouter, type Screens } from './routes';
import { setBaseUrlSource } from './request/env';
import { makeStore } from './store';
import { applyTheme, rootClasses, routeOfHash, setRootClasses, theme } from './theme';
import { WindowManager } from './win';
import { XConst } from './xconst';

/**
 * Starts this window's page: log, store, router with the screens the page-level entry
 * hands in, the plug-ins every screen relies on, and the root on the element "app".
 */
export function startPage(screens: Screens = {}) {
  // Every window writes to the client's one log file, so its requests and failures are on record.
  setupPageLog();

  const router = makeRouter(screens);

  // The store has loaded what the other windows last stored before any screen exists.
  const store = makeStore(localStorage, {
    onTableCol: (value) => BUS.emit('taskHeaderChg_TableCol', value),
    onLang: (lang) => {
      setLang(lang);
      BUS.emit('langChg', lang);
    },
    log: (message) => log.info(message),
  });

  // The request layer reads the host record from this window's store.
  setBaseUrlSource(() => store.state.BaseConfig.baseUrl);

  const app = createApp(App);
  const props = app.config.globalProperties;
  props.$filters = filters;
  Object.assign(props, filters);
  props.$RightMenu = rightMenu;
  props.$XConst = XConst;
  props.$Win = new WindowManager(router, { freeWindowNum: 2, port: 9080 });
  props.$theme = theme;
  props.$bus = BUS;
  // eslint-disable-next-line vue/component-definition-name-casing -- every screen places the dialog under this tag
  app.component('x-Component', AayncModal);
  app.use(router).use(store).use(i18n);

  // The theme is in place before the first screen draws, and follows the store's code
  // whichever window changes it; the root's classes follow the route and the language too.
  const root = document.getElementById('app')!;
  const paintTheme = (): void => {
    const code = store.state.BaseConfig.theme;
    applyTheme(code);
    setRootClasses(root, rootClasses(routeOfHash(location.hash), getLang(), code));
  };
  paintTheme();
  store.watch((state) => state.BaseConfig.theme, paintTheme);
  router.afterEach(paintTheme);
  BUS.on('langChg', paintTheme);

  app.mount('#app');
  return { app, router, store, BUS };
}
