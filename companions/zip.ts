// Reading an update archive: only a well-formed zip whose every entry stays inside the
// target folder is unpacked, and nothing is written before the whole archive checked out.
// Nothing is written through a link: a link already in the folder on an entry's way
// refuses the archive, and every file is created anew without following one.
import {
  closeSync,
  constants,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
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

/** The folders and the file an entry's path passes through below `root`, outermost first. */
function stepsBelow(root: string, out: string): string[] {
  const rel = path.relative(root, out);
  if (rel === '') return [];
  const steps: string[] = [];
  let at = root;
  for (const part of rel.split(path.sep)) steps.push((at = path.join(at, part)));
  return steps;
}

/** What lies at `at` on the disk, not following a link; null when nothing does. */
function onDisk(at: string): 'link' | 'folder' | 'other' | null {
  let st;
  try {
    st = lstatSync(at);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'folder' : 'other';
}

/**
 * Refuses an entry whose way below `root` meets a link (to a folder or a file), or a
 * file where a folder must be, or a folder where its file must go.
 */
function checkWay(root: string, e: ZipEntry, out: string): void {
  const steps = stepsBelow(root, out);
  for (let i = 0; i < steps.length; i++) {
    const kind = onDisk(steps[i]);
    if (kind === null) return;
    const last = i === steps.length - 1;
    if (kind === 'link') throw new BadArchive(`${e.name} would be written through the link ${steps[i]}`);
    if ((!last || e.directory) && kind !== 'folder') throw new BadArchive(`${e.name} needs a folder at ${steps[i]}`);
    if (last && !e.directory && kind === 'folder')
      throw new BadArchive(`${e.name} would replace the folder ${steps[i]}`);
  }
}

/**
 * Checks the whole archive against `target`: the directory, every entry's place, the
 * way to it on the disk from `base` (the folder the target lies in, or the target itself)
 * and every entry's data. Throws `BadArchive` on the first fault.
 */
export function checkArchive(buf: Buffer, target: string, base = target): ZipEntry[] {
  const entries = listEntries(buf);
  if (entries.length === 0) throw new BadArchive('empty archive');
  const root = path.resolve(target);
  const from = path.resolve(base);
  if (from !== root && !root.startsWith(from + path.sep)) throw new Error(`${root} does not lie in ${from}`);
  const files = new Set<string>();
  for (const e of entries) if (!e.directory) files.add(entryTarget(root, e.name));
  for (const e of entries) {
    const out = entryTarget(root, e.name);
    // A file of the archive cannot also be a folder on another entry's way.
    const clash = stepsBelow(root, out)
      .slice(0, e.directory ? undefined : -1)
      .find((step) => files.has(step));
    if (clash) throw new BadArchive(`${e.name} needs a folder where the archive has the file ${clash}`);
    checkWay(from, e, out);
    if (!e.directory) entryData(buf, e);
  }
  return entries;
}

/** Creates the folders down to `dir` below `root` one at a time; each must be a real folder. */
function makeFolders(root: string, dir: string): void {
  for (const step of stepsBelow(root, dir)) {
    try {
      mkdirSync(step);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (onDisk(step) !== 'folder') throw new BadArchive(`not a folder, or a link: ${step}`);
  }
}

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** Writes a file anew beside `out` (never through a link of that name) and moves it in place. */
function writeFresh(out: string, data: Buffer, mode: number): void {
  const temp = `${out}.part-${process.pid}`;
  try {
    unlinkSync(temp);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, mode);
  try {
    writeSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  // A rename replaces the name itself, never what a link of that name points to.
  renameSync(temp, out);
}

/** Unpacks a checked archive over `target` (inside `base`, see checkArchive); each file is replaced whole. */
export function unpackArchive(file: string, target: string, base = target): number {
  const buf = readFileSync(file);
  const root = path.resolve(target);
  const from = path.resolve(base);
  const entries = checkArchive(buf, root, from);
  // The base is the caller's own folder, trusted as it is; below it nothing is.
  mkdirSync(from, { recursive: true });
  let files = 0;
  for (const e of entries) {
    const out = entryTarget(root, e.name);
    if (e.directory) {
      makeFolders(from, out);
      continue;
    }
    makeFolders(from, path.dirname(out));
    // Checked again right before the write: the folder may have changed since the check.
    checkWay(from, e, out);
    writeFresh(out, entryData(buf, e), e.mode ?? 0o644);
    files++;
  }
  return files;
}
