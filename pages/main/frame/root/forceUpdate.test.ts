import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHECK_MS,
  CLOSE_AFTER_MS,
  ForceUpdateFlow,
  NOT_STARTED,
  POLL_FAILURES_MAX,
  POLL_MS,
  initialUpdateData,
  shownTag,
  type ForceUpdateDeps,
} from './forceUpdate';
import { UpdateStatus } from '../../../../common/updateStatus';
import { Poller } from '../../../foundation/poller';
import type { UpdateStateReply } from '../../../foundation/request';

/** A reply of the update program: its envelope is the whole body. */
const reply = <D = undefined>(code: number, data?: D, msg?: string) => ({ code, data, msg });
const state = (status: number, install = 1) => reply(200, { status, install });

const FORCE = [
  { softwareId: 1, version: '2.0', softwareTag: 'Maya解析脚本', detail: 'a\r\nb' },
  { softwareId: 2, version: '3.1', softwareTag: 'qirn 影视 客户端', detail: 'c' },
];

function harness() {
  const service = {
    getUpgradeStatus: vi.fn<ForceUpdateDeps['getUpgradeStatus']>(async () => reply(200)),
    getForceUpgrade: vi.fn<ForceUpdateDeps['getForceUpgrade']>(async () => reply(200, { force: FORCE })),
    listUpgradeVersions: vi.fn<ForceUpdateDeps['listUpgradeVersions']>(async () =>
      reply(200, { scripts: [{ softwareId: 1, currentversion: '1.9', versions: [] }] }),
    ),
    runForceUpgrade: vi.fn<ForceUpdateDeps['runForceUpgrade']>(async () => reply(200, { install: 1 })),
    getUpdateState: vi.fn<ForceUpdateDeps['getUpdateState']>(async () => state(UpdateStatus.running)),
  };
  const flags: boolean[] = [];
  const errors: string[] = [];
  const startClient = vi.fn();
  const data = initialUpdateData();
  const flow = new ForceUpdateFlow(data, {
    ...service,
    setShown: (shown) => flags.push(shown),
    localize: (entries) => entries,
    startClient,
    showError: (text) => errors.push(text),
    text: (key) => `text:${key}`,
    log: () => undefined,
  });
  // As the root runs it: once at start, then 5000 ms after each check.
  const checks = new Poller(() => flow.softupForceData(), { intervalMs: CHECK_MS });
  void checks.start();
  const flag = () => flags[flags.length - 1];
  const dispose = () => {
    checks.stop();
    flow.dispose();
  };
  return { service, flow, data, flags, flag, errors, startClient, dispose };
}

type Harness = ReturnType<typeof harness>;
let h: Harness;

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** Opens the dialog through the first check and presses Update. */
async function startUpdate(): Promise<void> {
  await tick(0);
  expect(h.data.IsShow).toBe(true);
  h.flow.softUpBox(0);
  await tick(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  h?.dispose();
  vi.useRealTimers();
});

describe('the check', () => {
  it('opens the dialog with the forced entries, each with its installed version when the list has one', async () => {
    h = harness();
    await tick(0);
    expect(h.data).toMatchObject({ IsShow: true, type: 0, status: NOT_STARTED, percentageNumber: 0 });
    expect(h.data.versionsInfo.map((e) => e.currentversion)).toEqual(['1.9', undefined]);
    expect(h.flag()).toBe(true);
    // A shown dialog is not asked for again.
    await tick(CHECK_MS);
    expect(h.service.getForceUpgrade).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no pending update', { getUpgradeStatus: async () => reply(404) }],
    ['an empty force list', { getForceUpgrade: async () => reply(200, { force: [] }) }],
    ['a failed versions list', { listUpgradeVersions: async () => reply(500) }],
    ['a failing request', { getForceUpgrade: async () => Promise.reject(new Error('refused')) }],
  ])('%s: no dialog and the flag cleared', async (_, replies) => {
    h = harness();
    await tick(0);
    h.dispose();
    for (const [name, fn] of Object.entries(replies))
      // Each case names the calls it answers; each answer is of its own call.
      h.service[name as keyof Harness['service']].mockImplementation(fn as never);
    h.flow.closeMark();
    await h.flow.softupForceData();
    expect(h.data.IsShow).toBe(false);
    expect(h.flag()).toBe(false);
  });

  it('after put off no request of the check goes out any more and the flag stays set', async () => {
    h = harness();
    await tick(0);
    h.flow.softUpBox(1);
    const asked = h.service.getUpgradeStatus.mock.calls.length;
    await tick(CHECK_MS * 4);
    expect(h.service.getUpgradeStatus).toHaveBeenCalledTimes(asked);
    expect(h.data.IsShow).toBe(false);
    expect(h.flag()).toBe(true);
  });
});

