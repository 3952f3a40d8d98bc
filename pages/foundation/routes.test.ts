/*
 * Exercises the route list, the navigation wrapper and the placeholder titles without a browser,
 * using memory history and real catalogues. Part of the checking happens at compile time: the
 * refused calls sit in a function that is never called, and an expected error that does not occur
 * is itself a type error.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { createMemoryHistory, createRouter, isNavigationFailure } from 'vue-router';
import { ROUTES } from '../../common/routes';
import { createCatalogue } from '../../common/catalogue';
import { PLACEHOLDER_TITLES, forgivingNavigation, placeholderTitle, routes, routesFor } from './routes';
import type { WinOptions } from './win';

describe('navigation', () => {
  it('never fails towards its caller: a refusal settles with the failure as its value', async () => {
    const router = forgivingNavigation(createRouter({ history: createMemoryHistory(), routes }));
    await router.push('/login');
    // The router itself resolves a repeated push with a failure value, so this passes through the
    // wrapper's catch untouched.
    expect(isNavigationFailure(await router.push('/login'))).toBe(true);
    // A throwing guard makes the router reject, which is the case the wrapper's catch turns into a
    // value; the current route stays at login.
    router.beforeEach((to) => {
      if (to.path === '/index') throw new Error('refused');
    });
    const refused = await router.replace('/index');
    expect(refused).toBeInstanceOf(Error);
    expect(router.currentRoute.value.name).toBe('login-page');
    expect(routes.map((r) => r.name)).toHaveLength(11);
  });
});

describe('the routes', () => {
  it('are those of the list both sides share; screens and openers can name no other', () => {
    // Compares order as well as content, since routeTable is mapped straight from ROUTES.
    expect(routes.map((r) => r.path)).toEqual(ROUTES.map((r) => `/${r}`));
    expect(routes.map((r) => r.name)).toContain('parameter-panel');
    // Never run: each line below must fail the type check.
    const _refused = () => {
      // @ts-expect-error no such route
      routesFor({ '/setupWin': {} });
      // @ts-expect-error a window opens at a route of the list
      const _opened: WinOptions['windowConfig'] = { router: '/settings' };
    };
    expectTypeOf(_refused).toBeFunction();
  });
});

describe('the placeholder of a window not built yet', () => {
  const cn = createCatalogue('cn');
  const en = createCatalogue('en');
  it.each([
    ['/setUpWin', '设置', 'Settings'],
    ['/parameterPanel', '参数设置', 'Set parameters'],
    ['/switchWin', '新增列表展示', 'Add new items'],
    ['/switchWinHistory', '新增列表展示', 'Add new items'],
    ['/index', 'Solmara影视', 'Solmara影视'],
  ])("%s shows its title in the user's language", (path, inCn, inEn) => {
    // The index route has no entry in PLACEHOLDER_TITLES, so both languages give the third
    // argument back unchanged.
    expect([
      placeholderTitle(path, (k) => cn.t(k), 'Solmara影视'),
      placeholderTitle(path, (k) => en.t(k), 'Solmara影视'),
    ]).toEqual([inCn, inEn]);
  });

  it('names a title for every route whose screen is still missing, in both languages', () => {
    for (const key of Object.values(PLACEHOLDER_TITLES)) {
      expect([cn.t(key!), en.t(key!)]).not.toContain(key);
    }
  });
});
