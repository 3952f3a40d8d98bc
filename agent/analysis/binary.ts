// Scenes whose formats are closed or binary (3ds Max, Maya binary, Cinema 4D, Keyshot, VRED,
// After Effects, D5): their file signature is checked and, where the format shows it plainly,
// the version is read; everything else comes from the task group's settings.
import path from 'node:path';
import { type Analyser, emptyFacts, UnreadableScene } from './scene.js';

interface Signature {
  test: (b: Buffer) => boolean;
  what: string;
  version?: (b: Buffer) => string | undefined;
}

const starts = (sig: number[]) => (b: Buffer) => sig.every((v, i) => b[i] === v);
const text =
  (s: string, at = 0) =>
  (b: Buffer) =>
    b.toString('latin1', at, at + s.length) === s;

/** Maya binary: IFF chunks; the VERS chunk holds the version text. */
function mayaBinaryVersion(b: Buffer): string | undefined {
  const at = b.indexOf('VERS');
  if (at < 0) return undefined;
  const wide = b.toString('latin1', 0, 4) === 'FOR8';
  const size = wide ? Number(b.readBigUInt64BE(at + 8)) : b.readUInt32BE(at + 4);
  const from = at + (wide ? 16 : 8);
  return b.toString('latin1', from, Math.min(from + size, b.length)).replace(/\0.*$/s, '') || undefined;
}

export const SIGNATURES: Record<string, Signature> = {
  max: { test: starts([0xd0, 0xcf, 0x11, 0xe0]), what: 'a 3ds Max scene (compound file)' },
  mb: {
    test: (b) => (text('FOR4')(b) || text('FOR8')(b)) && b.includes('Maya'),
    what: 'a Maya binary scene',
    version: mayaBinaryVersion,
  },
  c4d: { test: text('QC4DC4D6'), what: 'a Cinema 4D scene' },
  aep: { test: (b) => text('RIFX')(b) && text('Egg!', 8)(b), what: 'an After Effects project' },
};

export const analyseBinary: Analyser = (bytes, file) => {
  const ext = /\.([^.]+)$/.exec(file)?.[1]?.toLowerCase() ?? '';
  const sig = SIGNATURES[ext];
  if (!bytes.length) throw new UnreadableScene('the scene file is empty');
  if (sig && !sig.test(bytes)) throw new UnreadableScene(`the file is not ${sig.what} (its signature does not match)`);
  const facts = emptyFacts();
  facts.version = sig?.version?.(bytes);
  facts.outputs = [{ part: path.basename(file.replace(/\\/g, '/')).replace(/\.[^.]+$/, '') }];
  facts.notes.push('binary scene: frames, resolution and outputs taken from the task settings');
  return facts;
};
