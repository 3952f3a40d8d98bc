import { describe, expect, it } from 'vitest';
import type { JobStatisticsReply } from '../../foundation/request';
import { StatisticsWork, barLabels, chartColours, chartOptions, readCounts, type TabCounts } from './statistics';

const reply = (list: unknown) => ({
  code: 200,
  data: { code: 0, data: list === undefined ? undefined : { statisticsList: list } },
});
const jobs = (values: Record<string, unknown>) =>
  [
    'renderCount',
    'queueCount',
    'pauseCount',
    'confirmCount',
    'failCount',
    'cancelCount',
    'successCount',
    'downloadCount',
  ].map((name) => ({ name, nickName: `中${name}`, value: values[name] }));

describe('reading the statistics reply', () => {
  it('reverses the list, counts missing and null as 0 and totals the whole counts', () => {
    const counts = readCounts(
      'job',
      reply(jobs({ successCount: 1, failCount: 3, queueCount: null, renderCount: 2.7 })),
      true,
    );
    expect(counts.labels[0]).toBe('Downloaded');
    expect(counts.labels.at(-1)).toBe('Rendering');
    expect(counts.values).toEqual([0, 1, 0, 3, 0, 0, 0, 2.7]);
    expect(counts.row).toMatchObject({ successCount: 1, failCount: 3, queueCount: 0, totalCount: 6 });
  });

  it('leaves out an entry without a name: the total is the sum of the cells', () => {
    const list = [...jobs({ successCount: 1, failCount: 3 }), { nickName: '其他', value: 5 }, { value: 2 }, null];
    const counts = readCounts('job', reply(list), false);
    expect(counts.row).toMatchObject({ successCount: 1, failCount: 3, totalCount: 4 });
    expect(counts.values).toHaveLength(8);
    expect(counts.labels).not.toContain('其他');
  });

  it.each([
    ['English takes the fixed labels', true, ['Cancelled', 'Succeeded']],
    ['Chinese takes the service names', false, ['取消了', '成功了']],
  ])('%s', (_, english, labels) => {
    const list = [
      { name: 'success', nickName: '成功了', value: 1 },
      { name: 'cancel', nickName: '取消了', value: 2 },
    ];
    expect(readCounts('frame', reply(list), english).labels).toEqual(labels);
  });

  it.each([
    ['no data', reply(undefined)],
    ['data without a list', { code: 200, data: { data: {} } }],
    ['a failed request', undefined],
  ])('%s gives no row and no chart', (_, r) => {
    const counts = readCounts('job', r, true);
    expect(counts.row).toBeNull();
    expect(chartOptions('job', counts, 'default', true)).toBeNull();
  });

  it('an empty list gives a row with the total 0 and no chart', () => {
    const counts = readCounts('frame', reply([]), true);
    expect(counts.row).toEqual({ total: 0 });
    expect(chartOptions('frame', counts, 'default', true)).toBeNull();
  });
});

describe('the chart', () => {
  it.each([
    [[1, 3, 0], 4, ['1 (25.00%)', '3 (75.00%)', '0 (0.00%)']],
    [[0, 0], 0, ['0 (0%)', '0 (0%)']],
    [[1, 2], 3, ['1 (33.33%)', '2 (66.67%)']],
  ])('labels %j of %d', (values, total, labels) => {
    expect(barLabels(values, total)).toEqual(labels);
  });

  it('draws each bar in its colour by position and labels it with its share', () => {
    const counts = readCounts('job', reply(jobs({ successCount: 1, failCount: 3 })), true);
    const options = chartOptions('job', counts, 'default', true)!;
    const bars = options.series[0].data;
    expect(bars.map((b) => b.label.formatter)).toContain('3 (75.00%)');
    // In the service's order, failed is red and succeeded is the gradient.
    const failed = bars[counts.labels.indexOf('Failed')];
    const succeeded = bars[counts.labels.indexOf('Succeeded')];
    expect(failed.itemStyle.color).toBe('#e94b5a');
    expect(succeeded.itemStyle.color).toMatchObject({ type: 'linear' });
    expect(options.grid.left).toBe(120);
    expect(options.yAxis.data).toEqual(counts.labels);
  });

  it('sets every bar to 0 when the total is 0', () => {
    const counts: TabCounts = { labels: ['a', 'b'], values: [0, 0], row: {}, total: 0 };
    expect(chartOptions('frame', counts, 'white', false)!.series[0].data.map((b) => b.value)).toEqual([0, 0]);
  });

  it.each([
    ['job', 'default', { text: '#fff', axis: 'rgba(204,204,204,0.2)', split: 'rgba(255,255,255,0.2)' }],
    ['frame', 'default', { text: '#fff', axis: 'rgba(204,204,204,0.2)', split: 'rgba(204,204,204,0.1)' }],
    ['job', 'black', { text: '#fff', axis: '#545454', split: 'rgba(255,255,255,0.2)' }],
    ['frame', 'white', { text: '#333', axis: 'rgba(204,204,204,0.2)', split: 'rgba(204,204,204,0.2)' }],
    ['job', 'red', { text: '#333', axis: 'rgba(204,204,204,0.2)', split: 'rgba(204,204,204,0.2)' }],
  ] as const)('%s tab in the %s theme', (kind, theme, colours) => {
    expect(chartColours(kind, theme)).toEqual(colours);
  });
});

describe('loading a tab', () => {
  it('shows the reply of a tab still shown, and nothing once the tab is gone', async () => {
    let answer!: (r: JobStatisticsReply) => void;
    const shown: TabCounts[] = [];
    const work = new StatisticsWork(
      'frame',
      () => new Promise((r) => (answer = r)),
      () => true,
      (c) => shown.push(c),
      () => {},
    );
    const load = work.load();
    work.dispose();
    answer({ code: 200, data: { code: 200, data: { statisticsList: [{ name: 'render', value: 1 }] } } });
    await load;
    expect(shown).toEqual([]);
  });

  it('a failed request shows the table without rows and logs it', async () => {
    const logged: string[] = [];
    const shown: TabCounts[] = [];
    const work = new StatisticsWork(
      'job',
      () => Promise.reject(new Error('down')),
      () => true,
      (c) => shown.push(c),
      (t) => logged.push(t),
    );
    await work.load();
    expect(shown[0].row).toBeNull();
    expect(logged[0]).toContain('down');
  });
});
