/*
 * Covers tag words and change notes separately, then both together on one entry. Each call gets
 * freshly built entries because localizeScriptList writes into the list it is given.
 */
import { describe, expect, it } from 'vitest';
import { localizeScriptList } from './scriptList';

/**
 * The Chinese line ending in "open" also contains the "en" marker with its line break, so a search
 * by containment alone would pick the Chinese block for English.
 */
const NOTES = 'cn\r\n修复 open\r\n新增\r\n\r\nen\r\nFixed\r\nAdded';

describe('localizeScriptList', () => {
  it.each([
    ['en', 'Maya解析脚本', 'Maya script'],
    ['en', 'Max启动配置', 'Maxconfig'],
    ['en', 'qirn 影视 客户端', 'qirn  client'],
    ['en', '解析脚本 解析脚本', ' script 解析脚本'],
    ['en', 'qirn 影视 海外 客户端', 'qirn 影视 海外 客户端'],
    ['cn', 'Maya解析脚本', 'Maya解析脚本'],
  ])('in %s the tag %j becomes %j', (lang, tag, shown) => {
    expect(localizeScriptList(lang, [{ softwareTag: tag }])[0].softwareTag).toBe(shown);
  });

  it.each([
    ['cn', '修复 open\r\n新增'],
    ['en', 'Fixed\r\nAdded'],
    // A language without notes of its own shows the Chinese ones.
    ['jp', '修复 open\r\n新增'],
  ])('in %s keeps only that language’s notes', (lang, notes) => {
    expect(localizeScriptList(lang, [{ detail: NOTES }])[0].detail).toBe(notes);
  });

  it('leaves notes without language markers, and entries without texts, alone', () => {
    const list = [{ detail: 'one\r\ntwo' }, { softwareId: 3 }];
    expect(localizeScriptList('en', list)).toEqual([{ detail: 'one\r\ntwo' }, { softwareId: 3 }]);
  });

  it('changes the entries in place and returns the same list', () => {
    const list = [{ softwareTag: 'Maya解析脚本', detail: NOTES, version: '1.2' }];
    // Identity is checked with toBe, so returning an equal copy would fail.
    expect(localizeScriptList('en', list)).toBe(list);
    expect(list[0]).toEqual({ softwareTag: 'Maya script', detail: 'Fixed\r\nAdded', version: '1.2' });
  });
});
