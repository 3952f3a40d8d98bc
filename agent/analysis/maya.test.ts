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

describe('the attributes a Maya ASCII scene is read for', () => {
  it('are all read among statements whose values are skipped (meshes, shaders)', () => {
    const scene = [
      '//Maya ASCII 2024 scene',
      'requires maya "2024";',
      'createNode transform -n "shotCam";',
      'createNode camera -n "shotCamShape" -p "shotCam";',
      '\tsetAttr ".rnd" yes;',
      'createNode camera -n "topShape" -p "top";',
      '\tsetAttr ".rnd" no;',
      'createNode mesh -n "rockShape" -p "rock";',
      '\tsetAttr -s 3 ".vt[0:2]"  0 0 0 1 0 0 0 1 0;',
      '\tsetAttr ".uvst[0].uvsn" -type "string" "map1";',
      'createNode lambert -n "rockMat";',
      '\tsetAttr ".fn" -type "string" "not/a/reference.png";',
      'createNode file -n "rockTex";',
      '\tsetAttr ".ftn" -type "string" "tex/rock.png";',
      'createNode AlembicNode -n "crowd";',
      '\tsetAttr ".abc_File" -type "string" "cache/crowd.abc";',
      'createNode renderLayer -n "bgLayer";',
      'select -ne :defaultRenderGlobals;',
      '\tsetAttr ".fs" 1001;',
      '\tsetAttr ".ef" 1100;',
      '\tsetAttr ".bfs" 2;',
      '\tsetAttr ".ifp" -type "string" "<Scene>/<RenderLayer>";',
      '\tsetAttr ".imfkey" -type "string" "exr";',
      'select -ne :defaultResolution;',
      '\tsetAttr ".w" 2048;',
      '\tsetAttr ".h" 858;',
    ].join('\n');
    const facts = analyseMayaAscii(Buffer.from(scene), 'shot.ma');
    expect({
      range: [facts.start, facts.end, facts.step],
      output: [facts.outputName, facts.format],
      size: [facts.width, facts.height],
      references: facts.references,
      outputs: facts.outputs,
    }).toEqual({
      range: [1001, 1100, 2],
      output: ['<Scene>/<RenderLayer>', 'exr'],
      size: [2048, 858],
      references: ['tex/rock.png', 'cache/crowd.abc'],
      outputs: [{ part: 'bgLayer', cameras: ['shotCam'] }],
    });
  });
});
