import type { RouteRecordRaw } from 'vue-router';
import RoutePlaceholder from './RoutePlaceholder.vue';

/** Every window shows one of these routes. Screens take their places as they are built. */
export const routeTable: Array<{ path: string; name: string }> = [
  { path: '/index', name: 'index-page' },
  { path: '/login', name: 'login-page' },
  { path: '/setUpWin', name: 'setUpWin-page' },
  { path: '/parameterPanel', name: 'parameter-panel' },
  { path: '/switchWinHistory', name: 'switchWinHistory-page' },
  { path: '/switchWin', name: 'switchWin-page' },
  { path: '/install', name: 'install-page' },
  { path: '/unInstall', name: 'unInstall-page' },
  { path: '/dialogWin', name: 'dialogWin-page' },
  { path: '/cancellWin', name: 'cancellWin-page' },
  { path: '/logoutWin', name: 'logoutWin-page' },
];

export const routes: RouteRecordRaw[] = routeTable.map((r) => ({ ...r, component: RoutePlaceholder }));
