import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { JobStore, type FarmJob, type JobMessage } from './jobs';
import { handOver } from './handOver';
import { RenderClock, type FrameOutput } from './render';
import { frameImage } from './frameImage';
import { seedJobs } from './jobSeed';

/** A store, a clock with one tick of 25 % per sub-job and two at once, and what they wrote and said. */
async function farmWith(record: Record<string, unknown>) {
  let now = Date.UTC(2026, 11, 31, 2);
  const messages: JobMessage[] = [];
  const files = new Map<string, Buffer | string>();
  const store = new JobStore({
    accountId: 'u1',
    users: { u1: 'demo' },
    now: () => now,
    notify: (_u, m) => messages.push(m),
  });
  const output: FrameOutput = { put: async (key, body) => void files.set(key, body) };
  const clock = new RenderClock(store, { tickMs: 0, progressPerTick: 50, secondsPerTick: 30, parallel: 2 }, output);
  const reply = await handOver(
    store,
    { clientJobId: 'c1', scenePath: 'D:\\shots\\shot 1.ma', softwareType: 1, ...record },
    { userId: 'u1' },
  );
  expect(reply.code).toBe(205301);
  const job = store.get((reply.data as { id: number }).id)!;
  const tick = async (n = 1) => {
    for (let i = 0; i < n; i++) {
      now += 1000;
      await clock.tick();
    }
  };
  const statuses = (j: FarmJob = job) => j.subJobs.map((s) => s.status);
  return { store, clock, job, tick, statuses, messages, files };
}

const rows = (frames: string, extra: Record<string, unknown> = {}) => ({
  modelParameters: [{ frames, selected: 1, part: 'beauty', subFrame: 1, width: 64, height: 36, ...extra }],
});

