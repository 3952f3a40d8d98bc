import { describe, expect, it } from 'vitest';
import { langValue, t } from '../../../common/catalogue/index';
import { dateFormat } from '../../foundation/formatters';
import {
  drawnRows,
  jobStateOf,
  pageOf,
  sceneKind,
  serviceSeconds,
  serviceTimeSeconds,
  sortKeys,
  type JobRow,
} from './cloudJobs';
import { cellText, checkedDefaults, defaultLayout, draggedDefaults, layoutColumns, translateTitles } from './columns';
import { jobRowStyle, stateCellColour } from './rowLook';

const ctx = { text: (key: string) => t('en', key), renderFee: 'fee' as const };

describe('the display state of a job', () => {
  it.each([
    [{ stage: 3, status: 1 }, 1, 'Queuing'],
    [{ stage: 3, status: 2, result: 9 }, 2, 'Rendering'],
    [{ stage: 3, status: 4, subtype: 10 }, 3, 'To be confirmed'],
    [{ stage: 3, status: 4, subtype: 15 }, 5, 'Pause later'],
    [{ stage: 3, status: 4, subtype: 1 }, 4, 'Paused'],
    [{ stage: 3, status: 3, result: 1 }, 6, 'Succeeded'],
    [{ stage: 3, status: 3, result: 2 }, 7, 'Failed'],
    [{ stage: 3, status: 3, result: 3 }, 8, 'Cancelled'],
    [{ stage: 4, status: 3 }, 9, 'Downloaded'],
    [{ stage: 3, status: 3, result: 4 }, undefined, ''],
    [{ stage: 2, status: 1 }, undefined, ''],
  ])('%j is state %s', (codes, id, text) => {
    expect(jobStateOf(codes)?.id).toBe(id);
    expect(pageOf({ queryJobGroupExtendResponses: [{ id: 1, ...codes }] }, ctx)?.rows[0].renderStats).toBe(text);
  });
});

describe('a reply page as rows', () => {
  const page = pageOf(
    {
      totalPages: 4,
      queryJobGroupExtendResponses: [
        {
          id: 1,
          parent: true,
          subTaskList: [
            { id: 11, parentId: 1, totalFrame: 3, successFrame: 1, failureFrame: 1, cancelFrame: 1 },
            { id: 12, parentId: 1, totalFrame: 10, successFrame: 0 },
          ],
        },
        { id: 2, parent: true, subTaskList: [] },
        { id: 3, totalFrame: 0, priorityLevel: 0, fee: 0, number: '', submitTime: '2026-06-01T09:05:07' },
        { id: 4, priorityLevel: 7, fee: 2.5, zuFee: 1.5, totalFee: 3, softwareAndPluginFee: 0, number: 'A1' },
      ],
    },
    ctx,
  )!;
  const byId = (id: number) => page.rows.find((r) => r.id === id)!;

  it('puts child rows under their parent, as the very records the parent lists', () => {
    expect(page.rows.map((r) => r.id)).toEqual([1, 11, 12, 2, 3, 4]);
    expect(byId(1).subTaskList![0]).toBe(byId(11));
    expect(page.totalPages).toBe(4);
  });

  it('works out the display fields', () => {
    expect(byId(11)).toMatchObject({ total1: '33.33', success1: `${(1 / 3) * 100}%`, failure1: `${(1 / 3) * 100}%` });
    expect(byId(12).total1).toBe('0.00');
    expect(byId(3)).toMatchObject({ total1: 0, success1: '0%', priorityLevel: '', fee1: '-', number: '-' });
    expect(byId(4)).toMatchObject({ priorityLevel: 7, fee1: 2.5, totalFee1: 3, softwareFee: '-', number: 'A1' });
    expect(
      pageOf({ queryJobGroupExtendResponses: [{ id: 1, fee: 2.5, zuFee: 1.5 }] }, { ...ctx, renderFee: 'zuFee' })!
        .rows[0].fee1,
    ).toBe(1.5);
  });

  it('shows the service time of UTC+8 in the machine zone', () => {
    const seconds = byId(3).submitTime as number;
    expect(seconds).toBe(new Date(2026, 5, 1, 9, 5, 7).getTime() / 1000);
    // 09:05:07 at UTC+8 is 01:05:07 UTC.
    const utc = Date.UTC(2026, 5, 1, 1, 5, 7);
    const local = new Date(utc);
    const two = (n: number) => String(n).padStart(2, '0');
    const expected = `${local.getFullYear()}-${two(local.getMonth() + 1)}-${two(local.getDate())} ${two(local.getHours())}:${two(local.getMinutes())}:${two(local.getSeconds())}`;
    expect(dateFormat(seconds)).toBe(expected);
    expect(serviceSeconds('')).toBe('');
    expect(serviceSeconds('soon')).toBe('soon');
  });

  // 09:05:07 on the service's clock, as the farm may write it.
  const nine = new Date(2026, 5, 1, 9, 5, 7).getTime() / 1000;
  it.each([
    ['2026-06-01T09:05:07', nine],
    ['2026-06-01 09:05:07', nine],
    ['2026-06-01T09:05:07.250', nine + 0.25],
    ['2026-06-01T09:05:07.250123', nine + 0.25],
    ['2026-06-01T09:05:07+08:00', nine],
    ['2026-06-01T09:05:07+0800', nine],
    ['2026-06-01T01:05:07Z', nine],
    ['2026-06-01T01:05:07.500Z', nine + 0.5],
    ['2026-06-01T03:05:07+02:00', nine],
    ['2026-06-01T09:05', nine - 7],
    ['soon', undefined],
    ['2026-06-01T09:05:07 tomorrow', undefined],
  ])('the service time %j', (text, seconds) => {
    expect(serviceTimeSeconds(text)).toBe(seconds);
  });

  it('has no page when the reply carries no job list', () => {
    expect(pageOf(undefined, ctx)).toBeUndefined();
    expect(pageOf({ totalPages: 2 }, ctx)).toBeUndefined();
    expect(pageOf({ queryJobGroupExtendResponses: [] }, ctx)).toEqual({ rows: [], totalPages: 1, dropped: 0 });
  });

  it('leaves out the jobs without an id, which no action could name, and their child rows', () => {
    const got = pageOf(
      {
        queryJobGroupExtendResponses: [
          { id: 1, parent: true, subTaskList: [{ id: 11, parentId: 1 }, { parentId: 1 }] },
          { name: 'no id' },
          { id: '', name: 'empty id' },
          { id: null, parent: true, subTaskList: [{ id: 31 }] },
          { id: 0, name: 'the id 0' },
        ],
      },
      ctx,
    )!;
    expect(got.rows.map((r) => r.id)).toEqual([1, 11, 0]);
    expect(got.rows[0].subTaskList!.map((r) => r.id)).toEqual([11]);
    expect(got.dropped).toBe(4);
  });

  it('draws child rows only under expanded parents', () => {
    expect(drawnRows(page.rows, new Set()).map((r) => r.id)).toEqual([1, 2, 3, 4]);
    expect(drawnRows(page.rows, new Set([1])).map((r) => r.id)).toEqual([1, 11, 12, 2, 3, 4]);
  });
});

