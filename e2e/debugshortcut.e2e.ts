// The debug shortcut in the client's own windows: Ctrl with X, S and a digit opens the
// window's developer tools in a window of their own.
import { afterAll, describe, expect, it } from 'vitest';
import { clientWithFarm, removeTemps, waitFor } from './support';

afterAll(() => removeTemps());

describe('the debug shortcut', () => {
  it('opens the developer tools of the window it is pressed in, and nothing for other keys', async () => {
    const { farm, client } = await clientWithFarm();
    try {
      const login = await client.page('login');
      await login.waitForSelector('[data-test="forms-screen"]');
      const session = await client.browser.newBrowserCDPSession();
      const tools = async () =>
        (await session.send('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('devtools://')).length;
      const press = async (keys: string[], digit: string) => {
        for (const k of keys) await login.keyboard.down(k);
        await login.keyboard.press(digit);
        for (const k of [...keys].reverse()) await login.keyboard.up(k);
      };
      await press(['Control', 'x'], '3');
      await press(['Control', 'x', 's'], '7');
      await waitFor(async () => (await tools()) === 1, 'the developer tools');
      expect(await tools()).toBe(1);
      await session.detach();
    } finally {
      await client.stop();
      await farm.close();
    }
  });
});
