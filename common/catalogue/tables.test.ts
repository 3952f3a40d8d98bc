import { describe, expect, it } from 'vitest';
import { cn, en, messages, type Lang } from './tables';
import { textAt, walk, type Tree } from './tree';

function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(tree)) {
    if (typeof v === 'string') out.set(prefix + k, v);
    else for (const [kk, vv] of leaves(v, `${prefix}${k}.`)) out.set(kk, vv);
  }
  return out;
}
const all = { cn: leaves(cn), en: leaves(en) };
const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
const section = (lang: Lang, path: string): Tree => walk(messages[lang], path) as Tree;

describe('the two tables', () => {
  it('hold the same keys, families and sub-families in both languages', () => {
    expect([...all.en.keys()]).toEqual([...all.cn.keys()]);
    const families = Object.keys(cn).filter((k) => typeof cn[k] !== 'string');
    expect(families).toHaveLength(27);
    expect(Object.keys(en)).toEqual(Object.keys(cn));
    for (const sub of ['statePage.downloadState', 'submitPage.submitRes', 'submitPage.batchResolveRes']) {
      expect(typeof walk(cn, sub)).toBe('object');
    }
  });

  it('leave exactly the listed eleven English texts empty, and no Chinese one', () => {
    const emptyEn = [...all.en].filter(([, v]) => v === '').map(([k]) => k);
    expect(emptyEn.sort()).toEqual(
      [
        'loginPage.parentAccountInput',
        'loginPage.externalPlaceHolder',
        'indexPage.yuan',
        'indexPage.yuanR',
        'indexPage.solmara',
        'indexPage.rechargeTipsForTamlor',
        'indexPage.noticeTamlor',
        'indexPage.tamlorTips1',
        'indexPage.authentication',
        'indexPage.downloadCoin',
        'generalPage.autoLaunchTamlor',
      ].sort(),
    );
    expect([...all.cn].filter(([, v]) => v === '')).toEqual([]);
  });

  it('name the same placeholders in both languages, but for the two texts that differ on purpose', () => {
    const differ = {
      'paramsSetPage.framesRangeMaxC4d': { en: ['part'], cn: [] },
      'paramsSetPage.photoPathNotFind': { en: [], cn: ['photoPath'] },
    } as Record<string, { en: string[]; cn: string[] }>;
    const known = new Set([
      'setBalance',
      'value',
      'part',
      'layer',
      'layer1',
      'layer2',
      'option',
      'photoPath',
      'path',
      'reason',
      'farm',
      'done',
      'total',
      'name',
    ]);
    for (const [key, cnText] of all.cn) {
      const enText = all.en.get(key)!;
      const got = { en: placeholders(enText), cn: placeholders(cnText) };
      if (differ[key]) expect(got, key).toEqual(differ[key]);
      // an empty text shows nothing, placeholders included
      else if (enText !== '') expect(got.en, key).toEqual(got.cn);
      for (const name of [...got.en, ...got.cn]) expect(known, `${key} {${name}}`).toContain(name);
    }
    expect(placeholders(all.cn.get('paramsSetPage.optionsDiff')!)).toEqual(['layer1', 'layer2', 'option']);
  });

  it.each(['cn', 'en'] as const)(
    'keep every %s column name distinct, since stored layouts are read back by text',
    (lang) => {
      const texts = Object.values(section(lang, 'switchWinPage'));
      expect(texts).toHaveLength(38);
      expect(new Set(texts).size).toBe(texts.length);
    },
  );

  it.each([
    ['queuing', 'queuing'],
    ['rendering', 'subRendering'],
    ['waitConfirm', 'waitConfirm'],
    ['renderPause', 'renderPause'],
    ['pauseSoon', 'pauseSoon'],
    ['renderSuccess', 'renderSuccess'],
    ['renderFailed', 'renderFailed'],
    ['rendercancel', 'renderCancel'],
    ['downloadOver', 'downloadOver'],
    ['analysisHis', 'analysisHis'],
  ])('colour-manager state generalPage.%s reads as statePage.%s in both languages', (colour, state) => {
    for (const lang of ['cn', 'en'] as const) {
      expect(textAt(messages[lang], `generalPage.${colour}`)).toBe(textAt(messages[lang], `statePage.${state}`));
    }
  });

  const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const built: [string, (string | number)[]][] = [
    ['verro', [201601, 201701, 201801, 201901, 202001, 202101, 202201, 202301, 202401, 202601, 203101, 206501]],
    ['verro', ['modifyEnv', 'modifyEnvFail']],
    ['qirnInfra', [10101, 10201, 10301, 10401, 10502, 10601, 10801, 11002, 11102, 11202, 50502, 30048001, 30048002]],
    ['qirnInfra', [20101, 20201, 20301, 20401, 20501, 20602, 20802, 20902, 21002, 30048003]],
    ['loginPage', [10, 100, 101, 102, 103, 104, 9991, 2000105, 2000106, 2000107]],
    ['loginPage', [20001001, 20001002, 20001003, 20001004, '00201003', '00202006', '00203009', '00206019']],
    ['submitPage.submitRes', [400, ...range(200102, 200107), ...range(200902, 200919), 200922, 200923, 200924]],
    ['submitPage.batchResolveRes', [405, 410, 411]],
    ['statePage.downloadState', range(310, 314)],
    ['jobOperation', [...range(0, 48), 'success', 'fail']],
    ['ziPage', ['p_20', 'p_30', 'p_50', 'p_100']],
    ['gzmsTranslate', range(0, 7).map((n) => `a${n}`)],
    ['tray', ['name', 'ovintName', 'vroqName', 'tamlorName']],
    ['installPage', ['selfDefineY', 'selfDefineR', 'openSolmara', 'openOvint', 'openTamlor']],
    ['installPage', ['solmara', 'ovint', 'vroq', 'tamlor']],
    ['submitPage', ['filenameY', 'filenameR']],
    ['dialogPage', ['ignoreWarnY', 'ignoreWarnR', 'coreHour', 'cardHour', 'coreHourR', 'cardHourR']],
    ['dialogPage', ['coreHourE', 'cardHourE', '获取农场信息失败']],
    ['generalPage', ['autoLaunch', 'autoLaunchVROQ', 'autoLaunchOvint', 'autoLaunchTamlor']],
    ['generalPage', ['下载目录不存在', '目标文件夹是源文件夹的子文件夹', '缓存目录不存在']],
    ['groupPage', ['coinY', 'coinR']],
    ['indexPage', ['rechargeTips', 'rechargeTipsForOvint', 'rechargeTipsForTamlor', 'ycoin', 'rcoin']],
    ['loginPage', ['outOfDate', 'remoteLogin', 'pwdModify', 'masterModify', 'infoChange']],
    ['loginPage', ['parentAccountInput', 'parentAccountPhone', 'parentAccountEmail', 'parentAccountName']],
    [
      'paramsSetPage',
      [
        'maya',
        'max',
        'c4d',
        'UE',
        'vray',
        'nuke',
        'clarrisse',
        'houdini',
        'keyshot',
        'katana',
        'blender',
        'vred',
        'd5',
        'AE',
      ]
        .map((p) => [`${p}Title`, `${p}CloneTitle`])
        .flat(),
    ],
    ['paramsSetPage', ['cameraOp', 'resolutionOp', 'frameListOp', 'everyNthFrameOp', 'priorFrameOp', 'framesOp']],
  ];
  it.each(built)('have a text in both languages for every built key under %s: %j', (sec, keys) => {
    for (const k of keys) {
      for (const lang of ['cn', 'en'] as const) {
        expect(typeof textAt(messages[lang], `${sec}.${String(k)}`), `${lang} ${sec}.${String(k)}`).toBe('string');
      }
    }
  });

  it('keep texts whose edges belong to them, and the line-broken ones', () => {
    expect(all.en.get('jobOperation.success')).toBe(' success');
    expect(all.en.get('jobOperation.12')).toBe(' Re-submit');
    expect(all.en.get('jobOperation.29')).toBe('"Pause download');
    expect(all.en.get('generalPage.xrwc')).toBe(', rendering completed!');
    expect(all.cn.get('generalPage.xrwc')).toBe('，渲染完成！');
    expect(all.en.get('verro.202410')?.startsWith(' Your operation of "Re-render failed frames"')).toBe(true);
    expect(all.en.get('dialogPage.coreHourR')).toBe(' R coins/thread hour');
    expect(all.en.get('dialogPage.chargesNotes')).toContain('software/plug-in,\nwhich do not');
    expect(all.cn.get('paramsSetPage.prefixFormat')).toBe('文件名前缀只能输入数字、字母、<>、-、/、\\、_和{}');
    for (const key of ['generalPage.withoutTips', 'paramsSetPage.blockDetail', 'generalPage.blockTips']) {
      for (const lang of ['cn', 'en'] as const) expect(all[lang].get(key), `${lang} ${key}`).toContain('\n');
    }
    expect(all.en.get('paramsSetPage.blockDetail')!.split('\n')).toHaveLength(4);
    expect(all.cn.get('generalPage.blockTips')!.split('\n')).toHaveLength(4);
  });

  it('give the mended texts their right meaning', () => {
    expect(all.en.get('verro.206501')).not.toBe(all.en.get('verro.202401'));
    expect(all.cn.get('verro.206501')).not.toBe(all.cn.get('verro.202401'));
    expect(all.en.get('generalPage.timeoutWarnStop')).toMatch(/pause/);
    expect(all.en.get('paramsSetPage.fileTypeDismatch')).toMatch(/output file type\.$/);
    expect(all.en.get('paramsSetPage.proportionLimit')).toMatch(/less than 1/);
    expect(all.en.get('paramsSetPage.proportionLimit')).toMatch(/cannot/);
    expect(all.cn.get('paramsSetPage.proportionLimit')).toBe('光子比例不能小于1。');
  });
});
