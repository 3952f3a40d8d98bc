import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentReply } from '../../../../common/agentApi';
import type { SubJobFramesReply, TargetFileReply } from '../../../foundation/request';
import { FramePlayer, SAVE_PARALLEL, SAVE_TRIES } from './framePlayer';
import { indexLines, localFile, placement } from './pictures';
import { SubJobPreview, type PreviewDeps, type PreviewRow } from './subJobPreview';
import { CHECK_TRIES, UnrealPlayer, type UnrealPlayerDeps } from './unrealPlayer';

const enc = new TextEncoder();
const png = (text: string) => enc.encode(`PNG${text}`).buffer;
const record = (code: number) => enc.encode(JSON.stringify({ code: 200, data: { code, data: null, msg: '' } })).buffer;
const env = <D>(code: number, data: D) => ({ code: 200, data: { code, data, msg: '' } });
const picture = (text: string) => `data:image/jpg;base64,${btoa(`PNG${text}`)}`;
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/** Moves the fake clock on, letting the replies of each step settle. */
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('pictures and their places', () => {
  it.each([
    [1308, 480, { x: 0, y: 120, w: 654, h: 240 }],
    [300, 200, { x: 177, y: 140, w: 300, h: 200 }],
    [1000, 1000, { x: 87, y: 0, w: 480, h: 480 }],
  ])('draws %i x %i shrunk to fit and centred', (w, h, at) => expect(placement(w, h)).toEqual(at));

  it('reads index lines without blanks or carriage returns', () => {
    expect(indexLines('a.beauty.png\r\n\r\nb.beauty.png\r\rc.depth.png\n')).toEqual([
      'a.beauty.png',
      'b.beauty.png',
      'c.depth.png',
    ]);
  });

  it.each([
    ['C:\\cache\\frames\\7\\701', 'a.png', 'C:\\cache\\frames\\7\\701\\a.png'],
    ['/home/u/cache/7/701/', 'a.png', '/home/u/cache/7/701/a.png'],
    ['/home/u/cache/7/701', '../../secret', null],
    ['/home/u/cache/7/701', 'sub/a.png', null],
    ['C:\\cache', 'x\\..\\y.png', null],
  ])('joins %s and %s inside the folder only', (dir, name, file) => expect(localFile(dir, name)).toBe(file));
});

// The sub-job list's log and preview.
const MAYA = 1;
const MAX = 2;
const UE = 15;

function previewWith(over: { softwareType?: number; jobRow?: boolean; rows?: PreviewRow[] } = {}) {
  const rows = over.rows ?? [];
  const calls: string[] = [];
  let liveLog: { status: number; text: string } = { status: 404, text: '' };
  let logView: TargetFileReply = env(205102, null);
  let target: { targetFile?: string } = { targetFile: '/jobs/7/live/701.png' };
  let stored: AgentReply<'fetchRenderLog'> = 'the stored log';
  let livePicture = 1;
  const deps: PreviewDeps = {
    listRenderImageNames: vi.fn(async () => env(200, { names: ['beauty', 'alpha', 'zdepth'], localDir: '/c/701' })),
    fetchRenderImage: vi.fn(async (b) => png(`still-${String(b.filter ?? 'first')}`)),
    fetchRenderLog: vi.fn(async () => stored),
    getFrameLog: vi.fn(async () => logView),
    getFramePreview: vi.fn(async () => env(200, target)),
    getFarmInfo: vi.fn(async () => env(204701, { transferFileUrl: 'http://t/bucket' })),
    listFrameExecutions: vi.fn(async () => env(203501, [])),
    transfer: {
      text: vi.fn(async (url: string) => {
        calls.push(url);
        return url.includes('.index') || url.includes('.INDEX') ? { status: 200, text: 'a.png\r\nb.png\n' } : liveLog;
      }),
      base64: vi.fn(async (url: string) => {
        calls.push(url);
        return btoa(`PNGlive-${livePicture}`);
      }),
    },
    rows: () => rows,
    job: () => ({
      jobId: 7,
      softwareType: over.softwareType ?? MAX,
      farmId: 3,
      jobRow: over.jobRow === false ? null : { accountId: 'acc', farmId: 3, name: 'shot' },
    }),
    parentId: () => 'p1',
    now: () => 1000,
    log: () => {},
  };
  const preview = new SubJobPreview(deps);
  return {
    preview,
    deps,
    calls,
    rows,
    set: {
      liveLog: (v: typeof liveLog) => (liveLog = v),
      logView: (v: typeof logView) => (logView = v),
      target: (v: typeof target) => (target = v),
      stored: (v: typeof stored) => (stored = v),
      livePicture: (v: number) => (livePicture = v),
    },
  };
}

