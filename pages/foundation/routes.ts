import type { Component } from 'vue';
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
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

export type RoutePath = (typeof routeTable)[number]['path'];

/** The screen of each route, by path; the page-level entry hands them in, since the
 *  foundation itself imports no screen. A route without one shows a placeholder. */
export type Screens = Partial<Record<string, Component | (() => Promise<Component | { default: Component }>)>>;

export function routesFor(screens: Screens = {}): RouteRecordRaw[] {
  return routeTable.map((r) => ({ ...r, component: screens[r.path] ?? RoutePlaceholder }) as RouteRecordRaw);
}

export const routes: RouteRecordRaw[] = routesFor();

/**
 * A navigation never fails towards its caller: one the router refuses (the route
 * already shown, above all) settles as done, with the router's failure as its value.
 */
export function forgivingNavigation(router: Router): Router {
  for (const op of ['push', 'replace'] as const) {
    const navigate = router[op].bind(router);
    router[op] = ((to: Parameters<Router['push']>[0]) =>
      navigate(to).catch((failure: unknown) => failure)) as Router[typeof op];
  }
  return router;
}

export function makeRouter(screens: Screens = {}): Router {
  return forgivingNavigation(createRouter({ history: createWebHashHistory(), routes: routesFor(screens) }));
}
