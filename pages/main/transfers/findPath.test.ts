import { describe, expect, it, vi } from 'vitest';
import type { AgentReply, DownloadFolderMissing, StartDownloadData } from '../../../common/agentApi';
import { FindPathWork, type DownloadRequest, type FindPathDeps } from './findPath';

const reply = (code: number, data: StartDownloadData | null = null) => ({ code: 200, data: { code, data, msg: '' } });
const config = (downloadName?: string) => ({
  code: 200,
  data: { resultCode: '30047001', resultData: downloadName === undefined ? {} : { downloadName } },
});

/** A dialog whose agent answers each start from `answer`; what it sent and showed is recorded. */
function dialog(
  answer: (req: DownloadRequest) => AgentReply<'startDownload'> | Promise<AgentReply<'startDownload'>>,
  o: Partial<FindPathDeps> = {},
) {
  const sent: DownloadRequest[] = [];
  const toasts: string[] = [];
  const deps: FindPathDeps = {
    startDownload: vi.fn(async (req: DownloadRequest) => (sent.push({ ...req }), answer(req))),
    getCommonConfig: async () => config('0'),
    subUserPerm: async () => {},
    toast: (kind, text) => toasts.push(`${kind}:${text}`),
    text: (key) => key,
    openSettings: vi.fn(),
    log: () => {},
    ...o,
  };
  return { work: new FindPathWork(deps), sent, toasts, deps };
}

describe('starting a download', () => {
  it.each([
    [200, 'success:findPathPage.downSuccess'],
    [403, 'error:findPathPage.noDownPermission'],
    [201505, 'error:findPathPage.noDownPermission'],
    [40403, 'error:findPathPage.noResult'],
    [201503, 'error:findPathPage.recharge'],
    [40404, 'error:findPathPage.processing'],
  ])('one job answered %i tells %s', async (code, toast) => {
    const { work, sent, toasts } = dialog(() => reply(code));
    await work.initDownload(['7'], 1, '/out');
    expect(sent).toEqual([{ jobId: 7, cover: 1, savePath: '/out' }]);
    expect(toasts).toEqual([toast]);
    expect(work.state.show).toBe(false);
  });

  it('files found ask overwrite, skip or rename; the choice resends the sub-job request with its sub-jobs', async () => {
    const { work, sent } = dialog((req) => (req.cover === 1 ? reply(40402, { frames: 'a.png\nb.png' }) : reply(200)));
    await work.initDownload({ jobId: 5, subIds: [11, 12] });
    expect(work.state).toMatchObject({ show: true, cover: true, several: false, content: 'a.png\nb.png' });
    await work.downloadCover(3);
    expect(sent[1]).toEqual({ jobId: 5, subIds: [11, 12], cover: 3, savePath: '' });
    expect(work.state.show).toBe(false);
  });

  it("a late question of an earlier start sends the user's choice for that start's job, never the newer one", async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    const { work, sent } = dialog(async (req) => {
      if (req.cover !== 1) return reply(200);
      if (req.jobId === 1) await late;
      return reply(req.jobId === 1 ? 40402 : 200, { frames: 'x.png' });
    });
    const first = work.initDownload([1], 1);
    await work.initDownload([2], 1);
    release();
    await first;
    await work.downloadCover(2);
    expect(sent.slice(2)).toEqual([{ jobId: 1, cover: 2, savePath: '' }]);
  });

  it('every resend is read: a refused one is told by job, not reported as success', async () => {
    const { work, toasts } = dialog((req) => (req.jobId === 2 ? reply(40403) : reply(200)), {
      getCommonConfig: async () => config('3'),
    });
    await work.initDownload([1, 2, 3], 1);
    expect(toasts).toEqual(['error:2: findPathPage.noResult']);
  });

  it.each([
    ['1', 2],
    ['2', 4],
    ['3', 3],
  ])('several jobs with the stored choice %s go at once with cover %i', async (stored, cover) => {
    const { work, sent } = dialog(() => reply(200), { getCommonConfig: async () => config(stored) });
    await work.initDownload([1, 2], 1, '/o');
    expect(sent).toEqual([
      { jobId: 1, cover, savePath: '/o' },
      { jobId: 2, cover, savePath: '/o' },
    ]);
    expect(work.state.show).toBe(false);
  });

  it.each([['0'], [''], [undefined]])(
    'several jobs with the stored choice %j ask first and send nothing',
    async (stored) => {
      const { work, sent } = dialog(() => reply(200), { getCommonConfig: async () => config(stored) });
      await work.initDownload([1, 2], 1);
      expect(sent).toEqual([]);
      expect(work.state).toMatchObject({ show: true, cover: true, several: true });
      work.close();
      await work.downloadCover(2);
      expect(sent).toEqual([]);
    },
  );

  it('without the download right nothing is sent', async () => {
    const { work, sent } = dialog(() => reply(200), { subUserPerm: () => Promise.reject(new Error('no')) });
    await work.initDownload([1], 1);
    await work.initDownload({ jobId: 1, subIds: [2] });
    expect(sent).toEqual([]);
  });

  it.each<[DownloadFolderMissing, unknown]>([
    [
      { type: 2, root: 'D:\\out', taskId: 'g1' },
      { id: 1, toTask: { type: 2, root: 'D:\\out', taskId: 'g1' } },
    ],
    [{ type: 1, root: '' }, undefined],
  ])('a missing folder %j opens the settings with %j', async (record, data) => {
    const { work, deps } = dialog(() => reply(40401, record));
    await work.initDownload([4], 1);
    expect(work.state).toMatchObject({ show: true, commonType: record.type === 1, taskType: record.type === 2 });
    work.setUp();
    expect(deps.openSettings).toHaveBeenCalledWith(data);
  });

  it("a missing folder without a type shows the agent's text and opens nothing", async () => {
    const { work, toasts } = dialog(() => reply(40401, { error: 'no folder chosen' }));
    await work.initDownload([4], 1);
    expect([toasts, work.state.show]).toEqual([['error:no folder chosen'], false]);
  });
});