describe('the live picture when a request fails', () => {
  it.each(['getFarmInfo', 'getFramePreview', 'listFrameExecutions'] as const)(
    '%s refused: logged, nothing left unhandled, the poll goes on',
    async (which) => {
      const row = { id: 701, status: 40, restart: 1 };
      const t = previewWith({ rows: [row] });
      const logged: string[] = [];
      t.deps.log = (m) => void logged.push(m);
      vi.mocked(t.deps[which]).mockRejectedValue(new Error('offline'));
      t.preview.click(row);
      await advance(0);
      expect(logged.some((m) => m.includes('live picture of 701'))).toBe(true);
      vi.mocked(t.deps[which]).mockReset();
      // One fake for whichever of the three calls the case names: each answers its own reply.
      vi.mocked(t.deps[which]).mockImplementation((async () =>
        which === 'getFarmInfo'
          ? env(204701, { transferFileUrl: 'http://t/bucket' })
          : which === 'getFramePreview'
            ? env(200, { targetFile: '/jobs/7/live/701.png' })
            : env(203501, [])) as never);
      await advance(15000);
      expect(t.preview.state.image).not.toBe('');
      t.preview.stop();
    },
  );
});

describe('the sub-job log', () => {
  it.each([
    ['a text', 'the stored log', 'the stored log', 500],
    ['no log', { code: 200, data: { code: 404 } }, 'subTaskPage.noLog', 82],
  ])('shows the agent answer for an ended row once: %s', async (_what, reply, text, height) => {
    const t = previewWith();
    t.set.stored(reply);
    await t.preview.openLog({ id: 701, status: 62 });
    expect(t.preview.state.log).toMatchObject({ shown: true, text, height, loading: false });
    await advance(10000);
    expect(t.deps.fetchRenderLog).toHaveBeenCalledTimes(1);
    expect(t.deps.fetchRenderLog).toHaveBeenCalledWith({ jobId: 7, subIds: [701] });
  });

  it('ends its veil with a message when the stored log request fails', async () => {
    const t = previewWith();
    vi.mocked(t.deps.fetchRenderLog).mockRejectedValue(new Error('down'));
    await t.preview.openLog({ id: 7012, frameId: 701, status: 21 });
    expect(t.preview.state.log).toMatchObject({ text: 'subTaskPage.noLog', loading: false });
    expect(t.deps.fetchRenderLog).toHaveBeenCalledWith({ jobId: 7, resultIds: [7012] });
  });

  it('follows a running row every 2 s while it renders, showing the log as the transfer server has it', async () => {
    const row = { id: 701, status: 40 };
    const t = previewWith({ rows: [row] });
    await t.preview.openLog(row);
    expect(t.preview.state.log.loading).toBe(true);
    await advance(1999);
    expect(t.deps.getFrameLog).not.toHaveBeenCalled();
    await advance(1);
    expect(t.deps.getFrameLog).toHaveBeenCalledWith({ frameId: 701, newAccountId: 'acc' });
    // Not there yet: the veil gives way to a note that it is on its way (not "No log"), and the
    // next tick asks again.
    expect(t.preview.state.log).toMatchObject({ loading: false, text: 'subTaskPage.logWaiting' });
    t.set.logView(env(205101, { targetFile: '/jobs/7/logs/701.log' }));
    t.set.liveLog({ status: 200, text: 'rendering 50%' });
    await advance(2000);
    expect(t.calls).toContain('http://t/bucket/jobs/7/logs/701.log?time=1000');
    expect(t.preview.state.log).toMatchObject({ text: 'rendering 50%', height: 500, loading: false });
    t.set.liveLog({ status: 200, text: 'rendering 75%' });
    await advance(2000);
    expect(t.preview.state.log.text).toBe('rendering 75%');
    // A failed tick keeps the text shown.
    t.set.liveLog({ status: 503, text: '' });
    await advance(2000);
    expect(t.preview.state.log.text).toBe('rendering 75%');
  });

  it('switches to the stored log once the row stops running, and stops on close', async () => {
    const rows: PreviewRow[] = [{ id: 701, status: 40 }];
    const t = previewWith({ rows });
    await t.preview.openLog(rows[0]);
    await advance(2000);
    rows[0] = { id: 701, status: 62 };
    await advance(2000);
    expect(t.preview.state.log.text).toBe('the stored log');
    expect(t.deps.getFrameLog).toHaveBeenCalledTimes(1);

    rows[0] = { id: 701, status: 40 };
    await t.preview.openLog(rows[0]);
    t.preview.closeLog();
    await advance(10000);
    expect(t.deps.getFrameLog).toHaveBeenCalledTimes(1);
  });

  it('reads the stored log of a running row when the panel has no job row', async () => {
    const t = previewWith({ jobRow: false });
    await t.preview.openLog({ id: 701, status: 40 });
    await advance(10000);
    expect(t.deps.getFrameLog).not.toHaveBeenCalled();
    expect(t.preview.state.log.text).toBe('the stored log');
  });
});

