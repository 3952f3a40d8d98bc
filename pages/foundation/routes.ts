import type { Component } from 'vue';
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import { ROUTES, type Route, type RoutePath } from '../../common/routes';
import RoutePlaceholder from './RoutePlaceholder.vue';

export type { Route, RoutePath };

/** The router's name of each route. */
const ROUTE_NAMES = {
  index: 'index-page',
  login: 'login-page',
  setUpWin: 'setUpWin-page',
  parameterPanel: 'parameter-panel',
  switchWinHistory: 'switchWinHistory-page',
  switchWin: 'switchWin-page',
  install: 'install-page',
  unInstall: 'unInstall-page',
  dialogWin: 'dialogWin-page',
  cancellWin: 'cancellWin-page',
  logoutWin: 'logoutWin-page',
} as const satisfies Record<Route, string>;

export type RouteName = (typeof ROUTE_NAMES)[Route];

/** The catalogue key of the title of the windows whose screens are not built yet; their
 *  placeholder shows it. A route without one shows the edition's title. */
export const PLACEHOLDER_TITLES: Partial<Record<Route, string>> = {
  setUpWin: 'setUpPage.setting',
  parameterPanel: 'rightMenuPage.parametersSet',
  switchWin: 'switchWinPage.addItem',
  switchWinHistory: 'switchWinPage.addItem',
};

/** The title a placeholder shows for the route at `path`, in the window's language. */
export function placeholderTitle(path: string, t: (key: string) => string, editionTitle: string): string {
  const key = PLACEHOLDER_TITLES[path.replace(/^\//, '') as Route];
  return key ? t(key) : editionTitle;
}

/** Every window shows one of these routes. Screens take their places as they are built. */
export const routeTable: ReadonlyArray<{ path: RoutePath; name: RouteName }> = ROUTES.map((route) => ({
  path: `/${route}` as const,
  name: ROUTE_NAMES[route],
}));

/** The screen of each route, by path; the page-level entry hands them in, since the
 *  foundation itself imports no screen. A route without one shows a placeholder. */
export type Screens = Partial<Record<RoutePath, Component | (() => Promise<Component | { default: Component }>)>>;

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
