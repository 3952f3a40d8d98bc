import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainWindowState } from '../cloud-standin/mainwindow';
import type { Standin } from '../cloud-standin/server';
import {
  RunningClient,
  agentAddress,
  agentCaller,
  clientWithFarm,
  dropFiles,
  endAll,
  signedInMain,
  tempDir,
  waitFor,
} from './support';

let farm: Standin;
let client: RunningClient;
let page: Page;
let agent = '';

const toAgent = agentCaller(() => agent);
const push = (event: string, id: string, data: unknown) => toAgent('POST', '/__test/events', { event, id, data });
const acks = () => farm.seen.filter((r) => r.method === 'PUT' && r.path === '/rendermqu/messages');
type Notices = { notices: Array<{ title: string; body: string }> };

beforeAll(async () => {
  ({ farm, client } = await clientWithFarm({ testControl: true }));
  page = await signedInMain(client, farm, '.sideBar');
  agent = await agentAddress(page);
  await waitFor(
    async () => ((await toAgent('GET', '/__test/streams', undefined)) as { data: unknown[] }).data.length,
    'the event stream',
  );
}, 60000);

afterAll(() => endAll(client, farm));

describe('the main window after sign-in', () => {
  it('shows the side bar, re-creates a view on return, and loads the groups', async () => {
    await page.evaluate(() => ((document.querySelector('[data-view=child1]') as HTMLElement).dataset.mark = 'old'));
    await page.click('[data-entry=child3]');
    await page.waitForSelector('[data-view=child3]', { state: 'attached' });
    expect(await page.locator('[data-view=child1]').count()).toBe(0);
    expect(await page.getAttribute('[data-entry=child3]', 'class')).toContain('active');
    await page.click('[data-entry=child1]');
    await page.waitForSelector('[data-view=child1]', { state: 'attached' });
    expect(await page.getAttribute('[data-view=child1]', 'data-mark')).toBeNull();
    // The default group was created at start and got its settings; the store holds the groups.
    await waitFor(() => mainWindowState(farm).groupInfos.length, 'the default group settings');
    expect(mainWindowState(farm).groupInfos[0]).toMatchObject({
      groupId: 'g-default',
      query: { softId: '1', frames: '1' },
    });
    await waitFor(
      () =>
        page.evaluate(() =>
          (localStorage.getItem('qirn-store:BaseConfig.groupAll') ?? '').includes('\n[{"id":"g-default"'),
        ),
      'the group list in the store',
    );
  });

  it('shows the transfer speeds the agent reports as they change', async () => {
    for (const speed of ['1.5MB/s', '3MB/s']) {
      await toAgent('PUT', '/__test/speeds', {
        uploadSpeedText: speed,
        uploadRemainText: '00:01:00',
        downloadSpeedText: '0MB/s',
        downloadRemainText: '--',
      });
      await page.waitForFunction((s) => document.querySelector('.upSpeed')?.textContent?.endsWith(s), speed);
    }
    expect(await page.textContent('.upRemain')).toBe('00:01:00');
  });

  it('hands dropped, pasted and pushed scene files to the submit dialog', async () => {
    const dir = tempDir();
    const files = ['a shot.ma', 'b.mb'].map((f) => path.join(dir, f));
    for (const f of files) writeFileSync(f, 'x');
    const dialogShown = () => page.waitForSelector('.submitSceneDialog', { state: 'visible' });
    const cancel = async () => {
      await page.click('.submitSceneDialog [data-test=cancel]');
      await page.waitForSelector('.submitSceneDialog', { state: 'hidden' });
    };
    await dropFiles(client.browser, page, files);
    await dialogShown();
    expect(await page.textContent('.submitSceneDialog .el-dialog__title')).toContain('Maya');
    await cancel();

    await page.click('[data-entry=child2]');
    await toAgent('PUT', '/__test/clipboard', { files: ['/scenes/c.hip'] });
    await page.keyboard.press('Control+V');
    await dialogShown();
    expect(await page.textContent('.submitSceneDialog .el-dialog__title')).toContain('Houdini');
    await cancel();

    await push('go', 'g1', { type: 'SEND_SCENE', files: ['/scenes/d.nk'] });
    await dialogShown();
    expect(await page.textContent('.submitSceneDialog .el-dialog__title')).toContain('Nuke');
    await cancel();
    expect(acks().filter((a) => a.query.id === 'g1')).toEqual([]);
  });

  it('opens a key-frame pop-up with the job line and acknowledges its event once', async () => {
    await push('directional', 'm-1', { type: 'KEYFRAME_FINISH', id: 1001, name: 'shot_010' });
    const pop = page.locator('.keyframePop');
    await pop.waitFor({ state: 'visible' });
    expect(await pop.locator('.keyframeJob').textContent()).toContain('shot_010');
    await waitFor(() => acks().some((a) => a.query.id === 'm-1'), 'the acknowledgement');
    expect(
      acks()
        .filter((a) => a.query.id === 'm-1')
        .map((a) => a.query),
    ).toEqual([{ product: '1', id: 'm-1', event: 'directional' }]);
  });

  it('gives a desktop notification for a fresh job status and none for one older than five minutes', async () => {
    const notices = async () => (await client.state<Notices>()).notices;
    await push('directional', 's-old', {
      type: 'JOB_STATUS_CHANGE',
      name: 'old_shot',
      jobStatus: 8,
      sendMessageTime: Date.now() - 300001 - 60000,
    });
    await waitFor(() => acks().some((a) => a.query.id === 's-old'), 'the old event acknowledged');
    await push('directional', 's-new', {
      type: 'JOB_STATUS_CHANGE',
      name: 'new_shot',
      jobStatus: 8,
      sendMessageTime: Date.now(),
    });
    await waitFor(async () => (await notices()).some((n) => n.body.startsWith('new_shot')), 'the notification');
    const shown = await notices();
    expect(shown.filter((n) => n.body.startsWith('old_shot'))).toEqual([]);
    expect(shown.find((n) => n.body.startsWith('new_shot'))).toMatchObject({
      title: '通知',
      body: 'new_shot，渲染完成！',
    });
  });
});
