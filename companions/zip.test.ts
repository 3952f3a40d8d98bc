import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeZip } from '../cloud-standin/zipWriter';
import { applyArchive, restartList } from './softUpdate';
import { BadArchive, checkArchive } from './zip';

const temp = () => mkdtempSync(path.join(os.tmpdir(), 'qirn-zip-'));

describe('update archive check', () => {
  it.each([
    ['a parent step', [{ name: '../evil', data: 'x' }]],
    ['a nested parent step', [{ name: 'a/../../evil', data: 'x' }]],
    ['an absolute path', [{ name: '/tmp/evil', data: 'x' }]],
    ['a drive path', [{ name: 'C:/evil', data: 'x' }]],
    ['a backslash parent step', [{ name: '..\\evil', data: 'x' }]],
    ['a symbolic link', [{ name: 'link', data: '/etc/passwd', mode: 0o120777 }]],
  ])('refuses an entry with %s', (_what, entries) => {
    expect(() => checkArchive(makeZip(entries), '/opt/client')).toThrow(BadArchive);
  });

  it('refuses damaged data and text that is no zip', () => {
    const zip = makeZip([{ name: 'a.txt', data: 'hello world', deflate: true }]);
    zip[35 + 'a.txt'.length] ^= 0xff; // inside the packed data
    expect(() => checkArchive(zip, '/x')).toThrow(BadArchive);
    expect(() => checkArchive(Buffer.from('not a zip at all, not even close....'), '/x')).toThrow(BadArchive);
    expect(() => checkArchive(makeZip([]), '/x')).toThrow(BadArchive);
  });

  it('applies a good archive over its folder, keeps modes, removes it', () => {
    const dir = temp();
    writeFileSync(path.join(dir, 'old.txt'), 'old');
    writeFileSync(path.join(dir, 'keep.txt'), 'kept');
    const zip = path.join(dir, 'update.zip');
    writeFileSync(
      zip,
      makeZip([
        { name: 'bin/', mode: 0o40755 },
        { name: 'bin/run', data: '#!/bin/sh\n', mode: 0o100755 },
        { name: 'old.txt', data: 'new '.repeat(100), deflate: true },
      ]),
    );
    const lines: string[] = [];
    expect(applyArchive(zip, (...v) => lines.push(v.join(' ')))).toBe('applied');
    expect(readFileSync(path.join(dir, 'old.txt'), 'utf8')).toBe('new '.repeat(100));
    expect(readFileSync(path.join(dir, 'keep.txt'), 'utf8')).toBe('kept');
    expect(statSync(path.join(dir, 'bin/run')).mode & 0o777).toBe(0o755);
    expect(existsSync(zip)).toBe(false);
  });

  it("applies an archive in a tree's bin/ over the tree", () => {
    const tree = temp();
    mkdirSync(path.join(tree, 'bin'));
    const zip = path.join(tree, 'bin', 'update.zip');
    writeFileSync(
      zip,
      makeZip([
        { name: 'bin/solmara', data: 'launcher' },
        { name: 'build/node/shell/main.js', data: 'v2' },
      ]),
    );
    expect(applyArchive(zip, () => undefined)).toBe('applied');
    expect(readFileSync(path.join(tree, 'build/node/shell/main.js'), 'utf8')).toBe('v2');
    expect(readdirSync(path.join(tree, 'bin'))).toEqual(['solmara']);
  });

  it('sets a bad archive aside untouched, writes nothing, and logs why', () => {
    const dir = temp();
    mkdirSync(path.join(dir, 'sub'));
    const zip = path.join(dir, 'update.zip');
    // The good first entry must not be written either: the bad second one spoils all.
    writeFileSync(
      zip,
      makeZip([
        { name: 'first.txt', data: 'x' },
        { name: '../outside.txt', data: 'x' },
      ]),
    );
    const lines: string[] = [];
    expect(applyArchive(zip, (...v) => lines.push(v.map(String).join(' ')), 42)).toBe('set aside');
    expect(readdirSync(dir).sort()).toEqual(['sub', 'update.zip.bad-42']);
    expect(existsSync(path.join(path.dirname(dir), 'outside.txt'))).toBe(false);
    expect(lines.join('\n')).toMatch(/refused.*leaves the folder/);
  });

  it.each([
    ['["-a","b c"]', ['-a', 'b c']],
    ['[1]', []],
    ['not json', []],
    [undefined, []],
  ])('reads the restart list %s', (text, list) => {
    expect(restartList(text)).toEqual(list);
  });
});

