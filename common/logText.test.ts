import { describe, expect, it } from 'vitest';
import { formatLogValues, maskSecrets, maskText } from './logText';

describe('masking secrets in log text', () => {
  it.each([
    ['query parameter', 'GET /api?userId=7&sessionValue=abc123&x=1', 'GET /api?userId=7&sessionValue=***&x=1'],
    ['JSON member', '{"userName":"ann","password":"5f4dcc3b","n":1}', '{"userName":"ann","password":"***","n":1}'],
    [
      'escaped JSON in an argument',
      '-Server="{\\"proxy\\":\\"http://u:p@h:8\\",\\"token\\":\\"t0\\"}"',
      '-Server="{\\"proxy\\":\\"http://***@h:8\\",\\"token\\":\\"***\\"}"',
    ],
    ['header line', 'POST /x\nsign: 0cc175b9c0f1b6a8\nAccept: */*', 'POST /x\nsign: ***\nAccept: */*'],
    ['proxy credentials', 'proxy http://bob:s3cret@10.0.0.1:3128', 'proxy http://***@10.0.0.1:3128'],
    ['names ending in token', 'ovTokenString=zz refreshToken=yy', 'ovTokenString=*** refreshToken=***'],
    ['plain text stays', 'exe执行路径: /opt/qirn --code=12403', 'exe执行路径: /opt/qirn --code=12403'],
  ])('%s', (_name, text, masked) => {
    expect(maskText(text)).toBe(masked);
  });

  it('masks members of records at any depth and leaves the input alone', () => {
    const record = {
      headers: { sign: 'abc', 'Content-Type': 'json' },
      data: [{ sessionValue: 's', userId: 3 }],
      proxy: { host: 'h', auth: { username: 'u', password: 'p' } },
      url: 'https://x/?token=t',
    };
    expect(maskSecrets(record)).toEqual({
      headers: { sign: '***', 'Content-Type': 'json' },
      data: [{ sessionValue: '***', userId: 3 }],
      proxy: { host: 'h', auth: '***' },
      url: 'https://x/?token=***',
    });
    expect(record.headers.sign).toBe('abc');
  });

  it('joins values as one line, masked', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    expect(formatLogValues(['reply', { code: 200, token: 'x' }, 3, loop])).toBe(
      'reply {"code":200,"token":"***"} 3 {"a":1,"self":"[circular]"}',
    );
  });
});
