import { describe, expect, it } from 'vitest';
import { reactive, watch } from 'vue';
import { patchRows } from './rowPatch';

type Row = { id: number | string; [k: string]: unknown };
// Rows as the agent lists its uploads.
const up = (id: number, progress: number, state = 301): Row => ({
  id,
  parentId: 7,
  filePath: `C:\\scenes\\tex\\f${id}.png`,
  progress: { progress, progressText: '20.00MB', speed: '1.00MB/s' },
  state,
  stateText: state === 301 ? '上传中' : '待上传',
  errorText: '',
  slave: 0,
});

describe('laying a reply over the rows a table holds', () => {
  it.each<[string, Row[], Row[], boolean]>([
    ['the same reply', [up(1, 10), up(2, 0, 300)], [up(1, 10), up(2, 0, 300)], false],
    ['a progress moved on', [up(1, 10), up(2, 0, 300)], [up(1, 40), up(2, 0, 300)], true],
    ['a row gone', [up(1, 10), up(2, 0, 300)], [up(2, 0, 300)], true],
    ['a row come', [up(1, 10)], [up(1, 10), up(3, 0, 300)], true],
    ['the order changed', [up(1, 10), up(2, 0, 300)], [up(2, 0, 300), up(1, 10)], true],
    ['a field dropped', [{ ...up(1, 10), errorText: 'x' }], [{ ...(({ errorText: _, ...r }) => r)(up(1, 10)) }], true],
  ])('%s: the rows show the reply, the rows that stay keep their objects', (_name, held, reply, changed) => {
    const rows = reactive(held.map((r) => ({ ...r })));
    const array = rows;
    const before = new Map(rows.map((r) => [r.id, r]));
    expect(patchRows(rows, reply, { key: (r) => r.id })).toBe(changed);
    expect(rows).toBe(array);
    expect(JSON.parse(JSON.stringify(rows))).toEqual(reply);
    for (const r of rows) if (before.has(r.id)) expect(r).toBe(before.get(r.id));
  });

  it('a reply that changes nothing wakes nothing that watches the rows', async () => {
    const rows = reactive([up(1, 10), up(2, 0, 300)]);
    let woken = 0;
    watch(rows, () => woken++, { deep: true });
    patchRows(rows, [up(1, 10), up(2, 0, 300)], { key: (r) => r.id });
    await Promise.resolve();
    expect(woken).toBe(0);
    patchRows(rows, [up(1, 11), up(2, 0, 300)], { key: (r) => r.id });
    await Promise.resolve();
    expect(woken).toBe(1);
  });

  it("leaves the view's own fields alone", () => {
    const rows = [{ ...up(1, 10), default: '1', children: [{ id: 9 }] }];
    patchRows(rows, [up(1, 10)], { key: (r) => r.id, keep: ['default', 'children'] });
    expect(rows[0]).toMatchObject({ default: '1', children: [{ id: 9 }] });
  });
});
