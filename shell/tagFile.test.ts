import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  TAG_PARSE_ERR,
  applyInstallChoices,
  applyStartupChoices,
  createTagIfMissing,
  netdiskSettingsPath,
  readTagLang,
  tagPath,
} from './tagFile';

const dirs: string[] = [];
function home(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qirn-tag-'));
  dirs.push(d);
  return d;
}
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const text = (f: string) => readFileSync(f, 'utf8');

describe('the home tag file', () => {
  it('gives "cn" when missing, broken or without a language, and logs a broken one', () => {
    const file = tagPath(home());
    const log = vi.fn();
    expect(readTagLang(file, log)).toBe('cn');
    writeFileSync(file, '{"lang":');
    expect(readTagLang(file, log)).toBe('cn');
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toBe(TAG_PARSE_ERR);
    writeFileSync(file, '{"lang":"en"}');
    expect(readTagLang(file, log)).toBe('en');
  });

  it('is created compact on a first start and never replaced by a later one', () => {
    const file = tagPath(home());
    expect(createTagIfMissing(file, 'en')).toBe(true);
    expect(text(file)).toBe('{"regAutoRun":true,"firstInstall":true,"lang":"en"}');
    writeFileSync(file, '{"lang":"cn","x":1}');
    expect(createTagIfMissing(file, 'en')).toBe(false);
    expect(text(file)).toBe('{"lang":"cn","x":1}');
  });

  it('takes the start-up choices keeping member order and other members, and tells of a first start once', async () => {
    const file = tagPath(home());
    writeFileSync(file, '{"lang":"cn","extra":[1],"firstInstall":true}');
    const firstStart = vi.fn();
    const setLoginItem = vi.fn();
    await applyStartupChoices(file, undefined, undefined, { log: vi.fn(), firstStart, setLoginItem });
    expect(text(file)).toBe('{"lang":"cn","extra":[1],"firstInstall":false,"regAutoRun":false}');
    expect(setLoginItem).toHaveBeenLastCalledWith(false);
    await applyStartupChoices(file, true, 'en', { log: vi.fn(), firstStart, setLoginItem });
    expect(text(file)).toBe('{"lang":"en","extra":[1],"firstInstall":false,"regAutoRun":true}');
    expect(firstStart).toHaveBeenCalledTimes(1);
    expect(setLoginItem).toHaveBeenLastCalledWith(true);
  });

  it('writes nothing for start-up choices without a file and turns the login entry off; a broken file is replaced', async () => {
    const dir = home();
    const file = tagPath(dir);
    const setLoginItem = vi.fn();
    await applyStartupChoices(file, true, 'en', { log: vi.fn(), firstStart: vi.fn(), setLoginItem });
    expect(() => text(file)).toThrow();
    expect(setLoginItem).toHaveBeenCalledWith(false);
    writeFileSync(file, 'not json');
    const log = vi.fn();
    await applyStartupChoices(file, undefined, 'en', { log, firstStart: vi.fn(), setLoginItem });
    expect(text(file)).toBe('{"regAutoRun":false,"lang":"en"}');
    expect(log.mock.calls[0][0]).toBe(TAG_PARSE_ERR);
  });

  it('is written whole by the install choices, which also reach the net-disk settings keeping their members', () => {
    const dir = home();
    const file = tagPath(dir);
    writeFileSync(file, '{"firstInstall":false,"lang":"cn","extra":1}');
    const netdisk = netdiskSettingsPath(dir);
    applyInstallChoices(file, { startUp: false, lang: 'en' }, dir, vi.fn());
    expect(text(file)).toBe('{"regAutoRun":false,"firstInstall":true,"lang":"en"}');
    expect(JSON.parse(text(netdisk))).toEqual({ regAutoRun: false, lang: 'en', firstInstall: true });
    writeFileSync(netdisk, '{"server":"x","lang":"cn"}');
    applyInstallChoices(file, { startUp: true, lang: 'cn' }, dir, vi.fn());
    expect(text(netdisk)).toBe('{"server":"x","lang":"cn","regAutoRun":true,"firstInstall":true}');
  });

  it('keeps the tag file written when the net-disk settings cannot be', () => {
    const file = tagPath(home());
    const log = vi.fn();
    applyInstallChoices(file, { startUp: true, lang: 'cn' }, undefined, log);
    expect(text(file)).toBe('{"regAutoRun":true,"firstInstall":true,"lang":"cn"}');
    expect(log.mock.calls[0][0]).toBe('整合包修改网盘语言');
  });
});
