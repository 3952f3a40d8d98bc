import { describe, expect, it } from 'vitest';
import { normaliseArgs, parseArgs } from './commandLine';

const parsed = (...argv: string[]) => parseArgs(normaliseArgs(argv));

describe('the command line', () => {
  it("brings the companion programs' bare words to long options, and nothing else", () => {
    expect(normaliseArgs(['install', 'uninstall', 'notupdate', '-msgbox', 'nosingle', '-install', '--msgbox'])).toEqual(
      ['--install', '--uninstall', '--notupdate', '--msgbox', 'nosingle', '-install', '--msgbox'],
    );
  });

  it.each([
    ['bare install', ['install'], { install: true }],
    ['--install', ['--install'], { install: true }],
    ['one-dash -install is no option', ['-install'], { install: false }],
    ['-msgbox takes the next word', ['-msgbox', 'hello'], { msgbox: 'hello' }],
    ['-msgbox last gives ""', ['-msgbox'], { msgbox: '' }],
    ['--msgbox does not take an option', ['--msgbox', '--nosingle'], { msgbox: '', nosingle: true }],
    ['--msgbox does not take a dash word', ['--msgbox', '-Cancellation'], { msgbox: '' }],
    ['--code= digits is a number', ['--code=12403'], { code: 12403 }],
    ['--code takes the next word', ['--code', '12403'], { code: 12403 }],
    ['a flag never takes the next word', ['--install', 'uninstall'], { install: true, uninstall: true }],
    ['a flag leaves a plain word alone', ['--nosingle', '12403', '--code=5'], { nosingle: true, code: 5 }],
    ['-Cancellation is no option', ['-Cancellation', '--code=7'], { code: 7, install: false, nosingle: false }],
    ['words that are no option are ignored', ['foo', '--bar', '--bar=1', 'x'], { install: false, msgbox: '' }],
    ['a flag set to false', ['--notupdate=false', '--xhrAdapter'], { notupdate: false, xhrAdapter: true }],
    ['the last of a repeated option holds', ['--code=1', '--code=2'], { code: 2 }],
    ['"--" ends the options', ['--', '--install'], { install: false }],
  ])('%s', (_name, argv, expected) => {
    expect(parsed(...argv)).toMatchObject(expected);
  });

  it('leaves `code` absent without a value', () => {
    for (const argv of [[], ['--code'], ['--code='], ['--code', '-Cancellation']]) {
      expect(parsed(...argv)).not.toHaveProperty('code');
    }
  });
});
