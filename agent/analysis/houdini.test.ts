import { describe, expect, it } from 'vitest';
import { houdiniHip, houdiniScene } from '../../e2e/agentScenes';
import { analyseHoudini, cpioEntries } from './houdini';

describe('the sections of a Houdini scene', () => {
  it('are all listed, and only those asked for are decoded', () => {
    const bytes = houdiniScene({
      '.start': 'frange 1 240\n',
      'obj/geo1.def': 'sopflags sopflags = \n',
      'obj/geo1/lock1.data': 'Bgeo\u0000\u00ff binary',
      'obj/geo1/file1.parm': '{\nfile\t[ 0\tlocks=0 ]\t(\t"$HIP/tex/a.png"\t)\n}\n',
    });
    expect(cpioEntries(bytes).map((e) => [e.name, e.body.length > 0])).toEqual([
      ['.start', true],
      ['obj/geo1.def', true],
      ['obj/geo1/lock1.data', true],
      ['obj/geo1/file1.parm', true],
    ]);
    const read = cpioEntries(bytes, (name) => name.endsWith('.parm') || name === '.start');
    expect(read.map((e) => [e.name, e.body])).toEqual([
      ['.start', 'frange 1 240\n'],
      ['obj/geo1.def', ''],
      ['obj/geo1/lock1.data', ''],
      ['obj/geo1/file1.parm', '{\nfile\t[ 0\tlocks=0 ]\t(\t"$HIP/tex/a.png"\t)\n}\n'],
    ]);
  });

  it('end at a header that is not one, what came before kept', () => {
    const whole = houdiniHip('$HIP/tex/wood.png');
    const cut = Buffer.concat([whole.subarray(0, whole.indexOf('070707', 1)), Buffer.from('070707 junk')]);
    expect(cpioEntries(cut).map((e) => e.name)).toEqual(['.start']);
    expect(analyseHoudini(whole, 'shot.hip').references).toEqual(['$HIP/tex/wood.png']);
  });
});
