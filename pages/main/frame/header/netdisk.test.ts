import { describe, expect, it, vi } from 'vitest';
import { cloudWin, folderOf, loginArgument, netdiskExe, type NetdiskHost } from './netdisk';

const DESCRIPTION = 'C:\\Users\\ann\\AppData\\Roaming\\Qirn\\qirnnetdisk.json';
const EXE = 'C:\\Program Files\\Net Disk\\netdisk.exe';

function host(files: Record<string, string>, appData: string | null = 'C:\\Users\\ann\\AppData\\Roaming') {
  return {
    env: vi.fn((name: string) => Promise.resolve(name === 'AppData' ? (appData ?? undefined) : undefined)),
    readFile: (p: string) => Promise.resolve(files[p] ?? null),
    fileExists: (p: string) => Promise.resolve(p in files),
    spawnDetached: vi.fn<NetdiskHost['spawnDetached']>(() => Promise.resolve(42)),
  };
}

const storage = (items: Record<string, string>) => ({ getItem: (k: string) => items[k] ?? null });

describe('net-disk look-up', () => {
  it('finds the executable named by the description file', async () => {
    expect(await netdiskExe(host({ [DESCRIPTION]: JSON.stringify({ exe: EXE }), [EXE]: '' }))).toBe(EXE);
  });

  it.each([
    ['AppData not set', host({ [DESCRIPTION]: JSON.stringify({ exe: EXE }), [EXE]: '' }, null)],
    ['no description file', host({ [EXE]: '' })],
    ['exe names a missing file', host({ [DESCRIPTION]: JSON.stringify({ exe: EXE }) })],
    ['description is no JSON', host({ [DESCRIPTION]: '{exe:', [EXE]: '' })],
    ['exe is no text', host({ [DESCRIPTION]: JSON.stringify({ exe: 7 }), [EXE]: '' })],
  ])('not found: %s', async (_name, h) => {
    expect(await netdiskExe(h)).toBe('');
  });
});

describe('net-disk start', () => {
  it.each([
    [{ Cancellation: '子账号', isPradelUser: '1' }, '{"loginType":"子账号","userType":1,"loginCode":"c1"}'],
    [{}, '{"loginType":"","userType":0,"loginCode":"c1"}'],
    [{ isPradelUser: 'null' }, '{"loginType":"","userType":0,"loginCode":"c1"}'],
  ])('login record for %j', (items, record) => {
    expect(loginArgument(storage(items), 'c1')).toBe(`--login=${record}`);
  });

  it('starts the program with one argument in its own folder, without a shell', async () => {
    const h = host({ [DESCRIPTION]: JSON.stringify({ exe: EXE }), [EXE]: '' });
    expect(await cloudWin(h, storage({ Cancellation: '母账号' }), () => Promise.resolve({ code: 'x; rm -rf /' }))).toBe(
      true,
    );
    expect(h.spawnDetached).toHaveBeenCalledWith(
      EXE,
      ['--login={"loginType":"母账号","userType":0,"loginCode":"x; rm -rf /"}'],
      { cwd: folderOf(EXE) },
    );
    expect(folderOf(EXE)).toBe('C:\\Program Files\\Net Disk');
  });

  it.each([
    ['the program is missing', host({}), () => Promise.resolve({ code: 'c' })],
    [
      'the sign-on code fails',
      host({ [DESCRIPTION]: JSON.stringify({ exe: EXE }), [EXE]: '' }),
      () => Promise.reject(new Error('401')),
    ],
  ])('does nothing when %s', async (_name, h, code) => {
    expect(await cloudWin(h, storage({}), code)).toBe(false);
    expect(h.spawnDetached).not.toHaveBeenCalled();
  });
});
