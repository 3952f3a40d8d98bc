import { describe, expect, expectTypeOf, it } from 'vitest';
import * as api from './request';
import { codeIs, dataOn, envelopeOf, passedEnvelope, replyText, succeeded } from './envelope';
import { readGroupList } from './groupList';
import type { GroupListReply, ReplyRecord } from './request';

describe('reply envelopes', () => {
  it.each([
    ['10401', '10401', true],
    [10401, '10401', true],
    ['0200', 200, true],
    ['0200', '200', false],
    [undefined, 'undefined', true],
    [undefined, 200, false],
    [null, 0, true],
  ])('code %o against success %o: %o', (code, success, ok) => {
    expect(codeIs(code, success)).toBe(ok);
  });

  it.each([
    ['code', { code: 200, data: [1], msg: '' }, 200, [1]],
    ['result', { resultCode: '10401', resultData: 'x', data: 'not this' }, '10401', 'x'],
    ['account', { code: '1', data: { code: 'c' }, message: '' }, 1, { code: 'c' }],
    ['result', { resultCode: '10402', resultData: 'x' }, '10401', undefined],
    ['code', null, 200, undefined],
  ] as const)('%s envelope %j gives its data only on its success code', (kind, envelope, success, data) => {
    expect(dataOn(envelope, kind, success)).toEqual(data);
    expect(succeeded(envelope, kind, success)).toBe(data !== undefined);
  });

  it('takes the text from the field of its kind, else the fallback', () => {
    const lookUp = (code: unknown) => `text of ${String(code)}`;
    expect(replyText({ code: 5, msg: 'own' }, 'code', lookUp)).toBe('own');
    expect(replyText({ code: 5, msg: '', message: 'other kind' }, 'code', lookUp)).toBe('text of 5');
    expect(replyText({ resultCode: '7', resultMsg: 'own' }, 'result', 'unknown')).toBe('own');
    expect(replyText({ code: 1, msg: 'other kind' }, 'account', 'unknown')).toBe('unknown');
    expect(replyText(undefined, 'account', lookUp)).toBe('text of undefined');
  });

  it("unwraps the gateway's reply; the passed envelope needs the gateway's 200", () => {
    const envelope = { resultCode: '1' };
    expect(envelopeOf({ code: 500, data: envelope })).toBe(envelope);
    expect(envelopeOf({ data: [1] })).toEqual({});
    expect(envelopeOf('text')).toEqual({});
    expect(passedEnvelope({ code: '200', data: envelope })).toBe(envelope);
    expect(passedEnvelope({ code: 500, data: envelope })).toBeNull();
    expect(passedEnvelope({ code: 200, data: null })).toBeNull();
  });
});

describe('task-group list', () => {
  const groups = [{ id: 1, name: 'My task' }, 'junk', { id: 'g2', name: 'Shots' }];
  it.each([
    [false, { data: { resultCode: '10401', resultData: groups } }, true, 2, undefined],
    [true, { data: { resultCode: '10401', data: groups, resultData: [] } }, true, 2, undefined],
    [false, { data: { resultCode: '10402', resultData: groups, resultMsg: 'no' } }, false, 2, 'no'],
    [true, { data: { resultCode: '10402', message: 'busy', resultMsg: 'not this' } }, false, 0, 'busy'],
    [false, { data: { resultCode: '10401', resultData: 'none' } }, true, 0, undefined],
  ])('partner %o: %j', (partner, reply, ok, count, error) => {
    const read = readGroupList(reply, partner);
    expect(read).toMatchObject({ ok, error });
    expect(read.groups).toHaveLength(count);
    expect(read.list).toBe(count ? groups : undefined);
  });
});

describe('typed rows', () => {
  it('give their wrappers the reply type; untyped rows keep the plain record', () => {
    expectTypeOf(api.listGroups).returns.resolves.toEqualTypeOf<GroupListReply>();
    expectTypeOf(api.getDefaultInstallPath).returns.resolves.toEqualTypeOf<ReplyRecord>();
  });
});
