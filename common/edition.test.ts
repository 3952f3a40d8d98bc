import { describe, expect, it } from 'vitest';
import {
  EDITIONS,
  editionRow,
  editionTests,
  newTagLang,
  parseEditionIni,
  trayIconFile,
  updateProduct,
  type EditionIni,
} from './edition';

const tests = (ini: EditionIni) => {
  const t = editionTests(() => ini);
  return [t.isOversea(), t.isOvintApp(), t.isVROQApp(), t.isTamlorApp()];
};

describe('the edition named by SM.ini', () => {
  it.each([
    ['no file', null, [false, false, false, false], 'Solmara影视', 'qirn', 'solmara'],
    ['overseas', '[qirn]\nthird=EN2\n', [true, false, false, false], 'Solmara', 'qirn', 'solmara'],
    ['Ovint', '[qirn]\nthird=Ovint\n', [false, true, false, false], 'Ovint动画', 'render', 'Ovint'],
    ['Vroq', '[qirn]\ntype=VROQ\n', [false, false, true, false], 'render client', 'qirn', 'vroq'],
    ['Tamlor', '[qirn]\r\nthird = Tamlor\r\n', [false, false, false, true], 'Tamlor影视', 'render', 'Tamlor'],
    ['lower-case overseas code', '[qirn]\nthird=en2\n', [false, false, false, false], 'Solmara影视', 'qirn', 'solmara'],
    ['another section', '[other]\nthird=EN2\n', [false, false, false, false], 'Solmara影视', 'qirn', 'solmara'],
    ['broken text', '[qirn\n=\u0000\nthird', [false, false, false, false], 'Solmara影视', 'qirn', 'solmara'],
    ['byte-order mark', '\uFEFF[qirn]\nthird=EN2\n', [true, false, false, false], 'Solmara', 'qirn', 'solmara'],
    [
      'Vroq with a third value',
      '[qirn]\nthird=Ovint\ntype=VROQ\n',
      [false, false, true, false],
      'render client',
      'qirn',
      'vroq',
    ],
  ])('%s', (_name, text, flags, title, agent, exe) => {
    const ini = parseEditionIni(text);
    expect(tests(ini)).toEqual(flags);
    expect(editionRow(ini)).toMatchObject({ title, agentName: agent, exeBase: exe });
  });

  it('answers every question from one row, so a file naming two editions is one of them throughout', () => {
    const t = editionTests(() => parseEditionIni('[qirn]\nthird=EN2\ntype=VROQ\n'));
    const row = t.row();
    expect(row).toBe(EDITIONS.vroq);
    expect([t.isOversea(), t.isVROQApp()]).toEqual([false, true]);
    // Not the overseas site, product or tag language either.
    expect([row.site, updateProduct(t.editionIni(), true), newTagLang(t.editionIni(), true)]).toEqual([
      'standard',
      { productId: 6, wait: 20 },
      'cn',
    ]);
  });

  it('says the overseas site in one way only: its flag and its site key agree in every row', () => {
    const rows = Object.values(EDITIONS).map((r) => [r.name, r.overseasSite, r.site]);
    expect(rows.filter(([, flag, site]) => flag !== (site === 'oversea'))).toEqual([]);
    expect(rows.filter(([, flag]) => flag).map(([name]) => name)).toEqual(['oversea']);
  });

  it('reads the record once, at the first question', () => {
    let reads = 0;
    const t = editionTests(() => (reads++, parseEditionIni('[qirn]\nthird=EN2')));
    expect(reads).toBe(0);
    expect([t.isOversea(), t.isTamlorApp(), t.isOversea()]).toEqual([true, false, true]);
    expect(reads).toBe(1);
  });

  it('picks tray icons, update product and new-tag language by edition and system', () => {
    const std = parseEditionIni(null);
    const en2 = parseEditionIni('[qirn]\nthird=EN2');
    const ovint = parseEditionIni('[qirn]\nthird=Ovint');
    expect([trayIconFile(editionRow(std), true), trayIconFile(editionRow(ovint), true)]).toEqual([
      'icon.ico',
      'ovintIcon.png',
    ]);
    expect(trayIconFile(editionRow(ovint), false)).toBe('ovintIcon.ico');
    expect([updateProduct(std, true), updateProduct(std, false), updateProduct(en2, true)]).toEqual([
      { productId: 6, wait: 20 },
      { productId: 4, wait: 8 },
      { productId: 9, wait: 26 },
    ]);
    expect([newTagLang(en2, true), newTagLang(en2, false), newTagLang(std, true)]).toEqual(['en', 'cn', 'cn']);
  });
});
