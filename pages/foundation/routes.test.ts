import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, isNavigationFailure } from 'vue-router';
import { forgivingNavigation, routes } from './routes';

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