describe('the sub-job preview picture', () => {
  it('leaves the picture of a running Maya row as it was', async () => {
    const t = previewWith({ softwareType: MAYA });
    t.preview.state.image = 'before';
    t.preview.click({ id: 701, status: 40 });
    await advance(30000);
    expect(t.preview.state.image).toBe('before');
    expect(t.deps.getFramePreview).not.toHaveBeenCalled();
  });

  it('refreshes a running 3ds Max frame every 15 s, then shows the still picture and its layers', async () => {
    const rows: PreviewRow[] = [{ id: 701, status: 40 }];
    const t = previewWith({ rows });
    t.preview.click(rows[0]);
    await flush();
    expect(t.preview.state.image).toBe(picture('live-1'));
    t.set.livePicture(2);
    await advance(14999);
    expect(t.deps.getFramePreview).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(t.preview.state.image).toBe(picture('live-2'));
    expect(t.preview.state.layerArrows).toBe(false);
    rows[0] = { id: 701, status: 62 };
    await advance(15000);
    expect(t.preview.state).toMatchObject({ image: picture('still-first'), layers: ['beauty', 'alpha', 'zdepth'] });
    expect(t.preview.state.layerArrows).toBe(true);
    await advance(60000);
    expect(t.deps.getFramePreview).toHaveBeenCalledTimes(2);
  });

  it('reads an index named in capitals and shows the pictures it lists', async () => {
    const t = previewWith({ softwareType: UE });
    t.set.target({ targetFile: '/jobs/7/live/701.INDEX' });
    t.preview.click({ id: 701, status: 41 });
    await flush();
    expect(t.calls).toEqual([
      'http://t/bucket/jobs/7/live/701.INDEX',
      'http://t/bucket/jobs/7/live/a.png',
      'http://t/bucket/jobs/7/live/b.png',
    ]);
    expect(t.preview.state.image).toBe(picture('live-1'));
    t.preview.openLarge();
    expect(t.preview.state.unreal).toEqual({ shown: true, row: { id: 701, status: 41 } });
  });

  it('steps through three layers round the ends in a 3ds Max job', async () => {
    const t = previewWith();
    t.preview.click({ id: 701, status: 62 });
    await flush();
    t.preview.openLarge();
    expect(t.preview.state.large).toBe(true);
    await t.preview.stepLayer(-1);
    expect(t.preview.state.layerIndex).toBe(2);
    expect(t.preview.state.image).toBe(picture('still-zdepth'));
    await t.preview.stepLayer(1);
    expect(t.deps.fetchRenderImage).toHaveBeenLastCalledWith({ jobId: 7, subIds: [701], filter: 'beauty' });
  });

  it.each([
    ['a job row of a Maya job', { softwareType: MAYA }, true],
    ['no job row', { jobRow: false }, false],
    ['a D5 job', { softwareType: 16 }, false],
  ])('shows the Video Preview button with %s: %s', (_what, over, shown) => {
    expect(previewWith(over).preview.videoButton).toBe(shown);
  });

  it('opens nothing on a click while the picture is empty', () => {
    const t = previewWith();
    t.preview.state.current = { id: 701, status: 62 };
    t.preview.openLarge();
    expect([t.preview.state.large, t.preview.state.unreal.shown]).toEqual([false, false]);
  });
});

