import { describe, expect, it } from 'vitest';
import { EDITIONS } from '../../../../common/edition';
import { changeGuidePage, guidePicture, guideTabClick, initialGuide } from './guide';

const { standard } = EDITIONS;

const steps = (n: number) => {
  const guide = initialGuide();
  for (let i = 0; i < n; i++) changeGuidePage(guide, standard, 'cn');
  return guide;
};

describe('the guide steps', () => {
  it('shows pages 1 to 4 with their buttons, then hides; a new step starts again at page 1', () => {
    const seen = [1, 2, 3, 4].map((n) => {
      const g = steps(n);
      return [g.show, g.idxS, g.btn, g.img];
    });
    expect(seen).toEqual([
      [true, '0', 'indexPage.next', 'static/images/guide/guidePage1_cn.png'],
      [true, '1', 'indexPage.next', 'static/images/guide/guidePage2_cn.png'],
      [true, '2', 'indexPage.next', 'static/images/guide/guidePage3_cn.png'],
      [true, '3', 'indexPage.experience', 'static/images/guide/guidePage4_cn.png'],
    ]);
    const g = steps(5);
    expect(g.show).toBe(false);
    changeGuidePage(g, standard, 'cn');
    expect([g.show, g.idx]).toEqual([true, 0]);
  });

  it('a tab jumps to its page: tab "2" on page 1 shows page 3; tab "3" gives the last button', () => {
    const g = steps(1);
    guideTabClick(g, '2', standard, 'cn');
    expect([g.idx, g.btn]).toEqual([2, 'indexPage.next']);
    guideTabClick(g, '3', standard, 'cn');
    expect([g.idx, g.btn]).toEqual([3, 'indexPage.experience']);
    guideTabClick(g, '0', standard, 'cn');
    expect([g.idx, g.img]).toEqual([0, 'static/images/guide/guidePage1_cn.png']);
  });

  it.each([
    ['ovint', 'cn', 'static/images/guide/guidePage2_ov.png'],
    ['vroq', 'cn', 'static/images/guide/vroq/guidePage2.png'],
    ['tamlor', 'en', 'static/images/guide/tamlor/guidePage2.png'],
    ['standard', 'en', 'static/images/guide/guidePage2_en.png'],
    ['oversea', 'en', 'static/images/guide/guidePage2_en.png'],
    ['oversea', 'cn', 'static/images/guide/guidePage2_cn.png'],
  ] as const)('the %s edition in %s shows %s', (edition, lang, picture) => {
    expect(guidePicture(EDITIONS[edition], lang, 1)).toBe(picture);
  });
});

describe('the guide pictures', () => {
  it('every picture a set names is shipped', async () => {
    const { existsSync } = await import('node:fs');
    const path = await import('node:path');
    const root = path.resolve(import.meta.dirname, '../../../..');
    const missing = Object.values(EDITIONS).flatMap((e) =>
      ['cn', 'en'].flatMap((lang) =>
        [0, 1, 2, 3].map((i) => guidePicture(e, lang, i)).filter((p) => !existsSync(path.join(root, p))),
      ),
    );
    expect(missing).toEqual([]);
  });
});