describe('the update', () => {
  it('progress replies of "running" raise the bar by 10 up to 90, not beyond', async () => {
    h = harness();
    await startUpdate();
    await tick(POLL_MS * 11);
    expect(h.service.getUpdateState).toHaveBeenCalledTimes(11);
    expect(h.data).toMatchObject({ percentageNumber: 90, status: UpdateStatus.running });
  });

  it('a finish without restart shows 100 with the buttons disabled, then closes and clears the flag', async () => {
    h = harness();
    h.service.getUpdateState.mockResolvedValueOnce(state(UpdateStatus.running)).mockResolvedValueOnce(state(0));
    await startUpdate();
    await tick(POLL_MS * 2);
    expect(h.data).toMatchObject({ IsShow: true, percentageNumber: 100, status: UpdateStatus.running });
    await tick(CLOSE_AFTER_MS - 1);
    expect(h.data.IsShow).toBe(true);
    await tick(1);
    expect(h.data).toMatchObject({ IsShow: false, percentageNumber: 0, status: NOT_STARTED, versionsInfo: [] });
    expect(h.flag()).toBe(false);
    expect(h.service.getUpdateState).toHaveBeenCalledTimes(2);
  });

  it('1094 offers the restart: restart now sends the start-client message, restart later closes and checks go on', async () => {
    h = harness();
    h.service.getUpdateState.mockResolvedValueOnce(state(1094));
    await startUpdate();
    await tick(POLL_MS);
    expect(h.data).toMatchObject({ status: 1094, percentageNumber: 100 });
    h.flow.softUpSuccess(0);
    expect(h.startClient).toHaveBeenCalledTimes(1);
    h.flow.softUpSuccess();
    expect(h.data).toMatchObject({ IsShow: false, status: NOT_STARTED });
    expect(h.flag()).toBe(false);
    await tick(CHECK_MS);
    expect(h.data).toMatchObject({ IsShow: true, status: NOT_STARTED });
  });

  it('a failed progress state shows the failure and lets the user try again', async () => {
    h = harness();
    h.service.getUpdateState.mockResolvedValueOnce(state(UpdateStatus.failed));
    await startUpdate();
    await tick(POLL_MS * 3);
    expect(h.service.getUpdateState).toHaveBeenCalledTimes(1);
    expect(h.data.status).toBe(UpdateStatus.failed);
    h.flow.softUpBox(0);
    await tick(0);
    expect(h.service.runForceUpgrade).toHaveBeenCalledTimes(2);
  });
});

