import { chmodSync, mkdirSync, writeFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, chromiumArgs, findChromium, profileHolder } from './chromium';
import { insideRoot } from './pageFiles';
import { Desktop, LoginItem, localPath } from './system';

describe('serving the page files', () => {
  it.each([
    ['/index.html', 'index.html'],
    ['/assets/a.js', 'assets/a.js'],
    ['/../etc/passwd', 'etc/passwd'],
    ['/assets/%2e%2e/%2e%2e/secret', 'secret'],
    ['/..%2f..%2fsecret', 'secret'],
  ])('%s stays inside the page folder', (url, rel) => {
    expect(insideRoot('/srv/pages', url)).toBe(path.join('/srv/pages', rel));
  });
});

describe('the browser holding a profile', () => {
  it.each([
    ['this machine', 'box-4242', 4242],
    ['a host name with dashes', 'my-box-1-77', 77],
    ['another machine', 'other-4242', undefined],
    ['no process id', 'box-', undefined],
    ['no lock', null, undefined],
  ])('%s', (_name, lock, pid) => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'qirn-profile-'));
    if (lock) symlinkSync(lock, path.join(profile, 'SingletonLock'));
    const host = lock?.startsWith('my-box') ? 'my-box-1' : 'box';
    expect(profileHolder(profile, host)).toBe(pid);
    rmSync(profile, { recursive: true, force: true });
  });
});

describe('finding Chromium', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-bin-'));
  const fake = (name: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, 0o755);
    return file;
  };

  it('takes the configured browser, else the first known name on PATH, else names the package', () => {
    const chrome = fake('google-chrome');
    expect(findChromium(undefined, dir)).toBe(chrome);
    const chromium = fake('chromium');
    expect(findChromium(undefined, `/nowhere:${dir}`)).toBe(chromium);
    expect(findChromium(chrome, '')).toBe(chrome);
    expect(() => findChromium(undefined, '/nowhere')).toThrow(/apt-get install chromium/);
    expect(() => findChromium(path.join(dir, 'missing'), dir)).toThrow(ChromiumNotFoundError);
  });

  it('asks for --no-sandbox only as root and keeps the browser from calling out', () => {
    const user = chromiumArgs({ appId: 'qirn', isRoot: false });
    expect(user).not.toContain('--no-sandbox');
    expect(chromiumArgs({ appId: 'qirn', isRoot: true })).toContain('--no-sandbox');
    for (const flag of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ]) {
      expect(user).toContain(flag);
    }
    expect(user.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });
});

describe('the desktop', () => {
  it('opens only http and https addresses', () => {
    const desktop = new Desktop(true);
    expect(
      [
        'https://a.example/x',
        'http://b.example',
        'file:///etc/passwd',
        'javascript:alert(1)',
        'ms-settings:',
        'not a url',
      ].map((u) => desktop.openExternal(u)),
    ).toEqual([true, true, false, false, false, false]);
    expect(desktop.opened.map((o) => o.target)).toEqual(['https://a.example/x', 'http://b.example/']);
  });

  it('writes and removes the start-at-login entry', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'qirn-xdg-'));
    mkdirSync(path.join(home, 'autostart'));
    const item = new LoginItem('qirn', ['/opt/qirn client/qirn', '--hidden'], home);
    await item.set(true);
    expect(item.get()).toBe(true);
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(item.file, 'utf8')).toContain('Exec="/opt/qirn client/qirn" --hidden');
    await item.set(false);
    expect(item.get()).toBe(false);
  });

  it.runIf(path.sep === '/')('reads Windows paths from the agent, keeping a backslash of a Linux file name', () => {
    expect(localPath('C:\\jobs\\shot 1\\a.ma')).toBe('C:/jobs/shot 1/a.ma');
    expect(localPath('\\\\nas\\share\\a.ma')).toBe('//nas/share/a.ma');
    expect(localPath('/home/u/odd\\name.ma')).toBe('/home/u/odd\\name.ma');
  });
});