describe('the rendering clock', () => {
  it('renders the prior frames first, waits for the user, then renders the rest and says so', async () => {
    const f = await farmWith({ keyFramesStrategy: 2, ...rows('1-4', { keyFrames: '3' }) });
    expect(f.job.subJobs.map((s) => [s.frames, s.key])).toEqual([
      [[3], 1],
      [[1], 0],
      [[2], 0],
      [[4], 0],
    ]);
    await f.tick();
    expect(f.store.stateOf(f.job)).toBe('rendering');
    expect(f.statuses()).toEqual([40, 10, 10, 10]);
    await f.tick(2);
    expect(f.store.stateOf(f.job)).toBe('waitConfirm');
    expect(f.statuses()).toEqual([62, 10, 10, 10]);
    expect(f.messages).toEqual([{ type: 'KEYFRAME_FINISH', id: f.job.id, name: 'shot 1.ma' }]);
    await f.tick(3);
    expect(f.statuses()).toEqual([62, 10, 10, 10]);

    f.store.action('fullSpeed', { ids: [f.job.id] });
    await f.tick(3);
    expect(f.statuses()).toEqual([62, 62, 62, 62]);
    expect(f.store.stateOf(f.job)).toBe('succeeded');
    expect(f.messages.at(-1)).toMatchObject({ type: 'JOB_STATUS_CHANGE', id: f.job.id, jobStatus: 8 });
    expect(f.store.row(f.job)).toMatchObject({ successFrame: 4, totalFrame: 4, totalSeconds: 4 * 60 });
  });

  it('goes on by itself after the prior frames when the strategy says so, and keeps frames per task together', async () => {
    const f = await farmWith({ keyFramesStrategy: 1, ...rows('1-5', { keyFrames: '1', subFrame: 2 }) });
    expect(f.job.subJobs.map((s) => s.frames)).toEqual([[1], [2, 3], [4, 5]]);
    await f.tick(3);
    expect(f.messages.map((m) => m.type)).toEqual(['KEYFRAME_FINISH']);
    expect(f.store.stateOf(f.job)).toBe('rendering');
    expect(f.statuses()).toEqual([62, 40, 40]);
  });

  it('stops the clock of a paused job and starts it again on resume', async () => {
    const f = await farmWith({ keyFramesStrategy: 3, ...rows('1-3') });
    await f.tick(2);
    const seconds = f.store.row(f.job).totalSeconds;
    f.store.action('pause', { ids: [f.job.id], type: 1 });
    await f.tick(4);
    expect(f.store.row(f.job).totalSeconds).toBe(seconds);
    expect(f.statuses()).toEqual([50, 50, 60]);
    f.store.action('resume', { ids: [f.job.id] });
    await f.tick(5);
    expect(f.store.stateOf(f.job)).toBe('succeeded');
    expect(f.job.subJobs.map((s) => s.executions.length)).toEqual([2, 2, 1]);
  });

  it('asks for the user once: a job paused while waiting goes on rendering when resumed', async () => {
    const f = await farmWith({ keyFramesStrategy: 2, ...rows('1-3', { keyFrames: '1' }) });
    await f.tick(3);
    expect(f.store.stateOf(f.job)).toBe('waitConfirm');
    f.store.action('pause', { ids: [f.job.id], type: 1 });
    f.store.action('resume', { ids: [f.job.id] });
    await f.tick(3);
    expect(f.statuses()).toEqual([62, 62, 62]);
    expect(f.messages.map((m) => m.type)).toEqual(['KEYFRAME_FINISH', 'JOB_STATUS_CHANGE']);
  });

  it('takes failed frames of a paused job back into its queue without resuming it', async () => {
    const f = await farmWith({ keyFramesStrategy: 3, ...rows('1-4') });
    f.clock.faults = [{ frame: 1, times: 1 }];
    await f.tick(3);
    f.store.action('pause', { ids: [f.job.id], type: 1 });
    f.store.action('restartFailed', { ids: [f.job.id] });
    expect(f.store.stateOf(f.job)).toBe('paused');
    await f.tick(2);
    expect(f.statuses()).toEqual([10, 62, 50, 50]);
  });

  it('lets the running sub-jobs finish before a later pause takes hold', async () => {
    const f = await farmWith({ keyFramesStrategy: 3, ...rows('1-3') });
    await f.tick();
    f.store.action('pause', { ids: [f.job.id], type: 2 });
    expect(f.store.stateOf(f.job)).toBe('pauseSoon');
    await f.tick(2);
    expect(f.statuses()).toEqual([62, 62, 60]);
    expect(f.store.stateOf(f.job)).toBe('paused');
  });

  it('fails the frames it is told to, tells the user, and renders them again when asked', async () => {
    const f = await farmWith({ keyFramesStrategy: 3, ...rows('1-3') });
    f.clock.faults = [{ frame: 2, times: 1 }];
    await f.tick(5);
    expect(f.statuses()).toEqual([62, 63, 62]);
    expect(f.store.stateOf(f.job)).toBe('failed');
    expect(f.messages.at(-1)).toMatchObject({ type: 'JOB_STATUS_CHANGE', jobStatus: 7 });
    expect(f.job.subJobs[1].errorDetail).toContain('frame 2');
    f.store.action('restartFailed', { ids: [f.job.id] });
    await f.tick(3);
    expect(f.statuses()).toEqual([62, 62, 62]);
    expect(f.job.subJobs[1].restart).toBe(1);
    expect(f.store.stateOf(f.job)).toBe('succeeded');
  });

  it('cancels what has not rendered and renders nothing more of it', async () => {
    const f = await farmWith({ keyFramesStrategy: 3, ...rows('1-4') });
    await f.tick(3);
    f.store.action('cancel', { ids: [f.job.id] });
    await f.tick(3);
    expect(f.statuses()).toEqual([62, 62, 51, 51]);
    expect(f.store.stateOf(f.job)).toBe('cancelled');
  });

  it('passes made-up jobs by, unless they are made to render', async () => {
    const store = new JobStore({ accountId: '1', users: {} });
    const clock = new RenderClock(store, { tickMs: 0, progressPerTick: 100, secondsPerTick: 30, parallel: 4 });
    for (const render of [false, true]) {
      seedJobs(store, 9, { parent: '1', sub: '2' }, { render });
      const queued = store.topJobs().find((j) => store.stateOf(j) === 'queuing')!;
      await clock.tick();
      expect(store.stateOf(queued)).toBe(render ? 'rendering' : 'queuing');
    }
  });

  it('writes each frame as a picture with a thumbnail, and the sub-job log, under the job', async () => {
    const f = await farmWith({ keyFramesStrategy: 3, ...rows('7-8', { subFrame: 2, width: 640, height: 360 }) });
    await f.tick(3);
    const sub = f.job.subJobs[0];
    const out = `jobs/${f.job.id}/output/${sub.id}/shot_1_beauty.0007.png`;
    expect(sub.files).toEqual([out, `jobs/${f.job.id}/output/${sub.id}/shot_1_beauty.0008.png`]);
    const image = PNG.sync.read(f.files.get(out) as Buffer);
    expect([image.width, image.height]).toEqual([640, 360]);
    const thumb = PNG.sync.read(f.files.get(`jobs/${f.job.id}/thumbs/${sub.id}/shot_1_beauty.0007.png`) as Buffer);
    expect([thumb.width, thumb.height]).toEqual([200, 113]);
    const log = String(f.files.get(`jobs/${f.job.id}/logs/${sub.id}.log`));
    expect(log).toMatch(/render started[\s\S]*render finished in 60 s/);
    // Every line says whose clock its time is: the farm's, in UTC+8.
    expect(
      log
        .trim()
        .split('\n')
        .every((l) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+08:00 /.test(l)),
    ).toBe(true);
  });
});

