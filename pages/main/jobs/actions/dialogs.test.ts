import { describe, expect, it, vi } from 'vitest';
import type { MachineModel } from '../../../foundation/request';
import { MachineModelWork, modelOptions, modelUnit, preselect, type MachineModelDeps } from './machineModel';
import {
  EnvironmentPanel,
  environmentOf,
  priceNote,
  saveOutcome,
  saveRecord,
  type EnvironmentDeps,
} from './environment';

const unit = (type: unknown) => (Number(type) ? ' Y/card' : ' Y/core');
const MODELS: MachineModel[] = [
  { id: 11, name: 'CPU 32', price: 0.8, modelType: 0, color: '#123' },
  { id: 12, name: 'CPU 64 big', modelType: 0 },
  { id: 21, name: 'GPU 2', price: 2.4, modelType: 1 },
];
const options = modelOptions(MODELS, unit);
const cloud = <D>(data: D, code = 200) => ({ code: 200, data: { code, data } });

describe('the machine-model dialog', () => {
  it('gives each model its price text; a model without a price has none', () => {
    expect(options.map((o) => [o.name, o.price, o.color])).toEqual([
      ['CPU 32', '0.8   Y/core', '#123'],
      ['CPU 64 big', '', ''],
      ['GPU 2', '2.4   Y/card', ''],
    ]);
  });

  it.each([
    ['the job’s own model', 21, true, { id: 21, display: 'GPU 2    2.4 Y/card' }],
    ['the job’s own model without a price', 12, true, { id: 12, display: 'CPU 64 big' }],
    ['the first model when the job’s is not offered', 99, true, { id: 11, display: 'CPU 32  0.8   Y/core' }],
    ['names alone while prices are hidden', 21, false, { id: 21, display: 'GPU 2' }],
    ['nothing from an empty list', 21, true, { id: '', display: '' }],
  ])('preselects %s', (name, current, shown, expected) => {
    expect(preselect(name.startsWith('nothing') ? [] : options, current, shown, unit)).toEqual(expected);
  });

  it.each([
    [{ oversea: true, partner: false }, 1, 'dialogPage.cardHourR'],
    [{ oversea: false, partner: true }, 0, 'dialogPage.coreHourE'],
    [{ oversea: false, partner: false }, 2, 'dialogPage.cardHour'],
  ])('the unit of %o, model type %s', (look, type, key) => {
    expect(modelUnit(type, look, (k) => k)).toBe(key);
  });

  function dialog(shown = true) {
    const deps = {
      getCloudJob: vi.fn(async () =>
        cloud({
          resourceId: 21,
          farmId: 3,
          projectId: 4,
          software: 'Maya 2024',
          plugins: [{ name: 'mtoa', version: '5.3' }],
        }),
      ),
      listResourcePrices: vi.fn(async () => ({ code: 200, data: { resultCode: '200', data: MODELS } })),
      changeJobResource: vi.fn(async () => cloud([{ result: 1, detail: '' }], 201901)),
      pricesAllowed: vi.fn(async () => shown),
      unit,
      toast: vi.fn(),
      textOr: (key: string) => `«${key}»`,
      text: (key: string) => `«${key}»`,
      reload: vi.fn(),
      log: vi.fn(),
    } satisfies MachineModelDeps;
    return { deps, work: new MachineModelWork(deps) };
  }

  it('asks the prices for the job’s environment and changes the chosen model', async () => {
    const { deps, work } = dialog(false);
    await work.open(['7']);
    expect(deps.listResourcePrices).toHaveBeenCalledWith({
      farmId: 3,
      projectId: 4,
      softwareVersion: 'Maya 2024',
      pluginVersions: 'mtoa 5.3',
    });
    expect(work.state).toMatchObject({ show: true, chosenId: 21, display: 'GPU 2', pricesShown: false });
    work.choose(12);
    expect(work.state.display).toBe('CPU 64 big');
    await work.submit();
    expect(deps.changeJobResource).toHaveBeenCalledWith({ ids: ['7'], resourceId: 12 });
    expect(work.state.show).toBe(false);
    expect(deps.reload).toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith('success', '«verro.201901»');
  });

  it('stays open with the service’s text when the change is refused', async () => {
    const { deps, work } = dialog();
    deps.changeJobResource.mockImplementation(async () => cloud([{ result: 0, detail: 'same model' }], 201901));
    await work.open(['7']);
    await work.submit();
    expect(work.state.show).toBe(true);
    expect(deps.reload).not.toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith('error', 'same model');
  });
});

