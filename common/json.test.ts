import { describe, expect, it } from 'vitest';
import { isRecord, parseRecord, recordOr, recordsOf } from './json';

describe('JSON records', () => {
  it.each([
    [{ a: 1 }, true],
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
    [0, false],
  ])('%j is a record: %o', (value, record) => {
    expect(isRecord(value)).toBe(record);
    expect(recordOr(value)).toEqual(record ? value : {});
  });

  it('keeps the records of a list and reads record texts only', () => {
    expect(recordsOf([{ a: 1 }, [2], null, 'x', { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(recordsOf({ a: 1 })).toEqual([]);
    expect(parseRecord('{"a":1}')).toEqual({ a: 1 });
    for (const text of ['[1]', 'null', '"x"', '{broken']) expect(parseRecord(text)).toBeNull();
  });
});
