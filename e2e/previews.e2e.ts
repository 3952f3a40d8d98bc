// The sub-job list's previews against the stand-in farm's rendered frames: the live picture and
// the followed log of a running 3ds Max frame, the still picture once it has rendered, the frame
// video player playing the rendered frames (left as screenshots under e2e/screenshots/previews/),
// a second opening read from the agent's cache, and an Unreal job's live player.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../common/catalogue/index';
import type { Standin } from '../cloud-standin/server';
import {
  RunningClient,
  clientWithFarm,
  farmControl,
  farmTick,
  maxAndUnrealJobs,
  motionEnded,
  root,
  signInThroughForm,
  waitFor,
} from './support';

const SHOTS = path.join(root, 'e2e', 'screenshots', 'previews');

/** How often each stored file was fetched from the storage. */
const reads = async (farm: Standin) =>
  (await farmControl(farm, 'GET', '/storage/reads')).reads as Record<string, number>;

const subRows = (page: Page) => page.locator('[data-test=sub-table] .subRow');

async function openDetail(page: Page, jobId: number): Promise<void> {
  if (await page.locator('[data-test=detail-close]').isVisible()) await page.click('[data-test=detail-close]');
  await page.click('[data-test=refresh]').catch(() => undefined);
  const row = page.locator(`[data-view=child3] .jobRow[data-id="${jobId}"]`);
  await row.waitFor({ timeout: 40000 });
  await row.dblclick();
  await subRows(page).first().waitFor();
}

/** Dialogs fade in: a screenshot waits until none is still coming. */
const settled = (page: Page) =>
  waitFor(() => page.evaluate(() => !document.querySelector('[class*=dialog-fade-enter]')), 'the dialog shown');

/** Whether the player's surface has something drawn on it. */
const drawn = (page: Page) =>
  page.$eval('[data-test=player-canvas]', (c) => {
    const data = (c as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 654, 480).data;
    for (let i = 3; i < data.length; i += 4 * 97) if (data[i] !== 0) return true;
    return false;
  });