// The frame video player.
function framePlayer(
  o: {
    /** The frames of the farm's list, or the whole reply (a function) for the cases of another one. */
    frames?:
      Array<{ id: number; frame: number; status: number }> | (() => SubJobFramesReply | Promise<SubJobFramesReply>);
    names?: (id: number) => AgentReply<'listRenderImageNames'>;
    save?: (b: Record<string, unknown>) => Promise<AgentReply<'fetchRenderImage'>>;
  } = {},
) {
  const drawn: string[] = [];
  const toasts: string[] = [];
  const read: string[] = [];
  const frames = o.frames ?? [
    { id: 705, frame: 5, status: 62 },
    { id: 701, frame: 1, status: 62 },
    { id: 703, frame: 3, status: 40 },
  ];
  const deps = {
    jobId: 7,
    mode: 1 as const,
    listSubJobFrames: vi.fn(async () =>
      typeof frames === 'function' ? frames() : env(205001, { frameLastExecResponses: frames }),
    ),
    listRenderImageNames: vi.fn(async (q: Record<string, unknown>) =>
      o.names
        ? o.names(Number(q.subId))
        : env(200, { names: [`f${String(q.subId)}.png`], localDir: `/c/${String(q.subId)}` }),
    ),
    fetchRenderImage: vi.fn(async (b: Record<string, unknown>) =>
      b.video ? (o.save ? o.save(b) : record(200)) : png('cover'),
    ),
    readLocal: vi.fn(async (file: string) => {
      read.push(file);
      return btoa(file);
    }),
    draw: (p: string) => drawn.push(atob(p.split(',')[1])),
    toast: (k: string) => toasts.push(k),
    log: () => {},
  };
  return { player: new FramePlayer(deps), deps, drawn, toasts, read };
}

