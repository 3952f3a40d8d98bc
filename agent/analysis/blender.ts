// Blender files: a header (pointer size, byte order, version) and a list of file blocks, each
// a four-character code, a length, the address it had when written, the index of its struct
// and the bytes of one kind of data. The file's own type catalogue (the "DNA1" block, SDNA)
// says where each field of each struct lies, so the scenes' frame range, step, resolution,
// output format and active camera are read by field name, whatever version wrote the file.
// Without a readable catalogue only the names that open the blocks are read. Compressed files
// (gzip) are unpacked; zstd ones are not readable here.
import { type Analyser, type SceneOutput, emptyFacts, gunzipScene, unique, UnreadableScene } from './scene.js';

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
  /** The block's address when the file was written: what pointers to it hold, as hex. */
  address: string;
  /** Index of the block's struct in the file's type catalogue. */
  sdna: number;
}

export function blendBlocks(b: Buffer, h: BlendHeader): BlendBlock[] {
  const out: BlendBlock[] = [];
  const u32 = (at: number) => (h.littleEndian ? b.readUInt32LE(at) : b.readUInt32BE(at));
  const u64 = (at: number) => (h.littleEndian ? b.readBigUInt64LE(at) : b.readBigUInt64BE(at));
  const long = h.headerSize === 17;
  // Block header: code, then (short header) length, old address, type index, count; the long
  // header has the type index before a 64-bit address, a 64-bit length and a 64-bit count.
  const headSize = long ? 4 + 4 + 8 + 8 + 8 : 4 + 4 + h.pointerSize + 4 + 4;
  let at = h.headerSize;
  while (at + headSize <= b.length) {
    const code = b.toString('latin1', at, at + 4).replace(/\0+$/, '');
    const size = long ? Number(u64(at + 16)) : u32(at + 4);
    const address = (long ? u64(at + 8) : h.pointerSize === 8 ? u64(at + 8) : BigInt(u32(at + 8))).toString(16);
    const sdna = long ? u32(at + 4) : u32(at + 8 + h.pointerSize);
    out.push({ code, offset: at + headSize, size, address, sdna });
    if (code === 'ENDB') break;
    at += headSize + size;
  }
  return out;
}

/** The file's own type catalogue (the "DNA1" block): how every struct it holds is laid out. */
export interface Sdna {
  names: string[];
  types: string[];
  lengths: number[];
  /** Per struct: its type index and its fields (type index, name index). */
  structs: Array<{ type: number; fields: Array<[type: number, name: number]> }>;
}

export function readSdna(b: Buffer, block: BlendBlock, littleEndian: boolean): Sdna | null {
  let at = block.offset;
  const end = block.offset + block.size;
  const i32 = () => {
    const v = littleEndian ? b.readInt32LE(at) : b.readInt32BE(at);
    at += 4;
    return v;
  };
  const i16 = () => {
    const v = littleEndian ? b.readInt16LE(at) : b.readInt16BE(at);
    at += 2;
    return v;
  };
  const tag = (t: string) => {
    at = block.offset + Math.ceil((at - block.offset) / 4) * 4;
    const ok = b.toString('latin1', at, at + 4) === t;
    at += 4;
    return ok;
  };
  const strings = (n: number) => {
    const list: string[] = [];
    for (let i = 0; i < n && at < end; i++) {
      const z = b.indexOf(0, at);
      if (z < 0 || z >= end) return null;
      list.push(b.toString('latin1', at, z));
      at = z + 1;
    }
    return list.length === n ? list : null;
  };
  try {
    if (b.toString('latin1', at, at + 4) !== 'SDNA') return null;
    at += 4;
    if (!tag('NAME')) return null;
    const names = strings(i32());
    if (!names || !tag('TYPE')) return null;
    const types = strings(i32());
    if (!types || !tag('TLEN')) return null;
    const lengths = types.map(() => i16());
    if (!tag('STRC')) return null;
    const count = i32();
    const structs: Sdna['structs'] = [];
    for (let i = 0; i < count; i++) {
      const type = i16();
      const n = i16();
      const fields: Array<[number, number]> = [];
      for (let f = 0; f < n; f++) fields.push([i16(), i16()]);
      structs.push({ type, fields });
    }
    return at <= end ? { names, types, lengths, structs } : null;
  } catch {
    return null;
  }
}