describe('update archive over links in the folder', () => {
  /** A tree with its executable folder, and a folder outside it holding one file. */
  function treeBeside() {
    const top = temp();
    const tree = path.join(top, 'tree');
    const outside = path.join(top, 'outside');
    mkdirSync(path.join(tree, 'bin'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'kept.txt'), 'outside');
    return { tree, outside, zip: path.join(tree, 'bin', 'update.zip') };
  }

  it.each([
    ['a folder that links outside', 'plugins', (o: string) => o, 'plugins/x/lib.so'],
    ['a link to a folder that is not there yet', 'plugins', (o: string) => path.join(o, 'new'), 'plugins/x/lib.so'],
    ['a file that links outside', 'bin/solmara', (o: string) => path.join(o, 'kept.txt'), 'bin/solmara'],
    ['a link in the executable folder', 'bin/lib', (o: string) => o, 'bin/lib/kept.txt'],
  ])('refuses an archive that would write through %s, and writes nothing anywhere', (_w, link, to, entry) => {
    const { tree, outside, zip } = treeBeside();
    symlinkSync(to(outside), path.join(tree, link));
    writeFileSync(
      zip,
      makeZip([
        { name: 'build/first.js', data: 'v2' },
        { name: entry, data: 'from the archive' },
      ]),
    );
    const lines: string[] = [];
    expect(applyArchive(zip, (...v) => lines.push(v.map(String).join(' ')), 7)).toBe('set aside');
    expect(readdirSync(outside, { recursive: true }).sort()).toEqual(['kept.txt']);
    expect(readFileSync(path.join(outside, 'kept.txt'), 'utf8')).toBe('outside');
    expect(existsSync(path.join(tree, 'build'))).toBe(false);
    expect(lstatSync(path.join(tree, link)).isSymbolicLink()).toBe(true);
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`update archive refused: .*${entry} would be written through the link .*${link} - set aside`),
      ),
    ]);
  });

  it('refuses an archive whose file stands where another entry needs a folder', () => {
    const zip = makeZip([
      { name: 'lib', data: 'a file' },
      { name: 'lib/x.js', data: 'x' },
    ]);
    expect(() => checkArchive(zip, temp())).toThrow(/needs a folder where the archive has the file/);
  });

  it("refuses an item's folder that is a link, seen from the executable folder", () => {
    const { tree, outside } = treeBeside();
    const exe = path.join(tree, 'bin');
    symlinkSync(outside, path.join(exe, '7'));
    const zip = makeZip([{ name: 'plugin.py', data: 'x' }]);
    expect(() => checkArchive(zip, path.join(exe, '7'), exe)).toThrow(/written through the link/);
  });

  it('writes a new file where a stray link has the name of its temporary file', () => {
    const { tree, outside, zip } = treeBeside();
    mkdirSync(path.join(tree, 'build'));
    symlinkSync(path.join(outside, 'kept.txt'), path.join(tree, 'build', `main.js.part-${process.pid}`));
    writeFileSync(zip, makeZip([{ name: 'build/main.js', data: 'v2' }]));
    expect(applyArchive(zip, () => undefined)).toBe('applied');
    expect(readFileSync(path.join(tree, 'build/main.js'), 'utf8')).toBe('v2');
    expect(lstatSync(path.join(tree, 'build/main.js')).isFile()).toBe(true);
    expect(readFileSync(path.join(outside, 'kept.txt'), 'utf8')).toBe('outside');
  });
});
