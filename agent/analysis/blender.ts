// Blender files: a header (pointer size, byte order, version) and a list of file blocks, each
// a four-character code, a length and the bytes of one kind of data. Without the file's own
// type catalogue (SDNA) the values inside a block are not read; the scene, camera and image
// names are, from the ID names that open those blocks. Frame range and resolution come from
// the task group's settings. Compressed files (gzip) are unpacked; zstd ones are not readable here.
import { type Analyser, emptyFacts, gunzipScene, unique, UnreadableScene } from './scene.js';

export interface BlendHeader {
  pointerSize: 4 | 8;
  littleEndian: boolean;
  version: string;
  headerSize: number;
}

export function blendHeader(b: Buffer): BlendHeader | null {
  if (b.toString('latin1', 0, 7) !== 'BLENDER') return null;
  // The newer, longer header: "BLENDER17-01v0500".
  const long = /^BLENDER(\d\d)-(\d\d)([vV])(\d{4})/.exec(b.toString('latin1', 0, 17));
  if (long) {
    const v = long[4];
    return {
      pointerSize: 8,
      littleEndian: long[3] === 'v',
      version: `${Number(v.slice(0, 2))}.${Number(v.slice(2))}`,
      headerSize: Number(long[1]),
    };
  }
  const p = b.toString('latin1', 7, 8);
  const e = b.toString('latin1', 8, 9);
  const v = b.toString('latin1', 9, 12);
  if ((p !== '_' && p !== '-') || (e !== 'v' && e !== 'V') || !/^\d{3}$/.test(v)) return null;
  return {
    pointerSize: p === '_' ? 4 : 8,
    littleEndian: e === 'v',
    version: `${v[0]}.${Number(v.slice(1))}`,
    headerSize: 12,
  };
}

export interface BlendBlock {
  code: string;
  offset: number;
  size: number;
}

export function blendBlocks(b: Buffer, h: BlendHeader): BlendBlock[] {
  const out: BlendBlock[] = [];
  const u32 = (at: number) => (h.littleEndian ? b.readUInt32LE(at) : b.readUInt32BE(at));
  const long = h.headerSize === 17;
  // Block header: code, then (short header) length, old address, type index, count; the long
  // header has the type index before a 64-bit address, a 64-bit length and a 64-bit count.
  const headSize = long ? 4 + 4 + 8 + 8 + 8 : 4 + 4 + h.pointerSize + 4 + 4;
  let at = h.headerSize;
  while (at + headSize <= b.length) {
    const code = b.toString('latin1', at, at + 4).replace(/\0+$/, '');
    const size = long ? Number(h.littleEndian ? b.readBigUInt64LE(at + 16) : b.readBigUInt64BE(at + 16)) : u32(at + 4);
    out.push({ code, offset: at + headSize, size });
    if (code === 'ENDB') break;
    at += headSize + size;
  }
  return out;
}

/** The first ID name of a block: its two-letter kind followed by printable characters. */
function idName(b: Buffer, block: BlendBlock, kind: string): string | undefined {
  const bytes = b.subarray(block.offset, Math.min(block.offset + block.size, block.offset + 512));
  const m = new RegExp(`${kind}([\\x20-\\x7e]{1,63})\\0`).exec(bytes.toString('latin1'));
  return m?.[1];
}

export const analyseBlender: Analyser = (input) => {
  let bytes = input;
  if (bytes[0] === 0x28 && bytes[1] === 0xb5 && bytes[2] === 0x2f && bytes[3] === 0xfd)
    throw new UnreadableScene('the file is zstd-compressed; save it uncompressed to have it analysed');
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) bytes = gunzipScene(bytes);
  const h = blendHeader(bytes);
  if (!h) throw new UnreadableScene('not a Blender file (no "BLENDER" header)');
  const facts = emptyFacts();
  facts.version = h.version;
  const scenes: string[] = [];
  for (const block of blendBlocks(bytes, h)) {
    const kind = block.code.slice(0, 2);
    if (kind !== 'SC' && kind !== 'CA' && kind !== 'IM') continue;
    const name = idName(bytes, block, kind);
    if (!name) continue;
    if (kind === 'SC') scenes.push(name);
    if (kind === 'CA') facts.cameras.push(name);
  }
  facts.cameras = unique(facts.cameras);
  facts.outputs = (scenes.length ? scenes : ['Scene']).map((part) => ({ part, cameras: facts.cameras.slice(0, 1) }));
  facts.notes.push('frame range and resolution are inside the scene data: taken from the task settings');
  return facts;
};