/** A field of a struct as laid out in the file: where it starts, its type and how it is declared. */
interface Field {
  offset: number;
  type: string;
  pointer: boolean;
  size: number;
}

/** The fields of the struct named `type`, by their bare names ("name" for "name[66]", "camera" for "*camera"). */
function layout(sdna: Sdna, type: string, pointerSize: number): Map<string, Field> | null {
  const struct = sdna.structs.find((s) => sdna.types[s.type] === type);
  if (!struct) return null;
  const fields = new Map<string, Field>();
  let offset = 0;
  for (const [t, n] of struct.fields) {
    const decl = sdna.names[n] ?? '';
    const pointer = decl.includes('*');
    const count = [...decl.matchAll(/\[(\d+)\]/g)].reduce((p, m) => p * Number(m[1]), 1);
    const size = (pointer ? pointerSize : (sdna.lengths[t] ?? 0)) * count;
    const bare = /[A-Za-z_]\w*/.exec(decl.replace(/^\(?\**/, ''))?.[0] ?? decl;
    fields.set(bare, { offset, type: sdna.types[t] ?? '', pointer, size });
    offset += size;
  }
  return fields;
}

/** Reads the named fields of one struct in the file's own layout. */
class StructReader {
  constructor(
    private readonly b: Buffer,
    private readonly h: BlendHeader,
    private readonly sdna: Sdna,
  ) {}

  fields(type: string): Map<string, Field> | null {
    return layout(this.sdna, type, this.h.pointerSize);
  }

  /** A number field (char, short, int, float) at `base` plus the field's offset. */
  number(base: number, f: Field | undefined): number | undefined {
    if (!f || f.pointer) return undefined;
    const { b } = this;
    const le = this.h.littleEndian;
    const at = base + f.offset;
    if (at + f.size > b.length) return undefined;
    switch (f.type) {
      case 'char':
      case 'uchar':
      case 'int8_t':
        return b[at];
      case 'short':
        return le ? b.readInt16LE(at) : b.readInt16BE(at);
      case 'ushort':
        return le ? b.readUInt16LE(at) : b.readUInt16BE(at);
      case 'int':
        return le ? b.readInt32LE(at) : b.readInt32BE(at);
      case 'float':
        return le ? b.readFloatLE(at) : b.readFloatBE(at);
      default:
        return undefined;
    }
  }

  pointer(base: number, f: Field | undefined): string | undefined {
    if (!f?.pointer) return undefined;
    const at = base + f.offset;
    if (at + this.h.pointerSize > this.b.length) return undefined;
    const le = this.h.littleEndian;
    const v =
      this.h.pointerSize === 8
        ? le
          ? this.b.readBigUInt64LE(at)
          : this.b.readBigUInt64BE(at)
        : BigInt(le ? this.b.readUInt32LE(at) : this.b.readUInt32BE(at));
    return v ? v.toString(16) : undefined;
  }

  text(base: number, f: Field | undefined): string | undefined {
    if (!f || f.pointer) return undefined;
    const at = base + f.offset;
    const bytes = this.b.subarray(at, Math.min(at + f.size, this.b.length));
    const z = bytes.indexOf(0);
    return bytes.toString('utf8', 0, z < 0 ? bytes.length : z);
  }
}

/** The formats of `ImageFormatData.imtype` a render farm is asked for, by their file extension. */
const IMAGE_TYPES: Record<number, string> = {
  0: 'tga',
  1: 'rgb',
  4: 'jpg',
  14: 'tga',
  17: 'png',
  20: 'bmp',
  21: 'hdr',
  22: 'tif',
  23: 'exr',
  26: 'cin',
  27: 'dpx',
  28: 'exr',
  29: 'dds',
  30: 'jp2',
  34: 'psd',
  35: 'webp',
};
const OB_CAMERA = 11;

/** The first ID name of a block: its two-letter kind followed by printable characters. */
function idName(b: Buffer, block: BlendBlock, kind: string): string | undefined {
  const bytes = b.subarray(block.offset, Math.min(block.offset + block.size, block.offset + 512));
  const m = new RegExp(`${kind}([\\x20-\\x7e]{1,63})\\0`).exec(bytes.toString('latin1'));
  return m?.[1];
}

/**
 * What the scenes of the file set, read through the file's type catalogue: each scene's frame
 * range, step, resolution (with its percentage), output format and active camera, and the
 * camera objects. Null when the file carries no catalogue this reader understands.
 */
function readScenes(
  b: Buffer,
  h: BlendHeader,
  blocks: BlendBlock[],
): { scenes: SceneOutput[]; cameras: string[] } | null {
  const dna = blocks.find((k) => k.code === 'DNA1');
  const sdna = dna ? readSdna(b, dna, h.littleEndian) : null;
  if (!sdna) return null;
  const r = new StructReader(b, h, sdna);
  const id = r.fields('ID');
  const scene = r.fields('Scene');
  const render = r.fields('RenderData');
  const image = r.fields('ImageFormatData');
  const object = r.fields('Object');
  if (!id || !scene || !render || !object) return null;
  const idOf = (base: number) => r.text(base + (object.get('id')?.offset ?? 0), id.get('name'))?.slice(2);
  const objects = new Map<string, string>();
  const cameras: string[] = [];
  for (const k of blocks) {
    if (k.code !== 'OB' || sdna.types[sdna.structs[k.sdna]?.type] !== 'Object') continue;
    const name = idOf(k.offset);
    if (!name) continue;
    objects.set(k.address, name);
    if (r.number(k.offset, object.get('type')) === OB_CAMERA) cameras.push(name);
  }
  const scenes: SceneOutput[] = [];
  for (const k of blocks) {
    if (k.code !== 'SC' || sdna.types[sdna.structs[k.sdna]?.type] !== 'Scene') continue;
    const base = k.offset;
    const name = r.text(base + (scene.get('id')?.offset ?? 0), id.get('name'))?.slice(2);
    const rd = base + (scene.get('r')?.offset ?? 0);
    const n = (field: string) => r.number(rd, render.get(field));
    const percent = n('size') ?? 100;
    const scaled = (v: number | undefined) => (v === undefined ? undefined : Math.floor((v * percent) / 100));
    const format = image ? r.number(rd + (render.get('im_format')?.offset ?? 0), image.get('imtype')) : undefined;
    const camera = objects.get(r.pointer(base, scene.get('camera')) ?? '');
    scenes.push({
      part: name || 'Scene',
      start: n('sfra'),
      end: n('efra'),
      step: n('frame_step'),
      width: scaled(n('xsch')),
      height: scaled(n('ysch')),
      cameras: camera ? [camera] : [],
      ext: format !== undefined ? IMAGE_TYPES[format] : undefined,
    });
  }
  return scenes.length ? { scenes, cameras } : null;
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
  const blocks = blendBlocks(bytes, h);
  const read = readScenes(bytes, h, blocks);
  if (read) {
    facts.cameras = unique(read.cameras);
    facts.outputs = read.scenes;
    return facts;
  }
  // No catalogue to read the values by: the names that open the blocks, the rest from the task settings.
  const scenes: string[] = [];
  for (const block of blocks) {
    const kind = block.code.slice(0, 2);
    if (kind !== 'SC' && kind !== 'CA') continue;
    const name = idName(bytes, block, kind);
    if (!name) continue;
    if (kind === 'SC') scenes.push(name);
    if (kind === 'CA') facts.cameras.push(name);
  }
  facts.cameras = unique(facts.cameras);
  facts.outputs = (scenes.length ? scenes : ['Scene']).map((part) => ({ part, cameras: facts.cameras.slice(0, 1) }));
  facts.notes.push('the file has no readable type catalogue: frame range and resolution taken from the task settings');
  return facts;
};