describe('sorting and scene kinds', () => {
  it.each([
    ['descending', 'name', 0, 'name'],
    ['ascending', 'submitTime', 1, 'submit_time'],
    ['ascending', 'totalSeconds', 1, 'total_seconds'],
    ['descending', 'progress', 0, 'render_progress'],
    [null, 'name', null, ''],
  ] as const)('%s %s', (order, prop, sortType, sortName) => {
    expect(sortKeys(order, prop)).toEqual({ sortType, sortName });
  });

  it.each([
    ['a.UPROJECT', 'unreal'],
    ['b.VrScene', 'vray'],
    ['comp.NK', 'nuke'],
    ['scene.ma', ''],
  ])('%s is %s', (name, kind) => expect(sceneKind(name)).toBe(kind));
});

describe('columns', () => {
  const text = (lang: 'cn' | 'en', key: string) => t(lang, key);
  const title = (key: string) => t('en', key);

  it('lays out the edition table on a first run', () => {
    const farm = defaultLayout('farm', text);
    expect(farm).toHaveLength(20);
    expect(farm[0]).toEqual({ prop: 'number', label: '订单号', label_en: 'Task ID' });
    expect(layoutColumns(farm, 'farm')).toHaveLength(20);
    const ovint = defaultLayout('deduction', text);
    expect(ovint).toHaveLength(22);
    const drawn = layoutColumns(ovint, 'deduction').map((c) => c.label);
    expect(drawn).toHaveLength(21);
    expect(drawn.slice(8, 11)).toEqual(['子任务帧数', '原价', '实扣']);
    expect(drawn).not.toContain('总费用');
    expect(draggedDefaults('farm', title)).toHaveLength(22);
    expect(draggedDefaults('deduction', title)).toHaveLength(23);
    expect(checkedDefaults('deduction', title)).toHaveLength(24);
  });

  it('draws only known columns of the edition, each once, in the layout order', () => {
    const layout = [
      { prop: 'name', label: '', label_en: '' },
      { prop: 'name', label: '任务名称', label_en: 'Task name' },
      { prop: 'remarks', label: '备注', label_en: 'Notes' },
      { prop: 'zuFee', label: '实扣', label_en: 'Real deduction' },
      { prop: 'fee1', label: '渲染费用', label_en: 'Render cost' },
      { prop: 'remarks', label: '备注', label_en: 'Notes' },
      { prop: 'number', label: '操作', label_en: 'Operation' },
    ];
    expect(layoutColumns(layout, 'farm').map((c) => c.label)).toEqual(['备注', '渲染费用']);
    expect(layoutColumns(layout, 'deduction').map((c) => c.label)).toEqual(['备注', '实扣']);
  });

  it('translates stored titles and drops those that are none', () => {
    const toEn = (s: string) => langValue('en', 'switchWinPage', s);
    expect(translateTitles(['备注', '别的', '订单号'], toEn, null)).toEqual(['Notes', 'Task ID']);
    expect(translateTitles(null, toEn, ['x'])).toEqual(['x']);
  });

  const def = (label: string) =>
    layoutColumns([{ prop: '', label, label_en: '' }], 'farm')[0] ??
    layoutColumns([{ prop: '', label, label_en: '' }], 'deduction')[0];
  const deps = {
    costShow: true,
    dateFormatS: () => 'short',
    dateFormat: () => 'full',
    formatSeconds: (s: unknown) => `${String(s)}s`,
  };
  it.each([
    ['帧序列', { name: 'x.uproject', frame: '1-5' }, '-'],
    ['帧序列', { name: 'x.ma', frame: '1-5' }, '1-5'],
    ['子任务帧数', { name: 'x.VRSCENE', subFrame: 2 }, ''],
    ['子任务帧数', { name: 'x.nk', subFrame: 2 }, ''],
    ['子任务帧数', { name: 'x.uproject', subFrame: 2 }, '-'],
    ['子任务帧数', { name: 'x.ma', subFrame: 2 }, '2'],
    ['扣费渲染核小时', { deductionSeconds: 5400 }, '1.5000'],
    ['内存峰值', { maxMemory: 0 }, '-'],
    ['内存峰值', { maxMemory: 3.2 }, '3.2G'],
    ['总渲染时长', { totalSeconds: 61 }, '61s'],
    ['提交时间', { submitTime: 5 }, 'short'],
    ['总费用', { totalFee1: 3 }, '3'],
    ['实扣', { zuFee: 1.5 }, '1.5'],
  ])('%s of %j shows %j', (label, row, text) => {
    expect(cellText(def(label), row as JobRow, deps)).toBe(text);
  });

  // The farm's own times, as a page reply carries them; a layout the chooser wrote names the
  // start column by its title whatever field its record gives.
  it.each([
    ['提交时间', 'submitTime'],
    ['开始时间', 'startTime'],
    ['结束时间', 'finishTime'],
  ] as const)("%s shows the farm's %s", (label, field) => {
    const [row] = pageOf(
      {
        queryJobGroupExtendResponses: [
          {
            id: 5,
            submitTime: '2026-06-01T09:05:07',
            startTime: '2026-06-01T09:06:07',
            finishTime: '2026-06-01T10:00:00',
          },
        ],
      },
      ctx,
    )!.rows;
    const stored = layoutColumns([{ prop: 'createTime', label, label_en: '' }], 'farm')[0];
    const shown = cellText(stored, row, { ...deps, dateFormatS: (s: unknown) => String(s) });
    expect(shown).toBe(String(row[field]));
    expect(shown).not.toBe('undefined');
  });

  it('hides every fee without the right', () => {
    for (const label of ['总费用', '渲染费用', '软件费用', '原价', '实扣']) {
      expect(
        cellText(def(label), { totalFee1: 3, fee1: 2, softwareFee: 1, zuFee: 1 }, { ...deps, costShow: false }),
      ).toBe('-');
    }
  });
});

describe('row looks', () => {
  const failed = { stage: 3, status: 3, result: 2 };
  const colours = { renderFailed: '#ff0000', queuing: '' };
  it.each([
    ['#2C3E4C', failed, 1, colours, { background: 'rgba(255, 255, 255, 0.04)', color: '#ff0000' }],
    ['#2C3E4C', { stage: 3, status: 1 }, 1, colours, { background: 'rgba(255, 255, 255, 0.04)' }],
    ['#fff', failed, 0, {}, { background: 'transparent' }],
    ['#303031', failed, 3, {}, { background: 'transparent' }],
    ['#fff', { stage: 1 }, 1, colours, {}],
  ])('theme %s, %j at %s', (theme, row, at, c, style) => {
    expect(jobRowStyle(theme, row as JobRow, at, c)).toEqual(style);
  });

  it('colours the state text in the black theme only', () => {
    expect(stateCellColour('#303031', failed as JobRow)).toBe('#e94b5a');
    expect(stateCellColour('#303031', { stage: 3, status: 2 } as JobRow)).toBe('#2eaee2');
    expect(stateCellColour('#2C3E4C', failed as JobRow)).toBeUndefined();
  });
});
