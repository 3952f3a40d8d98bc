import { describe, expect, it } from 'vitest';
import { t } from '../../../common/catalogue/index';
import { columnsFor } from './columns';
import { ALL_LIGHTS_NOTE, mayaVariables, outputFormat, paramLines, softwareRows } from './jobParams';
import { operationLines } from './operations';
import {
  actionsFor,
  drawnRows,
  failureLine,
  frameCell,
  prepareExecution,
  prepareSubJob,
  sortOf,
  subJobsOf,
  validRange,
} from './subJobs';

const text = (k: string) => `<${k}>`;

describe('sub-job rows', () => {
  it.each([
    ['12', true],
    ['-3', true],
    ['1-10', true],
    ['5--2', true],
    ['', true],
    ['1 - 10', false],
    ['1,2', false],
    ['a1', false],
    ['1-', false],
  ])('frame range %j is %s', (input, ok) => expect(validRange(input)).toBe(ok));

  it('prepares rows: status text, parts, times, expandability, and execution frames', () => {
    const row = prepareSubJob(
      {
        id: 7,
        frame: 3,
        status: 41,
        part_1: ['camA', 'camB'],
        part_2: ['l1', 'l2'],
        startTime: '2026-12-31T10:00:00',
        finishTime: null,
        restart: 2,
      },
      text,
    );
    expect(row).toMatchObject({
      key: 's7',
      statusText: '<statePage.subAccelerating>',
      part1Text: 'camA camB',
      part2Text: 'l1,l2',
    });
    expect(row.startSeconds).toBe(new Date(2026, 11, 31, 10, 0, 0).getTime() / 1000);
    expect(row.finishSeconds).toBe('');
    expect(row.expandable).toBe(true);
    expect(prepareSubJob({ id: 1, frame: 1, status: 5, restart: 0, resume: 0, blockId: 0 }, text)).toMatchObject({
      expandable: false,
      statusText: '',
    });
    const runs = [
      [{ blockId: 2 ** 63 }, '<subTaskPage.synthetic>'],
      [{ blockId: 3 }, '3-3'],
      [{ blockId: 0 }, '3'],
    ] as const;
    for (const [extra, shown] of runs) {
      const ex = prepareExecution({ id: 7, frameId: 7, frame: 3, status: 62, part_1: ['c'], ...extra }, row, text);
      expect([ex.frameText, ex.key, ex.part1Text, ex.listRow]).toEqual([shown, 'e7', '', false]);
    }
  });

  it.each([
    [17, { frame: 2147483647 }, '<subTaskPage.transcoding>'],
    [1, { frame: 2147483647 }, '<subTaskPage.giSynthetic>'],
    [1, { frame: -2147483648 }, '<subTaskPage.giSynthetic>'],
    [4, { frame: 5, frameRange: '5-9' }, '5-9'],
    [17, { frame: 5, frameRange: '5-9' }, '5-9'],
    [1, { frame: 5, frameRange: '5-9' }, '5'],
  ])('frame cell of package %s %j is %s', (pkg, raw, shown) =>
    expect(frameCell(prepareSubJob({ id: 1, status: 0, ...raw }, text), pkg, text)).toBe(shown),
  );

  it.each([
    ['Crash', 'E102', 'Crash-[E102]'],
    ['', '[E102]', '[E102]'],
    ['', 'E1]', '[E1]'],
    ['Crash', '', 'Crash'],
    ['', '', ''],
  ])('failure line of %j and %j is %j', (remarks, code, line) => expect(failureLine(remarks, code)).toBe(line));

  it('sorts by the service names; a cleared sort sends none', () => {
    expect(sortOf('startTime', 'ascending')).toEqual({ sortType: 1, sortName: 'start_time' });
    expect(sortOf('totalFee', 'descending')).toEqual({ sortType: 0, sortName: '' });
    expect(sortOf('frame', null)).toBeNull();
  });
});

describe('menu actions of a selection', () => {
  const rows = (...codes: number[]) => codes.map((status) => ({ status }));
  it.each([
    [[0, 62], []],
    [
      [62, 62],
      ['reRender', 'download', 'downloadSave'],
    ],
    [[99, 21], ['reRender']],
    [[40, 50, 10], ['cancel']],
    [[51, 63], ['reRender']],
    [[99], []],
    [[], []],
  ])('statuses %j offer %j', (codes, actions) => expect(actionsFor(rows(...codes))).toEqual(actions));

  it('names each sub-job once, a run standing for its sub-job', () => {
    const sub = prepareSubJob({ id: 10, frame: 4, status: 21, restart: 1 }, text);
    const other = prepareSubJob({ id: 11, frame: 5, status: 21 }, text);
    sub.runs = [prepareExecution({ id: 10, frameId: 10, frame: 4, status: 21 }, sub, text)];
    sub.expanded = true;
    const all = [sub, other];
    expect(drawnRows(all).map((r) => r.key)).toEqual(['s10', 'e10', 's11']);
    expect(subJobsOf([sub.runs[0], other, sub], all).map((r) => [r.id, r.frame])).toEqual([
      [10, 4],
      [11, 5],
    ]);
  });
});

