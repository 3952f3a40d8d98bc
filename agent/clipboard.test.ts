import { describe, expect, it } from 'vitest';
import { clipboardFiles, filesOfClipboard, type RunTool } from './clipboard';

describe('the files a clipboard text names', () => {
  it.each([
    [
      'a GNOME-style copy',
      'x-special/gnome-copied-files',
      'copy\nfile:///home/ann/shots/a%20b.ma\nfile:///home/ann/shots/%E9%95%9C%E5%A4%B4.mb',
      ['/home/ann/shots/a b.ma', '/home/ann/shots/镜头.mb'],
    ],
    ['a cut', 'x-special/gnome-copied-files', 'cut\nfile:///srv/x.max', ['/srv/x.max']],
    [
      'an address list with its CR LF lines and a comment',
      'text/uri-list',
      '# copied\r\nfile:///home/ann/a.ma\r\nfile:///home/ann/b.hip\r\n',
      ['/home/ann/a.ma', '/home/ann/b.hip'],
    ],
    [
      'a file of another machine, and a web address',
      'text/uri-list',
      'file://farmhost/x.ma\nhttps://example.com/a.ma',
      [],
    ],
    ['a list whose first word is no verb', 'x-special/gnome-copied-files', 'file:///a.ma', ['/a.ma']],
  ])('%s', (_, target, text, files) => {
    expect(filesOfClipboard(target, text)).toEqual(files);
  });
});

describe('reading the desktop clipboard', () => {
  /** A desktop whose tools answer from a table of their words; a word missing answers null. */
  const tools = (answers: Record<string, string | null | 'missing'>) => {
    const calls: string[] = [];
    const run: RunTool = async (program, args) => {
      const key = `${program} ${args.join(' ')}`;
      calls.push(key);
      return key in answers ? answers[key] : (answers[program] ?? null);
    };
    return { run, calls };
  };
  const X_TARGETS = 'xclip -selection clipboard -target TARGETS -out';

  it.each([
    [
      'files copied on X11: the file manager’s own target first',
      { DISPLAY: ':9' },
      {
        [X_TARGETS]: 'TARGETS\ntext/uri-list\nx-special/gnome-copied-files\nUTF8_STRING\n',
        'xclip -selection clipboard -target x-special/gnome-copied-files -out': 'copy\nfile:///p/a.ma',
      },
      ['/p/a.ma'],
    ],
    ['only text on the clipboard', { DISPLAY: ':9' }, { [X_TARGETS]: 'TARGETS\nUTF8_STRING\nSTRING\n' }, []],
    ['an empty clipboard (the tool fails)', { DISPLAY: ':9' }, { [X_TARGETS]: null }, []],
    [
      'Wayland, asked first',
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      {
        'wl-paste --list-types': 'text/uri-list\ntext/plain\n',
        'wl-paste --no-newline --type text/uri-list': 'file:///w/b.c4d\n',
      },
      ['/w/b.c4d'],
    ],
    [
      'Wayland without wl-paste, X11 beside it',
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      {
        'wl-paste': 'missing',
        [X_TARGETS]: 'text/uri-list',
        'xclip -selection clipboard -target text/uri-list -out': 'file:///x/c.blend',
      },
      ['/x/c.blend'],
    ],
    ['no desktop at all', {}, {}, []],
  ])('%s', async (_, env, answers, files) => {
    const { run } = tools(answers);
    expect(await clipboardFiles(env, run)).toEqual(files);
  });

  it('tells once that a tool is missing, not at every paste', async () => {
    const lines: string[] = [];
    const { run } = tools({ xclip: 'missing' });
    for (let i = 0; i < 3; i++) expect(await clipboardFiles({ DISPLAY: ':7' }, run, (l) => lines.push(l))).toEqual([]);
    expect(lines).toEqual(['agent: xclip is not installed: files copied on the desktop cannot be pasted']);
  });
});
