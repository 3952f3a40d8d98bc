import { describe, expect, it } from 'vitest';
import { EDITIONS } from '../../../../common/edition';
import { NoticeLine, STEP_PX, initialNoticeLineState } from './noticeLine';

function line(widths: { line?: number; text?: number } = { line: 300, text: 20 }) {
  const deps = {
    edition: EDITIONS.standard,
    isEn: () => false,
    getPromoteNotice: () => Promise.resolve(undefined as never),
    getOvintMediaNotice: () => Promise.resolve(undefined as never),
    text: (key: string) => key,
    lineWidth: () => widths.line,
    textWidth: () => widths.text,
  };
  return new NoticeLine(initialNoticeLineState(), deps);
}

describe('notice line move', () => {
  it('starts at the right edge, moves left and comes in again once the text has left', () => {
    const n = line();
    n.startMoving();
    expect(n.state.offset).toBe(300);
    n.state.offset = -20;
    n.step();
    expect(n.state.offset).toBe(300);
    n.step();
    expect(n.state.offset).toBe(300 - STEP_PX);
  });

  it.each([
    ['under the pointer', { line: 300, text: 20 }, true],
    ['while not drawn', {}, false],
  ])('holds still %s', (_name, widths, hover) => {
    const n = line(widths);
    n.state.offset = 100;
    n.state.hover = hover;
    n.step();
    expect(n.state.offset).toBe(100);
  });
});
