import { describe, expect, it } from 'vitest';
import { parseEditionIni } from '../common/edition';
import { carriedArgs, updateArchiveArgs } from './updateArchive';

describe('handing an update archive over', () => {
  it('carries the current arguments without codes and "-Cancellation", each once', () => {
    expect(carriedArgs([], ['-Cancellation', '--code=7', '--nosingle', '--nosingle', '--code', 'x'])).toEqual([
      '--nosingle',
      'x',
    ]);
    expect(carriedArgs(['-Cancellation', '--code=9'], ['--code=7', '--nosingle'])).toEqual([
      '-Cancellation',
      '--code=9',
      '--nosingle',
    ]);
  });

  it.each([
    [
      'linux',
      '/opt/qirn',
      null,
      ['-updateZip=/opt/qirn/update.zip', '-restart=/opt/qirn/SolmaraYS.sh', '-restartArgs=["--nosingle","--msgbox"]'],
    ],
    [
      'win32',
      'C:\\Qirn',
      '[qirn]\nthird=Ovint',
      [
        '-updateZip="C:\\Qirn\\update.zip"',
        '-restart="C:\\Qirn\\Ovint.exe"',
        '-restartArgs="[\\"--nosingle\\",\\"--msgbox\\"]"',
      ],
    ],
  ] as const)('on %s', (platform, exeDir, ini, expected) => {
    const args = updateArchiveArgs({
      exeDir,
      ini: parseEditionIni(ini),
      platform,
      args: ['-Cancellation', '--nosingle', '--msgbox', '--code=3'],
    });
    expect(args).toEqual(expected);
  });
});
