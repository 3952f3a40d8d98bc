import { describe, expect, it } from 'vitest';
import { mayaScene } from '../../e2e/agentScenes';
import { analyseMayaAscii, mayaStatements, melStatements } from './maya';

describe('the statements of a Maya ASCII scene', () => {
  it('leave out the header comments, not the statement after them, and split only outside quotes', () => {
    const facts = analyseMayaAscii(Buffer.from(mayaScene('tex/wood.png')), 'shot.ma');
    expect(facts.version).toBe('2024');
    expect(facts.plugins).toEqual(['mtoa']);
    expect(
      melStatements(
        '//Maya ASCII 2024 scene\n//Name: a;b.ma\nrequires maya "2024";\ncreateNode file -n "f;1";\n' +
          '\tsetAttr ".ftn" -type "string" "C:\\\\tex\\\\a \\"b;c\\".png";\nselect -ne :time1;;\nsetAttr ".x" "open; quote',
      ),
    ).toEqual([
      'requires maya "2024"',
      'createNode file -n "f;1"',
      'setAttr ".ftn" -type "string" "C:\\\\tex\\\\a \\"b;c\\".png"',
      'select -ne :time1',
      'setAttr ".x" "open; quote',
    ]);
  });

  it('are the same when the bytes are decoded a window at a time, characters of any width kept whole', () => {
    // The time slider's range as Maya keeps it: MEL text in a script node, read when no render globals say.
    const scene =
      '//Maya ASCII 2024 scene\n//Name: 镜头.ma\nrequires maya "2024";\n' +
      'createNode file -n "纹理1";\n\tsetAttr ".ftn" -type "string" "sourceimages/木纹;1.<UDIM>.png";\n' +
      'createNode mesh -n "meshShape1";\n\tsetAttr -s 3 ".vt[0:2]"  0 0 0\n  1 0 0\n  0 1 0;\n' +
      'createNode script -n "sceneConfigurationScriptNode";\n' +
      '\tsetAttr ".b" -type "string" "playbackOptions -min 101 -max 148 -ast 1 -aet 200 ";\n';
    const bytes = Buffer.from(scene);
    for (const window of [1, 7, 64, 1 << 20]) expect([...mayaStatements(bytes, window)]).toEqual(melStatements(scene));
    const facts = analyseMayaAscii(bytes, '镜头.ma');
    expect(facts.references).toEqual(['sourceimages/木纹;1.<UDIM>.png']);
    expect([facts.start, facts.end]).toEqual([101, 148]);
  });
});
