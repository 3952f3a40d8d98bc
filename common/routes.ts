// The routes of the client's one page file, for both sides: the main process opens
// its windows at them, the pages' router and window manager show and open them.

/** Every route a window of the client can show, in the order of the router's table. */
export const ROUTES = [
  'index',
  'login',
  'setUpWin',
  'parameterPanel',
  'switchWinHistory',
  'switchWin',
  'install',
  'unInstall',
  'dialogWin',
  'cancellWin',
  'logoutWin',
] as const;

export type Route = (typeof ROUTES)[number];

/** A route as the router and the page window manager write it. */
export type RoutePath = `/${Route}`;