describe('job parameters', () => {
  it.each([
    [['MAYA_ENABLE_LEGACY_RENDER_LAYERS=0', 'MAYA_RENDER_SETUP_INCLUDE_ALL_LIGHTS=1'], 'render Setup', ALL_LIGHTS_NOTE],
    [['MAYA_RENDER_SETUP_INCLUDE_ALL_LIGHTS=1', 'MAYA_ENABLE_LEGACY_RENDER_LAYERS=0'], 'render Setup', ''],
    [['MAYA_ENABLE_LEGACY_RENDER_LAYERS=1'], 'Legacy Render Layer', ''],
    [['MAYA_ENABLE_LEGACY_RENDER_LAYERS='], 'render Setup', ''],
    [[], '', ''],
  ])('variables %j give mode %j and note %j', (vars, mode, note) => {
    expect(mayaVariables(vars)).toMatchObject({ layerMode: mode, note });
  });

  it.each([
    ['exr', 'a.ma', '.exr'],
    ['.exr', 'a.ma', '.exr'],
    ['C:\\out\\beauty.0001.exr', 'a.ma', '.exr'],
    ['/out/v1.2/beauty', 'a.ma', ''],
    ['', 'a.ma', ''],
    ['.exr', 'A.VRSCENE', '.exr'],
    ['.exr"', 'a.vrscene', '.exr'],
  ])('ext %j of %s is %j', (ext, name, shown) => expect(outputFormat(ext, name)).toBe(shown));

  const ids = (detail: Record<string, unknown>) => paramLines({ name: 'a', ...detail }, '', text).map((l) => l.id);
  const value = (detail: Record<string, unknown>, id: string) =>
    paramLines({ name: 'a', ...detail }, '/out', text).find((l) => l.id === id);

  it('shows each package its lines', () => {
    const every = ['taskName', 'taskId', 'farm', 'model', 'creator'];
    expect(ids({ softwareType: 16 })).toEqual([
      ...every,
      'resolution',
      'frameRange',
      'outputFormat',
      'outputPath',
      'submission',
    ]);
    expect(ids({ softwareType: 11 })).toEqual([...every, 'scene', 'camera', 'priorFrames', 'resolution']);
    expect(ids({ softwareType: 2, envVars: ['MAYA_PROJECT=/p'] })).not.toContain('projectPath');
    expect(ids({ softwareType: 1, envVars: ['MAYA_PROJECT=/p'] })).toContain('projectPath');
    expect(ids({ softwareType: 5 })).not.toContain('outputFormat');
    expect(ids({ softwareType: 5, ext: 'exr' })).toContain('outputFormat');
    expect(paramLines({ softwareType: 1 }, '', text)).toEqual([]);
  });

  it('reads values from the detail', () => {
    expect(value({ softwareType: 16 }, 'resolution')?.value).toBe('-');
    expect(value({ softwareType: 15, modelParameters: [{ custom: { sf: 1 } }] }, 'frameRange')?.value).toBe('1-');
    expect(value({ patch: 2 }, 'switchAccount')?.value).toBe('<subTaskPage.no>');
    expect(value({ patch: 1 }, 'switchAccount')?.value).toBe('<subTaskPage.yes>');
    expect(value({ method: 3 }, 'submission')?.value).toBe('<subTaskPage.apiTJ>');
    expect(value({ method: 9 }, 'submission')?.value).toBe('');
    expect(value({ softwareType: 11, modelParameters: [{}] }, 'camera')?.value).toBe('');
    expect(value({ resourceNickName: '', resourceName: 'M2' }, 'model')?.value).toBe('M2');
    expect(value({ modelParameters: [{ width: '1920', height: 1080 }] }, 'resolution')?.value).toBe('1920*1080');
    expect(value({ modelParameters: [{ width: 1920 }] }, 'resolution')?.value).toBe('1920*-');
    expect(value({ modelParameters: [{ width: 1920, height: null }] }, 'resolution')?.value).toBe('1920*-');
    const gi = (mode: number) =>
      value(
        {
          softwareType: 2,
          custom: { giPath: 'D:\\gi.vrmap', front_photonRatioA: 1, front_photonRatioB: 2 },
          modelParameters: [{ photonParam: { mode, step: 3 } }],
        },
        'gi',
      )?.below?.map((b) => b.label ?? 'mode');
    expect(gi(2)).toEqual(['mode', 'subTaskPage.giPath']);
    expect(gi(1)).toEqual(['mode', 'subTaskPage.giMap', 'subTaskPage.giNthFrame']);
    expect(gi(5)).toEqual(['mode']);
    expect(softwareRows({ software: 'maya 2024' })).toEqual([{ software: 'maya 2024', name: '', version: '' }]);
  });
});

