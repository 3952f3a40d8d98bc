import { describe, expect, it } from 'vitest';
import { columnChooser, parameterPanel } from './win';

describe('what the openers pass', () => {
  it.each([
    ['beside a window narrower than the screen', { x: 100, y: 80, width: 1284, height: 724 }, 1920, 1384, 130],
    ['inside the screen when the window is as wide as it', { x: 0, y: 0, width: 1920, height: 1040 }, 1920, 1760, 50],
  ])('places a column chooser %s', (_n, caller, screenWidth, x, y) => {
    expect(columnChooser('/switchWin', false, caller, screenWidth, { Switchs: [] })).toMatchObject({
      x,
      y,
      width: 140,
      height: 740,
      show: false,
      resizable: true,
      windowConfig: { router: '/switchWin', data: { Switchs: [] } },
    });
    expect(columnChooser('/switchWinHistory', true, caller, screenWidth).width).toBe(236);
  });

  it.each([
    ['an English chooser beside a full-width window', true, { x: 0, y: 0, width: 1920, height: 1040 }, 1920 - 236],
    ['a chooser beside a window at the right edge', false, { x: 900, y: 80, width: 1000, height: 724 }, 1920 - 140],
  ])('keeps %s whole on the screen', (_n, isEn, caller, x) => {
    expect(columnChooser('/switchWin', isEn, caller, 1920).x).toBe(x);
  });

  it.each([
    [false, 1050],
    [true, 1221],
  ])('sizes the parameter panel (English %s) at %i × 584, that also its minimum', (isEn, width) => {
    expect(parameterPanel(isEn, { CurrentParamsSetting: 2 })).toMatchObject({
      width,
      height: 584,
      minWidth: width,
      minHeight: 584,
      resizable: true,
      windowConfig: { router: '/parameterPanel', name: 'parameter-panel', data: { CurrentParamsSetting: 2 } },
    });
  });
});