describe('faults mended', () => {
  it.each([
    ['fails', () => Promise.reject(new Error('refused')), 'text:pluginVersionPage.upDateFail'],
    ['answers other than 200', async () => reply(400, {}, 'busy'), 'busy'],
    ['answers without a text', async () => reply(400), 'text:pluginVersionPage.upDateFail'],
  ])('an update start that %s shows the failure and enables the buttons again', async (_, run, shown) => {
    h = harness();
    h.service.runForceUpgrade.mockImplementation(run);
    await startUpdate();
    expect(h.data.status).toBe(UpdateStatus.failed);
    expect(h.errors).toEqual([shown]);
    await tick(POLL_MS * 3);
    expect(h.service.getUpdateState).not.toHaveBeenCalled();
  });

  it('closing the dialog during an update: the next check shows it running, with no second update or poll', async () => {
    h = harness();
    await startUpdate();
    await tick(POLL_MS * 3);
    h.flow.closeMark();
    await tick(CHECK_MS);
    expect(h.data).toMatchObject({ IsShow: true, status: UpdateStatus.running, percentageNumber: 80 });
    h.flow.softUpBox(0);
    h.flow.softUpBox(1);
    await tick(0);
    expect(h.service.runForceUpgrade).toHaveBeenCalledTimes(1);
    expect(h.data.noCheck).toBeUndefined();
    const polled = h.service.getUpdateState.mock.calls.length;
    await tick(POLL_MS * 4);
    expect(h.service.getUpdateState).toHaveBeenCalledTimes(polled + 4);
  });

  it('a restart offer closed with its close mark comes back as a restart offer', async () => {
    h = harness();
    h.service.getUpdateState.mockResolvedValueOnce(state(1094));
    await startUpdate();
    await tick(POLL_MS);
    h.flow.closeMark();
    await tick(CHECK_MS);
    expect(h.data).toMatchObject({ IsShow: true, status: 1094 });
  });

  it.each([
    ['answers other than 200', async () => reply(500)],
    ['fails', () => Promise.reject(new Error('refused'))],
  ])('a status check that %s during an update keeps the running update shown', async (_, status) => {
    h = harness();
    await startUpdate();
    h.service.getUpgradeStatus.mockImplementation(status);
    await tick(CHECK_MS);
    expect(h.data).toMatchObject({ IsShow: true, status: UpdateStatus.running });
    expect(h.flag()).toBe(true);
  });

  it.each([
    ['failing requests', () => Promise.reject(new Error('refused'))],
    ['answers without a state', async () => reply(502)],
  ])('the progress poll stops after %s in a row, with a message', async (_, poll) => {
    h = harness();
    h.service.getUpdateState.mockResolvedValueOnce(state(UpdateStatus.running)).mockImplementation(poll);
    await startUpdate();
    await tick(POLL_MS * POLL_FAILURES_MAX);
    expect(h.data.status).toBe(UpdateStatus.running);
    await tick(POLL_MS);
    expect(h.data).toMatchObject({ status: UpdateStatus.failed, percentageNumber: 10 });
    expect(h.errors).toEqual(['text:pluginVersionPage.upDateFail']);
    await tick(POLL_MS * 5);
    expect(h.service.getUpdateState).toHaveBeenCalledTimes(POLL_FAILURES_MAX + 1);
  });

  it('a slow progress answer is not overtaken by the next request', async () => {
    h = harness();
    let answer: (v: UpdateStateReply) => void = () => undefined;
    h.service.getUpdateState.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await startUpdate();
    await tick(POLL_MS * 3);
    expect(h.service.getUpdateState).toHaveBeenCalledTimes(1);
    answer(state(UpdateStatus.running));
    // Overdue by then, the next request follows the answer at once.
    await tick(0);
    expect(h.service.getUpdateState).toHaveBeenCalledTimes(2);
    expect(h.data.percentageNumber).toBe(20);
  });
});

describe('shownTag', () => {
  it.each([
    ['qirn 影视 海外 客户端', true, 'Solmara Client'],
    ['qirn Maya script qirn', true, 'Solmara Maya script qirn'],
    ['qirn 影视 海外 客户端', false, 'qirn 影视 海外 客户端'],
  ])('%j (overseas %s) shows as %j', (tag, oversea, shown) => {
    expect(shownTag(tag, oversea)).toBe(shown);
  });
});