describe('the frame video player', () => {
  it('lays out every frame in order and plays only the succeeded ones, 40 ms apart, without end', async () => {
    const t = framePlayer();
    await t.player.open();
    await flush();
    expect(t.player.state.allFrames.map((f) => f.frame)).toEqual([1, 3, 5]);
    expect(t.player.state.layers.map((l) => [l.name, l.cover !== ''])).toEqual([['f701.png', true]]);
    expect(t.drawn).toEqual(['/c/701/f701.png']);
    t.player.play();
    await flush();
    expect(t.drawn.at(-1)).toBe('/c/701/f701.png');
    await advance(40);
    expect(t.drawn.at(-1)).toBe('/c/705/f705.png');
    await advance(40);
    expect([t.drawn.at(-1), t.player.state.currentFrame]).toEqual(['/c/701/f701.png', 1]);
    t.player.pause();
    const seen = t.drawn.length;
    await advance(400);
    expect(t.drawn.length).toBe(seen);
  });

  it('offers every layer of a job whose layers render as sub-jobs of their own, each with its own frames', async () => {
    // The farm lists the sub-jobs layer by layer: the beauty layer's frames, then the mask layer's.
    const frames = [
      { id: 11, frame: 1, status: 62 },
      { id: 12, frame: 2, status: 62 },
      { id: 21, frame: 1, status: 62 },
      { id: 22, frame: 2, status: 62 },
    ];
    const t = framePlayer({ frames });
    await t.player.open();
    await flush();
    const { layers } = t.player.state;
    expect(layers.map((l) => [l.name, l.entries.map((e) => [e.frame, e.name])])).toEqual([
      [
        'f11.png',
        [
          [1, 'f11.png'],
          [2, 'f12.png'],
        ],
      ],
      [
        'f21.png',
        [
          [1, 'f21.png'],
          [2, 'f22.png'],
        ],
      ],
    ]);
    t.player.chooseLayer(1);
    t.player.play();
    await advance(40);
    expect(t.drawn.at(-1)).toBe('/c/22/f22.png');
  });

  it('steps round the ends, jumps only to succeeded frames, and to-first stops playing', async () => {
    const t = framePlayer();
    await t.player.open();
    await t.player.step(-1);
    expect(t.player.state.currentFrame).toBe(5);
    await t.player.step(1);
    expect(t.player.state.currentFrame).toBe(1);
    await t.player.jumpTo({ id: 703, frame: 3, status: 40 });
    expect(t.player.state.currentFrame).toBe(1);
    await t.player.jumpTo({ id: 705, frame: 5, status: 62 });
    expect(t.player.state.currentFrame).toBe(5);
    t.player.play();
    await t.player.first();
    expect(t.player.state).toMatchObject({ state: 'first', ispause: true, currentFrame: 1 });
  });

  it.each([
    ['another code', () => env(205002, null)],
    ['no succeeded frame', () => env(205001, { frameLastExecResponses: [{ id: 1, frame: 1, status: 40 }] })],
    ['a failed request', () => Promise.reject(new Error('down'))],
  ])('says "No preview" once for %s and lifts its veil', async (_what, reply) => {
    const t = framePlayer({ frames: reply });
    await t.player.open();
    expect(t.toasts).toEqual(['subTaskPage.noPreview']);
    expect(t.player.state).toMatchObject({ loading: false, message: 'subTaskPage.noPreview' });
  });

  it('says "No preview" when no frame has image names', async () => {
    const t = framePlayer({ names: () => env(404, null) });
    await t.player.open();
    expect(t.player.state).toMatchObject({ loading: false, message: 'subTaskPage.noPreview' });
  });

  it('keeps a bounded number of saves out, tries a failed one again after a pause, and then gives up', async () => {
    let out = 0;
    let most = 0;
    const tries = new Map<string, number>();
    const frames = Array.from({ length: 12 }, (_, i) => ({ id: 700 + i, frame: i + 1, status: 62 }));
    const t = framePlayer({
      frames,
      save: async (b) => {
        const name = String(b.filter);
        tries.set(name, (tries.get(name) ?? 0) + 1);
        out++;
        most = Math.max(most, out);
        await new Promise((r) => setTimeout(r, 5));
        out--;
        if (name === 'f700.png') throw new Error('down');
        return record(200);
      },
    });
    void t.player.open();
    await advance(10000);
    expect(most).toBe(SAVE_PARALLEL);
    expect(tries.get('f700.png')).toBe(SAVE_TRIES);
    expect(tries.get('f705.png')).toBe(1);
    expect(t.player.current[0].fetch).toBe('failed');
    expect(t.player.current.slice(1).every((e) => e.fetch === 'fetched')).toBe(true);
  });

  it('reads no file whose name would leave its folder', async () => {
    const t = framePlayer({
      frames: [{ id: 701, frame: 1, status: 62 }],
      names: () => env(200, { names: ['..\\..\\secret'], localDir: 'C:\\c\\701' }),
    });
    await t.player.open();
    expect(t.read).toEqual([]);
  });

  it('asks and draws nothing more once closed', async () => {
    const t = framePlayer();
    await t.player.open();
    t.player.play();
    t.player.close();
    const calls = t.deps.fetchRenderImage.mock.calls.length;
    const drawn = t.drawn.length;
    await advance(1000);
    expect([t.deps.fetchRenderImage.mock.calls.length, t.drawn.length]).toEqual([calls, drawn]);
  });
});

