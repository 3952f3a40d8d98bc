import { describe, expect, it } from 'vitest';
import { mayaScene } from '../../e2e/agentScenes';
import { analyseMayaAscii, melStatements } from './maya';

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
});
