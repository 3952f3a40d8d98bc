import { describe, expect, it } from 'vitest';
import { HandshakeError, parseHandshake, proxyRecord } from './hostRecord';
import { updateProfile, updateProgramArgs } from './updateProgram';

describe('the handshake line', () => {
  it('takes the JSON after the first marker, with text before it, and gives "" for a missing proxy', () => {
    expect(
      parseHandshake('agent: QIRN_HOST={"local":"http://127.0.0.1:5/","qirn":"https://gw","mqu":"https://mq"}\r'),
    ).toEqual({
      urlSxd: 'http://127.0.0.1:5',
      urlZWY: 'https://gw',
      mqu: 'https://mq',
      local_upload: '',
      proxy: '',
    });
    expect(parseHandshake('QIRN_HOST is coming')).toBeNull();
  });

  it.each([['QIRN_HOST={"local":'], ['QIRN_HOST=[1]'], ['QIRN_HOST={"qirn":"https://gw"}']])('refuses %s', (line) =>
    expect(() => parseHandshake(line)).toThrow(HandshakeError),
  );

  it('splits a proxy with user information, and publishes none for an empty one', () => {
    expect(proxyRecord('http://bob:p%40ss@10.0.0.9:3128')).toEqual({
      url: 'http://bob:p%40ss@10.0.0.9:3128',
      host: '10.0.0.9',
      port: '3128',
      auth: { username: 'bob', password: 'p@ss' },
    });
    expect(proxyRecord('proxy.lan')).toEqual({ url: 'proxy.lan', host: 'proxy.lan' });
    expect(proxyRecord('')).toBeNull();
  });
});

describe('the update program', () => {
  it.each([
    ['https://gw-dev-test.example', ''],
    ['https://gw.test.example', 'test'],
    ['https://preprod-front.example', ''],
    ['https://gw.example', 'prod'],
  ])('takes the profile of %s as "%s"', (cloud, profile) => expect(updateProfile(cloud)).toBe(profile));

  it.each([
    ['linux', {}, 'linux', 6, 20],
    ['win32', {}, 'windows', 4, 8],
    ['linux', { qirn: { third: 'EN2' } }, 'linux', 9, 26],
  ] as const)('on %s with %j passes branch %s, product %i and wait %i', (platform, ini, branch, id, wait) => {
    expect(updateProgramArgs({ ginPort: 4711, cloud: 'https://gw', ini, platform, pid: 42 })).toEqual([
      '-ginPort=4711',
      `-Brance=${branch}`,
      `-ProductId=${id}`,
      `-waitUpdate=${wait}`,
      '-Profiles=prod',
      '-AppVersion=2.13.0',
      '-kpid=42',
    ]);
  });
});