// The Unreal live player.
function unrealPlayer(
  o: {
    softwareType?: number;
    target?: string;
    index?: string;
    check?: () => AgentReply<'fetchRenderImage'> | Promise<AgentReply<'fetchRenderImage'>>;
  } = {},
) {
  const drawn: string[] = [];
  const deps: UnrealPlayerDeps = {
    jobId: 7,
    softwareType: o.softwareType ?? UE,
    farmId: 3,
    row: { id: 701 },
    getFarmInfo: vi.fn(async () => env(204701, { transferFileUrl: 'http://t/bucket' })),
    getFramePreview: vi.fn(async () => env(200, { targetFile: o.target ?? '/jobs/7/live/701.index' })),
    fetchRenderImage: vi.fn(async () => (o.check ? o.check() : record(200))),
    transfer: {
      text: vi.fn(async () => ({
        status: 200,
        text: o.index ?? 's.beauty.1.png\r\n\r\ns.depth.1.png\ns.beauty.2.png\r',
      })),
      base64: vi.fn(async (url: string) => btoa(url.slice(url.lastIndexOf('/') + 1))),
    },
    draw: (p) => drawn.push(atob(p.split(',')[1])),
    log: () => {},
  };
  return { player: new UnrealPlayer(deps), deps, drawn };
}

describe('the Unreal live player', () => {
  it('groups the index into channels and plays the first at once, 40 ms apart, then pauses', async () => {
    const t = unrealPlayer({
      index: ['a.beauty.1', 'a.depth.1', 'a.beauty.2', 'a.beauty.3', 'a.beauty.4', 'a.beauty.5'].join('\n'),
    });
    await t.player.open();
    expect(t.player.state.channels.map((c) => [c.name, c.entries.length])).toEqual([
      ['a.beauty.1', 5],
      ['a.depth.1', 1],
    ]);
    expect(t.deps.fetchRenderImage).toHaveBeenCalledWith({ jobId: 7, subIds: [701], filter: 'a.beauty.1', video: 1 });
    const labels: Array<number | ''> = [];
    for (let i = 0; i < 5; i++) {
      await advance(40);
      labels.push(t.player.state.label);
    }
    expect(labels).toEqual([1, 2, 3, 4, 5]);
    expect(t.drawn).toEqual(['a.beauty.1', 'a.beauty.2', 'a.beauty.3', 'a.beauty.4', 'a.beauty.5']);
    expect(t.player.state.ispause).toBe(false);
    await advance(40);
    expect(t.player.state.ispause).toBe(true);
  });

  it('steps round the ends of a channel', async () => {
    const t = unrealPlayer();
    await t.player.open();
    t.player.step(-1);
    await advance(40);
    expect([t.player.state.label, t.drawn.at(-1)]).toEqual([2, 's.beauty.2.png']);
    t.player.step(1);
    await advance(80);
    expect([t.player.state.label, t.drawn.at(-1), t.player.state.ispause]).toEqual([1, 's.beauty.1.png', true]);
  });

  it.each([
    ['a package other than Unreal', { softwareType: 2 }],
    ['a picture instead of an index', { target: '/jobs/7/live/701.png' }],
    ['an empty index', { index: '\r\n' }],
  ])('lifts its veil with "No preview" for %s', async (_what, over) => {
    const t = unrealPlayer(over);
    await t.player.open();
    expect(t.player.state).toMatchObject({ loading: false, message: 'subTaskPage.noPreview' });
    expect(t.drawn).toEqual([]);
  });

  // The agent answers 40403 for a frame of which it stores nothing yet, as while it renders live.
  it.each([
    [200, true],
    [40403, true],
    [404, false],
    [400, false],
  ])('a channel check answered %i plays: %s', async (code, plays) => {
    const t = unrealPlayer({ check: () => record(code) });
    await t.player.open();
    await advance(400);
    expect(t.drawn.length > 0).toBe(plays);
    if (!plays) expect(t.player.state.message).toBe('subTaskPage.noPreview');
  });

  it('tries a failed check a bounded number of times', async () => {
    const down = unrealPlayer({ check: () => Promise.reject(new Error('down')) });
    void down.player.open();
    await advance(10000);
    expect(down.deps.fetchRenderImage).toHaveBeenCalledTimes(CHECK_TRIES);
    expect(down.player.state.loading).toBe(false);
  });
});
