import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { routes } from './routes';
import { makeStore } from './store';

const router = createRouter({ history: createWebHashHistory(), routes });
const store = makeStore();

createApp(App).use(router).use(store).use(ElementPlus).mount('#app');
