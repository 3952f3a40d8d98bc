// The main window's event stream across kills of the local agent: after each, the restarted
// agent's pushed events reach the window again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Standin } from '../cloud-standin/server';
import {
  RunningClient,
  agentAddress,
  agentCaller,
  clientWithFarm,
  commandOf,
  endAll,
  processesUnder,
  signedInMain,
  waitFor,
} from './support';

let farm: Standin;
let client: RunningClient;
let page: Page;
let agent = '';

const toAgent = agentCaller(() => agent);
const agentPid = () => processesUnder(client.child.pid!).find((p) => commandOf(p).includes('agent/main.js'));
/** A scene of another package each round, so the submit dialog's title tells which push arrived. */
const ROUNDS: Array<[file: string, pkg: string]> = [
  ['/scenes/round-0.mb', 'Maya'],
  ['/scenes/round-1.hip', 'Houdini'],
  ['/scenes/round-2.nk', 'Nuke'],
  ['/scenes/round-3.blend', 'Blender'],
];
const dialog = '.submitSceneDialog';

beforeAll(async () => {
  ({ farm, client } = await clientWithFarm({ testControl: true }));
  page = await signedInMain(client, farm, '.sideBar');
  agent = await agentAddress(page);
}, 60000);

afterAll(() => endAll(client, farm));

describe('the event stream after the agent is killed', () => {
  it('comes back after every kill and delivers the pushed scenes', async () => {
    for (const [round, [file, pkg]] of ROUNDS.entries()) {
      const before = await waitFor(agentPid, 'the agent');
      if (round > 0) {
        process.kill(before, 'SIGKILL');
        await waitFor(() => agentPid() !== before && agentPid(), 'the restarted agent', 15000);
      }
      // A push reaches the window once its stream is open again.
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
      await page.waitForSelector(dialog, { state: 'visible' });
      expect(await page.textContent(`${dialog} .el-dialog__title`)).toContain(pkg);
      await page.click(`${dialog} [data-test=cancel]`);
      await page.waitForSelector(dialog, { state: 'hidden' });
    }
  }, 120000);
});
