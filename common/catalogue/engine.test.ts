import { describe, expect, it, vi } from 'vitest';
import {
  codeByResult,
  codeByTranslate,
  codeByValue,
  createCatalogue,
  fill,
  hasKey,
  langFromTag,
  langValue,
  result,
  t,
  value,
} from './engine';
import type { Tables } from './tables';

describe('translate', () => {
  it('fills named placeholders, leaves unknown names and other braces as written', () => {
    const tips = t('en', 'indexPage.rechargeTips', { setBalance: 100 });
    expect(tips).toBe(
      'Your Solmara account is less than 100. In order not to affect your normal rendering, please recharge!',
    );
    expect(t('cn', 'indexPage.rechargeTips', { setBalance: 50 })).toContain('已不足50，');
    expect(fill('a {x} {y} {} {x}', { x: '$&@|' })).toBe('a $&@| {y} {} $&@|');
    expect(fill('{constructor}', {})).toBe('{constructor}');
    expect(t('cn', 'paramsSetPage.prefixFormat', { x: 1 })).toBe('文件名前缀只能输入数字、字母、<>、-、/、\\、_和{}');
  });

  it('fills a looked-up text as a value', () => {
    const option = t('en', 'paramsSetPage.cameraOp');
    expect(t('en', 'paramsSetPage.optionsDiff', { option, layer1: 'A', layer2: 'B' })).toBe(
      'Cameras differ from layer[A] and layer[B]. Please choose the "layered submit" option.',
    );
  });

  it('gives the key itself for a miss, never the other language, and an empty text as empty', () => {
    const tables: Tables = { cn: { only: { cn: '甲' } }, en: { only: {} } };
    expect(t('en', 'only.cn', undefined, tables)).toBe('only.cn');
    expect(t('cn', 'only.cn', undefined, tables)).toBe('甲');
    expect(t('en', 'indexPage.yuan')).toBe('');
    expect(t('en', 'statePage.downloadState')).toBe('statePage.downloadState');
    expect(t('en', 'statePage.renderPause.x')).toBe('statePage.renderPause.x');
    expect(t('en', 'toString')).toBe('toString');
  });

  it('joins the parent-account hint from its fragments', () => {
    const hint = (lang: 'cn' | 'en') =>
      t(lang, 'loginPage.parentAccountInput') + t(lang, 'loginPage.parentAccountPhone');
    expect(hint('en')).toBe('Mobile');
    expect(hint('cn')).toBe('请输入手机号');
  });
});

describe('result, value and hasKey', () => {
  it.each([
    ['en', 'loginPage.104', 'Account is disabled'],
    ['en', 'loginPage.123', 'Unknown error!'],
    ['cn', 'loginPage.123', '未知异常'],
    ['en', 'loginPage.00201003', 'Incorrect account or password. Please try again'],
    ['en', 'loginPage.201003', 'Unknown error!'],
    ['en', 'loginPage', 'Unknown error!'],
  ] as const)('result in %s of %s is %j', (lang, key, want) => {
    expect(result(lang, key)).toBe(want);
  });

  it('finds an agent message by value, and nothing for one the family lacks', () => {
    expect(value('en', 'generalPage.下载目录不存在')).toBe('Download directory does not exist');
    expect(value('cn', 'generalPage.下载目录不存在')).toBe('下载目录不存在');
    expect(value('en', 'generalPage.磁盘已满')).toBeNull();
    expect(value('en', 'indexPage.yuan')).toBe('');
  });

  it('counts an empty text as missing', () => {
    expect(hasKey('en', 'indexPage.yuan')).toBe(false);
    expect(hasKey('cn', 'indexPage.yuan')).toBe(true);
    expect(hasKey('en', 'statePage.downloadState')).toBe(true);
    expect(hasKey('en', 'statePage.downloadState.315')).toBe(false);
    expect(hasKey('en', 'indexPage.next.more')).toBe(false);
  });
});

