// The main window's event stream across kills of the local agent: after each, the restarted
// agent's pushed events reach the window again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Standin } from '../cloud-standin/server';
import {
  RunningClient,
  clientWithFarm,
  commandOf,
  processesUnder,
  removeTemps,
  signInThroughForm,
  waitFor,
} from './support';

let farm: Standin;
let client: RunningClient;
let page: Page;
let agent = '';

const toAgent = async (method: string, route: string, body?: unknown) =>
  fetch(agent + route, { method, body: body === undefined ? undefined : JSON.stringify(body) }).then(
    (r) => r.json() as Promise<{ data: unknown }>,
  );
const agentPid = () => processesUnder(client.child.pid!).find((p) => commandOf(p).includes('agent/main.js'));
const pushedFiles = () =>
  page.evaluate(() => JSON.parse((document.querySelector('.submitScene') as HTMLElement).dataset.files ?? '[]'));

beforeAll(async () => {
  ({ farm, client } = await clientWithFarm({ testControl: true }));
  await signInThroughForm(client, farm);
  page = await client.page('index');
  await page.waitForSelector('.sideBar');
  agent = await page.evaluate(() => localStorage.getItem('urlSxd') ?? '');
}, 60000);

afterAll(async () => {
  await client?.stop();
  await farm?.close();
  removeTemps();
});

describe('the event stream after the agent is killed', () => {
  it('comes back after every kill and delivers the pushed scenes', async () => {
    for (let round = 0; round < 4; round++) {
      const before = await waitFor(agentPid, 'the agent');
      if (round > 0) {
        process.kill(before, 'SIGKILL');
        await waitFor(() => agentPid() !== before && agentPid(), 'the restarted agent', 15000);
      }
      // A push reaches the window once its stream is open again.
      const file = `/scenes/round-${round}.mb`;
      await waitFor(
        async () => {
          const reply = await toAgent('POST', '/__test/events', {
            event: 'go',
            id: `g${round}`,
            data: { type: 'SEND_SCENE', files: [file] },
          }).catch(() => null);
          return (reply?.data as { sent?: number } | undefined)?.sent;
        },
        `the stream open again after kill ${round}`,
        15000,
      );
      await waitFor(async () => (await pushedFiles()).includes(file), `the scene pushed after kill ${round}`);
      expect(await pushedFiles()).toEqual([file]);
    }
  }, 120000);
});
