import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { trayIconFile } from '../common/edition';
import { shellEdition } from './edition';

const dirs: string[] = [];
function exeDir(ini?: string): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qirn-edition-'));
  dirs.push(d);
  if (ini !== undefined) writeFileSync(path.join(d, 'SM.ini'), ini);
  return d;
}
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe("the main process's edition", () => {
  it('takes title, tray and every answer from one row when the file names Vroq and Ovint', () => {
    const dir = exeDir('[qirn]\nthird=Ovint\ntype=VROQ\n');
    const e = shellEdition(dir, vi.fn());
    const row = e.row();
    expect([row.title, trayIconFile(row, true), row.trayTooltip, row.agentName]).toEqual([
      'render client',
      'vroqIcon.png',
      'tray.vroqName',
      'qirn',
    ]);
    expect([e.isOversea(), e.isOvintApp(), e.isVROQApp(), e.isTamlorApp()]).toEqual([false, false, true, false]);
    // The file was read at the first question; a change now waits for the next start.
    writeFileSync(path.join(dir, 'SM.ini'), '[qirn]\nthird=Tamlor\n');
    expect([e.row().name, e.isTamlorApp()]).toEqual(['vroq', false]);
  });

  it('is the standard edition without a file and logs why', () => {
    const log = vi.fn();
    expect(shellEdition(exeDir(), log).row().name).toBe('standard');
    expect(log).toHaveBeenCalledWith('readIni', 'no SM.ini: standard edition');
  });
});