describe('langValue', () => {
  it.each([
    ['en', 'switchWinPage', '任务名称', 'Task name'],
    ['cn', 'switchWinPage', 'Task name', '任务名称'],
    ['cn', 'statePage', 'Paused', '渲染暂停'],
    ['cn', 'statePage', 'Succeeded', '渲染成功'],
    ['en', 'statePage', '已暂停', 'Paused'],
    ['en', 'statePage.downloadState', '下载中', 'Downloading'],
    ['cn', 'statePage', 'Task name', ''],
    ['cn', 'noSuchPage', 'Task name', ''],
    ['cn', 'indexPage', '', ''],
    ['cn', 'indexPage', '(元)', '(元)'],
    ['en', 'indexPage', '(元)', ''],
  ] as const)('to %s under %s turns %j into %j', (target, section, text, want) => {
    expect(langValue(target, section, text)).toBe(want);
  });

  it('tries number keys in numeric order before the others, and Chinese before English', () => {
    const tables: Tables = {
      cn: { s: { b: 'x', '10': 'x', '9': 'x', '09': 'x', a: '乙' } },
      en: { s: { b: 'B', '10': 'Ten', '9': 'Nine', '09': 'Zero nine', a: 'x' } },
    };
    expect(langValue('en', 's', 'x', tables)).toBe('Nine');
    expect(langValue('cn', 's', 'x', tables)).toBe('x');
  });
});

describe('reading result codes', () => {
  it('prefers the reply text, then the catalogue, then the fallback of each form', () => {
    expect(codeByResult('en', 'loginPage', 9991, '')).toBe('Please log in using a third-party Pradel account.');
    expect(codeByResult('en', 'loginPage', 777, undefined)).toBe('Unknown error!');
    expect(codeByResult('en', 'loginPage', 104, 'Locked by admin')).toBe('Locked by admin');
    expect(codeByTranslate('en', 'verro', 202301, '')).toBe('Rendering has been cancelled');
    expect(codeByTranslate('en', 'verro', 299999, '')).toBe('verro.299999');
    expect(codeByTranslate('cn', 'verro', 206501, null)).toBe('重渲取消帧成功');
    expect(codeByTranslate('en', 'qirnInfra', 10502, 'exists')).toBe('exists');
    expect(codeByValue('en', 'submitPage.batchResolveRes', 410)).toBe(
      'Photon file does not exist, please go to parameter panel to reset',
    );
    expect(codeByValue('en', 'submitPage.submitRes', 123)).toBeNull();
    expect(codeByValue('en', 'dialogPage', '获取农场信息失败', '获取农场信息失败')).toBe(
      'Failed to get farm information',
    );
    expect(codeByValue('en', 'generalPage', '未知的原因', '未知的原因')).toBe('未知的原因');
  });
});

describe('start language from the home tag file', () => {
  it.each([
    [null, 'cn'],
    ['{"lang":"en","regAutoRun":true}', 'en'],
    ['{"lang":"cn"}', 'cn'],
    ['{"lang":""}', 'cn'],
    ['{"lang":"fr"}', 'cn'],
    ['{}', 'cn'],
    ['null', 'cn'],
  ] as const)('%j gives %s', (text, want) => {
    const log = vi.fn();
    expect(langFromTag(text, log)).toBe(want);
    expect(log).not.toHaveBeenCalled();
  });

  it('reports a file that is not JSON and starts in Chinese', () => {
    const log = vi.fn();
    expect(langFromTag('{"lang":"en"', log)).toBe('cn');
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0][0]).toMatch(/^qirn install tag\.json parse err /);
  });
});

describe('a process catalogue', () => {
  it('follows its current language in every look-up', () => {
    const cat = createCatalogue('en');
    expect(cat.t('logoutPage.exit')).toBe('Exit');
    expect(cat.isEn()).toBe(true);
    cat.locale = 'cn';
    expect(cat.t('logoutPage.exit')).toBe('退出');
    expect(cat.result('loginPage.1')).toBe('未知异常');
    expect(cat.hasKey('indexPage.yuan')).toBe(true);
    expect(cat.value('tray.name')).toBe('qirn');
    expect(cat.langValue('en', 'statePage', '渲染暂停')).toBe('Paused');
    expect(cat.isEn()).toBe(false);
  });
});