describe('the frame picture', () => {
  it('draws the number: pictures of different frames differ, of the same frame agree', () => {
    const pixels = (frame: number) => PNG.sync.read(frameImage(frame, 120, 60)).data;
    expect(pixels(12).equals(pixels(12))).toBe(true);
    expect(pixels(12).equals(pixels(13))).toBe(false);
    const lit = (frame: number) => [...pixels(frame)].filter((v, i) => i % 4 === 0 && v > 0xe0).length;
    expect(lit(8)).toBeGreaterThan(lit(1));
  });
});

describe('the hand-over', () => {
  const store = () => new JobStore({ accountId: 'u1', users: {} });
  it.each<[string, Record<string, unknown>, number, string]>([
    ['no client job id', { softwareType: 1, ...rows('1') }, 205302, 'client job id'],
    ['an unknown package', { clientJobId: 1, name: 'a.ma', softwareType: 99, ...rows('1') }, 205302, 'package'],
    ['a frame list it cannot read', { clientJobId: 1, name: 'a.ma', softwareType: 1, ...rows('1-x') }, 205302, '1-x'],
    [
      'nothing ticked',
      { clientJobId: 1, name: 'a.ma', softwareType: 1, ...rows('1-3', { selected: 0 }) },
      205302,
      'no frames',
    ],
  ])('refuses %s', async (_name, body, code, text) => {
    const reply = await handOver(store(), body, { userId: 'u1' });
    expect(reply.code).toBe(code);
    expect(reply.msg).toContain(text);
  });

  it('refuses files the storage lacks or holds short, and answers a repeated hand-over with the same job', async () => {
    const s = store();
    const sizes: Record<string, number> = { 'scenes/a.ma': 10 };
    const ctx = { userId: 'u1', objectSize: async (k: string) => sizes[k] ?? null };
    const body = { clientJobId: 7, scenePath: '/s/a.ma', softwareType: 1, ...rows('1-2') };
    expect((await handOver(s, { ...body, files: [{ key: 'scenes/b.ma', size: 1 }] }, ctx)).code).toBe(205303);
    expect((await handOver(s, { ...body, files: [{ key: 'scenes/a.ma', size: 9 }] }, ctx)).code).toBe(205303);
    const first = await handOver(s, { ...body, files: [{ key: 'scenes/a.ma', size: 10 }] }, ctx);
    const again = await handOver(s, body, ctx);
    expect(again).toEqual(first);
    expect(s.topJobs()).toHaveLength(1);
  });

  it('takes the parameter record under params as well', async () => {
    const s = store();
    const reply = await handOver(
      s,
      { clientJobId: 3, uploadStop: 0, params: { scenePath: 'C:\\s\\b.nk', softwareType: 14, ...rows('1-3') } },
      { userId: 'u1' },
    );
    expect(reply.data).toMatchObject({ jobId: expect.any(Number), orderNumber: expect.stringMatching(/^QR/) });
    expect(s.topJobs().map((j) => [j.name, j.subJobs.length, s.stateOf(j)])).toEqual([['b.nk', 3, 'queuing']]);
  });

  it('makes a layered submission a parent with a child job per output, and honours pause after upload', async () => {
    const s = store();
    const reply = await handOver(
      s,
      {
        clientJobId: 'c2',
        name: 'shot.ma',
        softwareType: 1,
        split: 1,
        uploadStop: 1,
        modelParameters: [
          { frames: '1-2', selected: 1, part: 'fg' },
          { frames: '1-3', selected: 1, part: 'bg' },
          { frames: '1-9', selected: 0, part: 'off' },
        ],
      },
      { userId: 'u1' },
    );
    const parent = s.get((reply.data as { id: number }).id)!;
    expect(s.children(parent).map((c) => [c.name, c.subJobs.length, s.stateOf(c)])).toEqual([
      ['shot_fg.ma', 2, 'paused'],
      ['shot_bg.ma', 3, 'paused'],
    ]);
    expect(s.row(parent)).toMatchObject({ parent: true, totalFrame: 5, stage: 3, status: 4 });
    expect(s.detail(s.children(parent)[0])).toMatchObject({ name: 'shot_fg.ma', parentName: 'shot.ma' });
  });
});
