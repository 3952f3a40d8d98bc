import { describe, expect, it } from 'vitest';
import { descriptionPath, recordNetdisk, type DescriptionHost } from './netdiskFile';

function host(
  env: Record<string, string>,
  files: Record<string, string> = {},
): DescriptionHost & { files: typeof files } {
  return {
    files,
    env: (name) => Promise.resolve(env[name]),
    readFile: (p) => Promise.resolve(files[p] ?? null),
    writeFile: (p, text) => Promise.resolve(void (files[p] = text)),
  };
}

describe('the net-disk description file', () => {
  it.each([
    [
      'AppData',
      { AppData: 'C:\\Users\\ann\\AppData\\Roaming' },
      'C:\\Users\\ann\\AppData\\Roaming\\Qirn\\qirnnetdisk.json',
    ],
    [
      'the XDG data home where no AppData is',
      { XDG_DATA_HOME: '/home/ann/.local/share' },
      '/home/ann/.local/share/Qirn/qirnnetdisk.json',
    ],
    [
      'AppData before the data home',
      { AppData: '/x/appdata', XDG_DATA_HOME: '/y' },
      '/x/appdata/Qirn/qirnnetdisk.json',
    ],
    ['nowhere', {}, ''],
  ])('lies under %s', async (_where, env, file) => {
    expect(await descriptionPath(host(env))).toBe(file);
  });

  it('sets the program and keeps the other members; a broken file is replaced', async () => {
    const file = '/d/Qirn/qirnnetdisk.json';
    const h = host({ XDG_DATA_HOME: '/d' }, { [file]: '{"theme":"dark","exe":"old"}' });
    expect(await recordNetdisk(h, '/opt/solmara/bin/netdisk')).toBe(file);
    expect(JSON.parse(h.files[file])).toEqual({ theme: 'dark', exe: '/opt/solmara/bin/netdisk/solmara_netdisk' });
    h.files[file] = '{broken';
    await recordNetdisk(h, 'D:\\Apps\\netdisk');
    expect(JSON.parse(h.files[file])).toEqual({ exe: 'D:\\Apps\\netdisk\\solmara_netdisk.exe' });
    expect(await recordNetdisk(host({}), '/opt/x')).toBe('');
  });
});