describe('the modify-software panel', () => {
  const detail = {
    id: 7,
    name: 'a_GZshot_GZ.ma',
    scenePath: 'D:\\work\\a.ma',
    orderId: 'o-7',
    softwareType: 1,
    software: 'Maya 2024',
    softwareId: 101,
    taskId: 'g-1',
    resourceId: 11,
    farmId: 3,
    projectId: 4,
    plugins: [{ name: 'mtoa', version: '5.3', pluginVersionId: '1001', pluginPrice: '0.1' }],
  };
  const PLUGINS = [
    {
      value: 'mtoa',
      label: 'mtoa',
      children: [
        { key: 'mtoa 5.3', value: 1001 },
        { key: 'mtoa 5.4', value: 1002 },
      ],
    },
  ];

  function panel(packageId = 1, models: MachineModel[] = MODELS) {
    const deps = {
      listSoftVersions: vi.fn(async () =>
        cloud(
          [
            { key: 'Maya 2024', value: 101, oriPrice: 0.2 },
            { key: 'Maya 2023', value: 102, oriPrice: 0.2 },
          ],
          200001,
        ),
      ),
      listPlugins: vi.fn(async () => cloud(PLUGINS, 200001)),
      listResourcePrices: vi.fn(async () => ({ code: 200, data: { resultCode: '200', data: models } })),
      pricesAllowed: vi.fn(async () => true),
      unit,
      priceNote: () => '',
      notice: vi.fn(async () => true),
      toast: vi.fn(),
      text: (key: string) => `«${key}»`,
      clearMarker: vi.fn(),
      log: vi.fn(),
    } satisfies EnvironmentDeps;
    const work = new EnvironmentPanel(deps, { row: detail, packageId, env: environmentOf(detail) });
    return { deps, work };
  }

  it('starts from the job’s environment, replaces a plug-in’s version and returns to the job’s model', async () => {
    const { deps, work } = panel();
    await work.start();
    expect(work.state.versions.map((v) => v.key)).toEqual(['Maya 2023', 'Maya 2024']);
    expect(work.state.right.map((r) => r.key)).toEqual(['mtoa 5.3']);
    expect(work.state.left.map((l) => l.hidden)).toEqual([true, false]);
    work.chooseModel(21);
    work.clickLeft(1);
    await work.add();
    expect(work.state.right.map((r) => [r.key, r.value])).toEqual([['mtoa 5.4', 1002]]);
    expect(work.state.modelId).toBe(11);
    expect(deps.listResourcePrices).toHaveBeenLastCalledWith({
      farmId: 3,
      projectId: 4,
      softwareVersion: 'Maya 2024',
      pluginVersions: 'mtoa 5.4',
    });
    expect(await work.submit()).toEqual({
      softwareId: 101,
      modelType: 0,
      plugins: [expect.objectContaining({ optionsIndex: 'mtoa', key: 'mtoa 5.4', value: 1002 })],
      software: 'Maya 2024',
      resourceId: 11,
    });
    expect(deps.clearMarker).toHaveBeenCalled();
  });

  it.each([
    ['fails', () => Promise.reject(new Error('offline'))],
    ['is refused', async () => ({ code: 200, data: { resultCode: '500', data: null } })],
  ])('keeps the model chosen when the price reload after a plug-in change %s', async (_name, reload) => {
    const { deps, work } = panel();
    await work.start();
    work.chooseModel(21);
    deps.listResourcePrices.mockImplementationOnce(reload as never);
    work.clickLeft(1);
    await work.add();
    expect(work.state.modelId).toBe(21);
    expect(await work.submit()).toMatchObject({ resourceId: 21, software: 'Maya 2024' });
    expect(deps.toast).not.toHaveBeenCalled();
  });

  it('a D5 job keeps its software version', async () => {
    const { work } = panel(16);
    await work.start();
    await work.chooseVersion(102);
    expect(work.state.version?.value).toBe(101);
  });

  it('asks for a renderer when no plug-in is chosen, and for a model when none is offered', async () => {
    const { deps, work } = panel(1, []);
    await work.start();
    work.clickRight(0);
    await work.remove();
    expect(await work.submit()).toBeNull();
    expect(deps.notice).toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith('error', '«dialogPage.machineNull»');
  });

  it('sends the job again with the new environment, noResolve 2 and its name cleaned', () => {
    const record = saveRecord(detail, {
      softwareId: 102,
      modelType: 1,
      software: 'Maya 2023',
      resourceId: 21,
      plugins: [{ optionsIndex: 'mtoa', key: 'mtoa  5.4', value: 1002, index: 1 }],
    });
    expect(record).toMatchObject({
      plugins: [{ name: 'mtoa', pluginVersionId: '1002', version: '5.4' }],
      software: 'Maya 2023',
      softwareId: 102,
      gpu: 1,
      scenes: ['D:\\work\\a.ma'],
      noResolve: 2,
      orderId: 'o-7',
      jobId: 7,
      name: 'ashot.ma',
      resourceId: 21,
      taskId: 'g-1',
    });
  });

  // The agent's envelope, under the HTTP status as every wrapper gives it.
  const agent = (code: number, msg = '') => ({ code, data: { code, data: null, msg } });
  it.each([
    [
      'current list, saved',
      agent(200),
      undefined,
      false,
      { close: true, reload: true, toast: { kind: 'success', text: '«verro.modifyEnv»' } },
    ],
    [
      'current list, refused',
      agent(400, 'bad scene'),
      undefined,
      false,
      { close: false, reload: false, toast: { kind: 'error', text: 'bad scene' } },
    ],
    [
      'current list, not sent',
      undefined,
      new Error('timeout'),
      false,
      { close: false, reload: true, toast: { kind: 'error', text: 'timeout' } },
    ],
    ['history list, saved', agent(200), undefined, true, { close: true, reload: true }],
    [
      'history list, refused',
      agent(400),
      undefined,
      true,
      { close: true, reload: true, toast: { kind: 'error', text: '«verro.modifyEnvFail»' } },
    ],
    [
      'history list, not sent',
      undefined,
      new Error(''),
      true,
      { close: false, reload: false, toast: { kind: 'error', text: '«verro.modifyEnvFail»' } },
    ],
  ])('%s', (_name, reply, failure, history, outcome) => {
    expect(saveOutcome(reply, failure, history, (key) => `«${key}»`)).toEqual(outcome);
  });

  it.each([
    [0, true, '(0«groupPage.coinR»)'],
    [0, false, ''],
    [0.5, false, '(0.5«groupPage.coinY»)'],
    [undefined, true, ''],
  ])('price note of %s (overseas %s)', (price, oversea, note) => {
    expect(priceNote(price, oversea, (k) => `«${k}»`)).toBe(note);
  });
});
