// A test page on the client origin: the main window's menus and list widgets over the
// foundation's store, catalogue and request layer, reachable through window.demo.
import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import { i18n } from '../../pages/foundation/i18n';
import { makeStore } from '../../pages/foundation/store';
import Demo from './Demo.vue';

const store = makeStore(localStorage);
const app = createApp(Demo);
app.use(ElementPlus).use(store).use(i18n);
const vm = app.mount('#app');
Object.assign(window, { demo: { store, vm } });
