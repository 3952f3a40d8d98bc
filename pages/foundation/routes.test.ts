import { describe, expect, expectTypeOf, it } from 'vitest';
import { createMemoryHistory, createRouter, isNavigationFailure } from 'vue-router';
import { ROUTES } from '../../common/routes';
import { forgivingNavigation, routes, routesFor } from './routes';
import type { WinOptions } from './win';

describe('navigation', () => {
  it('never fails towards its caller: a refusal settles with the failure as its value', async () => {
    const router = forgivingNavigation(createRouter({ history: createMemoryHistory(), routes }));
    await router.push('/login');
    expect(isNavigationFailure(await router.push('/login'))).toBe(true);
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
