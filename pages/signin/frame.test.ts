import { describe, expect, it } from 'vitest';
import { bannerImage, bannerQuery, bannersOf, parseFrontMessage, signOutMessageKey } from './frame';

describe('the front message', () => {
  it.each([
    ['{"msg":"hi","type":"warning"}', { kind: 'warning', msg: 'hi' }],
    ['{"msg":"hi","type":""}', { kind: 'success', msg: 'hi' }],
    ['{"msg":"<b>x</b>","type":"error"}', { kind: 'error', msg: '<b>x</b>' }],
    ['{"msg":"hi","type":"alert(1)"}', null],
    ['{"msg":"hi"}', { kind: 'success', msg: 'hi' }],
    ['{"msg":3,"type":"info"}', null],
    ['["msg","type"]', null],
    ['"text"', null],
    ['not json', null],
  ])('%s', (text, expected) => expect(parseFrontMessage(text)).toEqual(expected));
});

describe('the banners', () => {
  it('keeps the entries with an image, and changes nothing on another code', () => {
    const reply = {
      code: 200,
      data: {
        resultCode: '200',
        resultData: [{ imgPreview: 'cdn/a.png', imgLinkAddress: 'https://x', remark: 'A' }, { imgPreview: '' }],
      },
    };
    expect(bannersOf(reply)).toEqual([{ imgPreview: 'cdn/a.png', imgLinkAddress: 'https://x', remark: 'A' }]);
    expect(bannersOf({ code: 200, data: { resultCode: '200' } })).toEqual([]);
    expect(bannersOf({ code: 200, data: { resultCode: '500', resultData: [{ imgPreview: 'a' }] } })).toBeNull();
  });

  it('loads every image over http and asks by site and skin', () => {
    expect(bannerImage({ imgPreview: 'cdn/a.png' })).toBe('http://cdn/a.png');
    expect(bannerImage({ imgPreview: 'javascript://x' })).toBe('http://x');
    expect(bannerQuery(true, '#fff')).toEqual({ siteType: 2, skinType: 0 });
    expect(bannerQuery(false, '#fff')).toEqual({ siteType: 1, skinType: 2 });
    expect(bannerQuery(false, '#2C3E4C')).toEqual({ siteType: 1, skinType: 0 });
  });

  it('turns only the forced sign-out codes into a message', () => {
    expect(signOutMessageKey(13403)).toBe('loginPage.pwdModify');
    expect(signOutMessageKey('12403')).toBe('loginPage.remoteLogin');
    expect(signOutMessageKey(200)).toBeNull();
    expect(signOutMessageKey(undefined)).toBeNull();
  });
});