describe('the previews of sub-jobs', () => {
  let farm: Standin;
  let client: RunningClient;
  let page: Page;
  let maxJob: number;
  let unrealJob: number;

  beforeAll(async () => {
    ({ farm, client } = await clientWithFarm());
    mkdirSync(SHOTS, { recursive: true });
    // The clock moves only when told.
    await farmControl(farm, 'POST', '/render', { tickMs: 0, progressPerTick: 25, parallel: 4 });
    await farmControl(farm, 'DELETE', '/jobs');
    ({ maxJob, unrealJob } = await maxAndUnrealJobs(farm, 'e2e'));
    await farmTick(farm, 2);
    await signInThroughForm(client, farm);
    page = await client.page('index');
    await page.click('[data-entry=child3]');
    await page.waitForSelector('[data-view=child3] .jobRow');
  }, 120000);
  afterAll(async () => {
    await client?.stop();
    await farm?.close();
  });

  it('shows a running 3ds Max frame live and follows its log until it is there', async () => {
    await openDetail(page, maxJob);
    await subRows(page).first().click();
    await page.waitForSelector('[data-test=sub-preview-image]');
    expect(farm.seen.some((r) => r.path === '/quintaverro/sub_missions/preview')).toBe(true);

    await subRows(page).first().locator('.logBtn').click();
    // A click beside the dialog, before the log has come, leaves it open and still following.
    await page.locator('[data-test=log-dialog]').waitFor();
    await page.mouse.click(5, 5);
    const text = page.locator('[data-test=log-dialog] textarea');
    const log = await waitFor(async () => {
      const v = await text.inputValue();
      // Neither the missing log's note nor the note that it is on its way.
      const notes = ['subTaskPage.noLog', 'subTaskPage.logWaiting'].flatMap((k) => [t('cn', k), t('en', k)]);
      return v && !notes.includes(v) ? v : null;
    }, 'the live log');
    expect(log.length).toBeGreaterThan(0);
    expect(await page.isVisible('[data-test=log-dialog]')).toBe(true);
    expect(farm.seen.some((r) => r.path === '/quintaverro/sub_missions/log/view')).toBe(true);
    await page.click('[data-test=log-dialog] [data-test=dialog-close]');
  });

  it('turns to the still picture once the frame has rendered', async () => {
    const image = () => page.getAttribute('[data-test=sub-preview-image]', 'src');
    const live = await image();
    await farmTick(farm, 4);
    await page.click('[data-test=sub-refresh]');
    // The live poll sees the new state at its next round and asks the agent for the stored thumbnail.
    const thumb = await waitFor(
      async () => Object.keys(await reads(farm)).find((k) => k.startsWith(`jobs/${maxJob}/thumbs/`)),
      'the still picture asked for',
      40000,
    );
    expect(thumb).toMatch(/\.png$/);
    // The picture shown is the stored one now, not the live picture still on screen.
    await waitFor(async () => ((await image()) ?? live) !== live, 'the still picture shown');

    // The large preview stays open on a click beside it; its close mark closes it.
    await page.click('[data-test=sub-preview-image]');
    const large = page.locator('[data-test=large-preview]');
    await large.waitFor();
    await page.mouse.click(5, 5);
    // A close the click brought would have begun by the next frames drawn; its fade is waited out.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await motionEnded(page);
    expect(await large.isVisible()).toBe(true);
    await large.locator('[data-test=dialog-close]').click();
    await large.waitFor({ state: 'hidden' });
  });

  it('plays the rendered frames on the canvas with its strip and controls', async () => {
    await page.click('[data-test=sub-video]');
    await page.waitForSelector('[data-test=player] [data-test=player-thumb-0] img');
    await waitFor(() => drawn(page), 'the first frame drawn');
    expect(await page.locator('[data-test=player-strip] .frameItem').count()).toBe(3);
    expect(await page.locator('[data-test=player-strip] .frameItem.done').count()).toBe(3);
    await expect.poll(() => page.textContent('[data-test=player-frame]')).toMatch(/:\s*1$/);
    const dialog = page.locator('.videoBoxCls');
    await settled(page);
    await dialog.screenshot({ path: path.join(SHOTS, 'player-first.png') });

    await page.click('[data-test=player-play]');
    await page.waitForSelector('[data-test=player-pause]');
    const frames = new Set<string>();
    await waitFor(async () => {
      frames.add((await page.textContent('[data-test=player-frame]')) ?? '');
      return frames.size >= 3;
    }, 'every frame played');
    await dialog.screenshot({ path: path.join(SHOTS, 'player-playing.png') });
    await page.click('[data-test=player-pause]');
    await page.click('[data-test=strip-2]');
    await expect.poll(() => page.textContent('[data-test=player-frame]')).toMatch(/:\s*2$/);

    const first = await reads(farm);
    const outputs = Object.keys(first).filter((k) => k.startsWith(`jobs/${maxJob}/output/`));
    expect(outputs.length).toBe(3);
    expect(outputs.every((k) => first[k] === 1)).toBe(true);

    // A second opening reads the agent's cache: no file is fetched again.
    await page.click('.videoBoxCls [data-test=dialog-close]');
    await page.waitForSelector('.videoBoxCls', { state: 'detached' });
    await page.click('[data-test=sub-video]');
    await waitFor(() => drawn(page), 'the first frame drawn again');
    await page.click('[data-test=player-last]');
    await expect.poll(() => page.textContent('[data-test=player-frame]')).toMatch(/:\s*3$/);
    const again = await reads(farm);
    expect(Object.keys(again).filter((k) => k.includes(`/${maxJob}/`) && again[k] !== first[k])).toEqual([]);
    await page.click('.videoBoxCls [data-test=dialog-close]');
  });

  it('plays an Unreal frame live from its index', async () => {
    await fetch(`${farm.url}/quintaverro/c_missions/super/resume`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', userId: farm.settings.accounts.parent.userId },
      body: JSON.stringify({ ids: [unrealJob] }),
    });
    await farmTick(farm, 2);
    await openDetail(page, unrealJob);
    await subRows(page).first().click();
    await page.waitForSelector('[data-test=sub-preview-image]');
    await page.click('[data-test=sub-preview]');
    await page.waitForSelector('[data-test=player] [data-test=player-thumb-0] img');
    // The label names the picture once one is drawn.
    await waitFor(() => drawn(page), 'the live picture drawn');
    expect(await page.textContent('[data-test=player-label]')).toBe('第1张图片');
    expect(await page.locator('[data-test=player-strip]').count()).toBe(0);
    await settled(page);
    await page.locator('.videoBoxCls').screenshot({ path: path.join(SHOTS, 'unreal-player.png') });
    await page.click('.videoBoxCls [data-test=dialog-close]');
  });
});
