import { describe, expect, it, vi } from 'vitest';
import { langValue } from '../../../foundation/i18n';
import {
  DEFAULT_COLUMNS,
  loadSkinTaskColumn,
  parentOutcome,
  sendWebVisit,
  skinFileBody,
  subOutcome,
  userAuthentication,
  type ReportDeps,
} from './reports';

const passed = (envelope: unknown) => ({ code: 200, data: envelope });

describe('the theme and column report', () => {
  it.each([
    ['#303031', '静谧黑'],
    ['#fff', '极简白'],
    ['#2C3E4C', '默认'],
    ['newyear', '默认'],
    [null, '默认'],
  ])('theme %s is reported as %s', (code, name) => {
    expect(skinFileBody(code, null).skin).toBe(name);
  });

  it('without saved titles lists the eleven default titles in their order', () => {
    expect(skinFileBody('#fff', null).fileName).toEqual([
      '任务名称',
      '操作',
      '订单号',
      '状态',
      '进度',
      '渲染详情',
      '帧序列',
      '费用',
      '提交时间',
      '总渲染时长',
      '子任务帧数',
    ]);
    // Something that is not a list of titles counts as no saved titles.
    expect(skinFileBody('#fff', 'broken').fileName).toEqual([...DEFAULT_COLUMNS]);
  });

  it('turns saved titles of either language into Chinese titles and leaves out unknown ones', () => {
    const saved = ['Task name', '状态', 'Render time', 'No such column', 7, '提交时间', 'Frames per task'];
    expect(skinFileBody('#fff', saved, langValue).fileName).toEqual([
      '任务名称',
      '状态',
      '总渲染时长',
      '提交时间',
      '子任务帧数',
    ]);
  });

  it('sends the body once and only logs a failure', async () => {
    const deps: ReportDeps = {
      reportSkinFile: vi.fn().mockRejectedValue(new Error('offline')),
      userTheme: () => '#303031',
      switchTitles: () => ['Status'],
      langValue,
      log: vi.fn(),
    };
    await expect(loadSkinTaskColumn(deps)).resolves.toBeUndefined();
    expect(deps.reportSkinFile).toHaveBeenCalledExactlyOnceWith({ skin: '静谧黑', fileName: ['状态'] });
    expect(deps.log).toHaveBeenCalledOnce();
  });

  it('a failed visit report is swallowed', async () => {
    await expect(sendWebVisit(() => Promise.reject(new Error('offline')))).resolves.toBeUndefined();
  });
});

describe('the real-name decision', () => {
  it.each([
    ['certified', passed({ code: 1, data: { certify: 1 } }), { status: true }],
    ['certified by another value', passed({ code: 1, data: { certify: 2 } }), { status: true }],
    ['not certified', passed({ code: 1, data: { certify: 0 } }), { prompt: '1' }],
    ['not certified, as text', passed({ code: 1, data: { certify: '0' } }), { prompt: '1' }],
    ['no certify member', passed({ code: 1, data: {} }), null],
    ['envelope code not 1', passed({ code: 0, data: { certify: 0 } }), null],
    ['gateway code not 200', { code: 500, data: { code: 1, data: { certify: 0 } } }, null],
    ['no reply', undefined, null],
  ])('parent account, %s', (_, reply, outcome) => {
    expect(parentOutcome(reply)).toEqual(outcome);
  });

  it.each([
    ['verified', passed({ resultCode: '30065008', data: true }), { status: true }],
    ['not verified', passed({ resultCode: '30065008', data: false }), { prompt: '2' }],
    ['without data', passed({ resultCode: '30065008' }), { prompt: '2' }],
    ['another result code', passed({ resultCode: '30065009', data: false }), null],
    ['gateway code not 200', { code: 401, data: { resultCode: '30065008', data: false } }, null],
  ])('sub-account, %s', (_, reply, outcome) => {
    expect(subOutcome(reply)).toEqual(outcome);
  });

  it('asks the account centre for a parent account and the user centre otherwise; a failure changes nothing', async () => {
    const deps = (kind: string | null) => ({
      accountKind: () => kind,
      getCertifyInfo: vi.fn().mockResolvedValue(passed({ code: 1, data: { certify: 0 } })),
      getNameAuthentication: vi.fn().mockResolvedValue(passed({ resultCode: '30065008', data: false })),
    });
    const parent = deps('母账号');
    expect(await userAuthentication(parent)).toEqual({ prompt: '1' });
    expect(parent.getNameAuthentication).not.toHaveBeenCalled();
    const sub = deps('子账号');
    expect(await userAuthentication(sub)).toEqual({ prompt: '2' });
    expect(sub.getCertifyInfo).not.toHaveBeenCalled();
    const failing = deps('母账号');
    failing.getCertifyInfo.mockRejectedValue(new Error('offline'));
    expect(await userAuthentication(failing)).toBeNull();
  });
});