describe('times with milliseconds or a zone', () => {
  const ten = new Date(2026, 11, 31, 10, 0, 0).getTime() / 1000;
  it.each([
    ['2026-12-31T10:00:00.123', ten + 0.123],
    ['2026-12-31T02:00:00Z', ten],
    ['2026-12-31T10:00:00+08:00', ten],
  ])('%j is read in the sub-jobs and in the operation records', (time, seconds) => {
    const row = prepareSubJob({ id: 1, frame: 1, status: 62, startTime: time, finishTime: time }, text);
    expect([row.startSeconds, row.finishSeconds]).toEqual([seconds, seconds]);
    expect(operationLines([{ id: 1, operateTime: time, operateType: 1 }], false, text)[0].seconds).toBe(seconds);
  });
});

describe('the way of submission, in the catalogue of both languages', () => {
  it.each([
    [0, 'Analyze and submit', '解析提交'],
    [1, 'Submit from plugin', '插件提交'],
    [2, 'Submit from the cloud disk', '网盘提交'],
    [3, 'Submit via API', 'API提交'],
    [4, 'Submit via Tovrel', 'TOVREL提交'],
  ])('method %i reads %j', (method, en, cn) => {
    const shown = (lang: 'en' | 'cn') =>
      paramLines({ name: 'a.ma', method }, '', (k) => t(lang, k)).find((l) => l.id === 'submission')?.value;
    expect([shown('en'), shown('cn')]).toEqual([en, cn]);
  });
});

describe('operation records', () => {
  it.each([
    [{ operateType: 19, operateStatus: 0, content: '暂停' }, true, '<jobOperation.19><jobOperation.fail>'],
    [{ operateType: 19, operateStatus: 1, content: '暂停' }, true, '<jobOperation.19><jobOperation.success>'],
    [{ operateType: 19, operateStatus: 0, content: '暂停' }, false, '暂停'],
    [{ operateType: 48, operateStatus: 1, content: 'a.png' }, true, '<jobOperation.48>a.png'],
    [{ operateType: 48, operateStatus: 1, content: 'a.png' }, false, '<jobOperation.48>a.png'],
  ])('%j in English %s reads %j', (record, english, shown) =>
    expect(
      operationLines([{ id: 1, userName: 'u', operateTime: '2026-12-31T10:00:00', ...record }], english, text)[0].text,
    ).toBe(shown),
  );
});

describe('sub-job columns', () => {
  const kinds = (over: Partial<Parameters<typeof columnsFor>[0]>) =>
    columnsFor({ softwareType: 1, feesShown: true, english: false, renderFee: 'fee', log: false, ...over }).map(
      (c) => c.kind,
    );

  it('lays out each package its columns, the costs only with the right', () => {
    expect(kinds({ softwareType: 1 }).slice(0, 4)).toEqual(['layer', 'part1', 'frame', 'status']);
    expect(kinds({ softwareType: 16 })).not.toContain('progress');
    expect(kinds({ softwareType: 16 })).toContain('d5Job');
    expect(kinds({ softwareType: 15 })).not.toContain('frame');
    expect(kinds({ softwareType: undefined })[0]).toBe('frame');
    expect(kinds({ feesShown: false })).not.toContain('totalFee');
    expect(kinds({ feesShown: false })).not.toContain('softwareFee');
  });

  it('sorts only in Chinese, the partner editions by their own fee', () => {
    const sorts = (over: Partial<Parameters<typeof columnsFor>[0]>) =>
      columnsFor({ softwareType: 1, feesShown: true, english: false, renderFee: 'fee', log: false, ...over })
        .filter((c) => c.sort)
        .map((c) => c.sort);
    expect(sorts({ english: true })).toEqual([]);
    expect(sorts({ renderFee: 'zuFee' })).toContain('renderZuFee');
    expect(sorts({})).toContain('download');
  });
});
