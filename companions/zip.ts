// Reading an update archive: only a well-formed zip whose every entry stays inside the
// target folder is unpacked, and nothing is written before the whole archive checked out.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Unix permission bits when the archive carries them, else null. */
  mode: number | null;
  directory: boolean;
}

export class BadArchive extends Error {}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const MAX_ENTRY = 2 * 1024 * 1024 * 1024;

function findEnd(buf: Buffer): number {
  // The end record sits in the last 22 bytes plus at most a 65535-byte comment.
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 65535); i--) {
    if (buf.readUInt32LE(i) === EOCD) return i;
  }
  throw new BadArchive('no end of central directory');
}

/** Where an entry lands under `target`, or a refusal when it would leave it. */
export function entryTarget(target: string, name: string): string {
  if (name === '' || name.includes('\0')) throw new BadArchive('an entry without a usable name');
  const parts = name.split(/[\\/]/);
  if (/^[a-zA-Z]:/.test(name) || name.startsWith('/') || name.startsWith('\\') || parts.includes('..')) {
    throw new BadArchive(`entry leaves the folder: ${name}`);
  }
  const root = path.resolve(target);
  const out = path.resolve(root, ...parts.filter((p) => p !== '' && p !== '.'));
  if (out !== root && !out.startsWith(root + path.sep)) throw new BadArchive(`entry leaves the folder: ${name}`);
  return out;
}

/** The central directory, checked: every entry plain, stored or deflated, and in bounds. */
export function listEntries(buf: Buffer): ZipEntry[] {
  if (buf.length < 22) throw new BadArchive('too short for a zip');
  const end = findEnd(buf);
  const count = buf.readUInt16LE(end + 10);
  const dirSize = buf.readUInt32LE(end + 12);
  let at = buf.readUInt32LE(end + 16);
  if (count === 0xffff || at === 0xffffffff) throw new BadArchive('zip64 archives are not taken');
  if (at + dirSize > end) throw new BadArchive('central directory out of bounds');
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || buf.readUInt32LE(at) !== CENTRAL) throw new BadArchive('broken central directory');
    const flags = buf.readUInt16LE(at + 8);
    const method = buf.readUInt16LE(at + 10);
    const crc = buf.readUInt32LE(at + 16);
    const compressedSize = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const madeBy = buf.readUInt16LE(at + 4) >> 8;
    const external = buf.readUInt32LE(at + 38);
    const localOffset = buf.readUInt32LE(at + 42);
    const name = buf.toString(flags & 0x800 ? 'utf8' : 'latin1', at + 46, at + 46 + nameLen);
    if (flags & 0x1) throw new BadArchive(`encrypted entry: ${name}`);
    if (method !== 0 && method !== 8) throw new BadArchive(`unknown compression of ${name}`);
    if (size > MAX_ENTRY || localOffset >= end) throw new BadArchive(`entry out of bounds: ${name}`);
    const unixMode = madeBy === 3 ? external >>> 16 : 0;
    if ((unixMode & S_IFMT) === S_IFLNK) throw new BadArchive(`links are not taken: ${name}`);
    entries.push({
      name,
      method,
      crc,
      compressedSize,
      size,
      localOffset,
      mode: unixMode ? unixMode & 0o777 : null,
      directory: name.endsWith('/') || name.endsWith('\\'),
    });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

function entryData(buf: Buffer, e: ZipEntry): Buffer {
  const at = e.localOffset;
  if (at + 30 > buf.length || buf.readUInt32LE(at) !== LOCAL) throw new BadArchive(`broken entry: ${e.name}`);
  const start = at + 30 + buf.readUInt16LE(at + 26) + buf.readUInt16LE(at + 28);
  if (start + e.compressedSize > buf.length) throw new BadArchive(`entry out of bounds: ${e.name}`);
  const raw = buf.subarray(start, start + e.compressedSize);
  let data: Buffer;
  try {
    data = e.method === 0 ? raw : inflateRawSync(raw, { maxOutputLength: Math.max(1, e.size) });
  } catch {
    throw new BadArchive(`entry does not unpack: ${e.name}`);
  }
  if (data.length !== e.size || crc32(data) !== e.crc) throw new BadArchive(`entry damaged: ${e.name}`);
  return data;
}

/**
 * Checks the whole archive against `target`: the directory, every entry's place and
 * every entry's data. Throws `BadArchive` on the first fault.
 */
export function checkArchive(buf: Buffer, target: string): ZipEntry[] {
  const entries = listEntries(buf);
  if (entries.length === 0) throw new BadArchive('empty archive');
  for (const e of entries) {
    entryTarget(target, e.name);
    if (!e.directory) entryData(buf, e);
  }
  return entries;
}

/** Unpacks a checked archive over `target`; each file is replaced whole. */
export function unpackArchive(file: string, target: string): number {
  const buf = readFileSync(file);
  const entries = checkArchive(buf, target);
  let files = 0;
  for (const e of entries) {
    const out = entryTarget(target, e.name);
    if (e.directory) {
      mkdirSync(out, { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(out), { recursive: true });
    const temp = `${out}.part-${process.pid}`;
    const fd = openSync(temp, 'w', e.mode ?? 0o644);
    try {
      writeSync(fd, entryData(buf, e));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, out);
    files++;
  }
  return files;
}
