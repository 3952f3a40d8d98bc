// Houdini scenes (.hip, .hipnc, .hiplc): an old-format cpio archive of text sections, one per
// node. Output drivers ("out/<name>.init" and ".parm") give the outputs, their frame range (the
// tuple `f`: start, end, increment, used unless `trange` is off), camera and picture; the
// ".start" section's commands give the scene's range (`frange`, else `tset` in seconds) and
// current time; file parameters of other nodes are the references. A section this reader does
// not understand is skipped.
import { type Analyser, emptyFacts, num, unique, UnreadableScene, extOf } from './scene.js';

export interface CpioEntry {
  name: string;
  body: string;
}

const MAGIC = Buffer.from('070707', 'latin1');

/** An octal field of a header, read from its bytes as `parseInt(text, 8)` reads its text: blanks
 *  before it skipped, digits up to the first other byte; NaN without a digit. */
function octalAt(bytes: Buffer, at: number, width: number): number {
  const end = at + width;
  let i = at;
  while (i < end && (bytes[i] === 0x20 || (bytes[i] >= 0x09 && bytes[i] <= 0x0d))) i++;
  let n = 0;
  let digits = 0;
  for (; i < end; i++, digits++) {
    const d = bytes[i] - 0x30;
    if (d < 0 || d > 7) break;
    n = n * 8 + d;
  }
  return digits > 0 ? n : NaN;
}

/**
 * Hands each entry of an odc ("070707") cpio archive to `take`: where its name lies (without the
 * closing NUL) and where its body does, as byte offsets. Nothing is decoded: the caller decodes
 * only what it reads, and a scene's locked geometry and node definitions, most of its bytes, are
 * stepped over unread.
 */
function eachEntry(
  bytes: Buffer,
  take: (nameStart: number, nameEnd: number, start: number, end: number) => void,
): void {
  let at = 0;
  while (at + 76 <= bytes.length) {
    if (!endsWith(bytes, at, at + MAGIC.length, MAGIC)) break;
    const nameSize = octalAt(bytes, at + 59, 6);
    const fileSize = octalAt(bytes, at + 65, 11);
    if (!Number.isFinite(nameSize) || !Number.isFinite(fileSize)) break;
    const nameStart = at + 76;
    const nameEnd = Math.max(nameStart, Math.min(bytes.length, nameStart + nameSize - 1));
    const start = nameStart + nameSize;
    if (is(bytes, nameStart, nameEnd, TRAILER)) break;
    take(nameStart, nameEnd, start, start + fileSize);
    at = start + fileSize;
  }
}

/** Whether the bytes from `start` to `end` end with `suffix` (compared byte by byte: called for every section). */
function endsWith(bytes: Buffer, start: number, end: number, suffix: Buffer): boolean {
  const at = end - suffix.length;
  if (at < start) return false;
  for (let i = 0; i < suffix.length; i++) if (bytes[at + i] !== suffix[i]) return false;
  return true;
}
/** Whether the bytes from `start` to `end` are `text`'s. */
const is = (bytes: Buffer, start: number, end: number, text: Buffer): boolean =>
  end - start === text.length && endsWith(bytes, start, end, text);

const TRAILER = Buffer.from('TRAILER!!!', 'latin1');
const INIT = Buffer.from('.init', 'latin1');
const PARM = Buffer.from('.parm', 'latin1');
const VARIABLES = Buffer.from('.variables', 'latin1');
const START = Buffer.from('.start', 'latin1');

/**
 * The entries of an odc ("070707") cpio archive; with `wanted`, only the entries it names have
 * their body decoded (the others come with an empty one).
 */
export function cpioEntries(bytes: Buffer, wanted: (name: string) => boolean = () => true): CpioEntry[] {
  const out: CpioEntry[] = [];
  eachEntry(bytes, (nameStart, nameEnd, start, end) => {
    const name = bytes.toString('latin1', nameStart, nameEnd);
    out.push({ name, body: wanted(name) ? bytes.toString('utf8', start, end) : '' });
  });
  return out;
}

const parm = (body: string, name: string): string | undefined => {
  const m = new RegExp(`(?:^|\\s)${name}\\s+\\[[^\\]]*\\]\\s+\\(\\s*([^)]*?)\\s*\\)`, 'm').exec(body);
  return m?.[1].replace(/^"(.*)"$/, '$1');
};

/** The numbers of a parameter's tuple; an animated entry ("[ value expression ]") gives its value. */
const tuple = (text: string | undefined): Array<number | undefined> =>
  text === undefined
    ? []
    : [...text.matchAll(/\[\s*([^\]\s]+)[^\]]*\]|(\S+)/g)].map((m) => num((m[1] ?? m[2]).replace(/^"(.*)"$/, '$1')));

const DRIVERS = /^(ifd|karma|usdrender|Redshift_ROP|arnold|vray_renderer|opengl|baketexture)$/;

const REFERENCE = /(?:^|\s)(?:file|filename|sopoutput|tex0|env_map)\s+\[[^\]]*\]\s+\(\s*"([^"]+)"\s*\)/gm;

export const analyseHoudini: Analyser = (bytes) => {
  const facts = emptyFacts();
  let sections = 0;
  let variables = '';
  let start = '';
  // The output drivers by their ".init", in the scene's order, and the parameters of the nodes
  // under "out/" (a driver's may come before or after it). Every other section is read where it
  // is met and let go: a scene's tens of thousands of sections are never all held at once.
  const drivers: string[] = [];
  const outParms = new Map<string, string>();
  eachEntry(bytes, (nameStart, nameEnd, bodyStart, bodyEnd) => {
    sections++;
    const isInit = endsWith(bytes, nameStart, nameEnd, INIT);
    if (!isInit && !endsWith(bytes, nameStart, nameEnd, PARM)) {
      if (is(bytes, nameStart, nameEnd, VARIABLES)) variables = bytes.toString('utf8', bodyStart, bodyEnd);
      else if (is(bytes, nameStart, nameEnd, START)) start = bytes.toString('utf8', bodyStart, bodyEnd);
      return;
    }
    const name = bytes.toString('latin1', nameStart, nameEnd);
    const body = bytes.toString('utf8', bodyStart, bodyEnd);
    if (isInit) {
      const type = /^type\s*=\s*(\S+)/m.exec(body)?.[1] ?? '';
      const node = name.slice(0, -INIT.length);
      if (type === 'cam') facts.cameras.push(`/${node}`);
      if (node.startsWith('out/') && DRIVERS.test(type)) drivers.push(node);
      return;
    }
    if (name.startsWith('out/')) outParms.set(name, body);
    for (const m of body.matchAll(REFERENCE)) {
      if (!/^(op:|\$HIP\/render|`)/.test(m[1])) facts.references.push(m[1]);
    }
  });
  if (!sections) throw new UnreadableScene('not a Houdini scene (no readable sections)');
  facts.version = /_HIP_SAVEVERSION\s*=\s*'?([\d.]+)/.exec(variables)?.[1];
  const command = (name: string) => new RegExp(`^\\s*${name}\\s+(.*)$`, 'm').exec(start)?.[1].trim().split(/\s+/);
  const fps = num(command('fps')?.[0]) ?? 24;
  const frange = command('frange');
  const tset = command('tset');
  if (frange && num(frange[0]) !== undefined) [facts.start, facts.end] = [num(frange[0]), num(frange[1])];
  else if (tset && num(tset[0]) !== undefined && num(tset[1]) !== undefined)
    // The global range in seconds: frame 1 lies at time 0, the end time is inclusive.
    [facts.start, facts.end] = [Math.round(num(tset[0])! * fps) + 1, Math.round(num(tset[1])! * fps)];
  const tcur = num(command('tcur')?.[0]);
  const current = tcur !== undefined ? Math.round(tcur * fps) + 1 : facts.start;
  for (const node of drivers) {
    const p = outParms.get(`${node}.parm`) ?? '';
    const picture =
      parm(p, 'vm_picture') ?? parm(p, 'picture') ?? parm(p, 'RS_outputFileNamePrefix') ?? parm(p, 'ar_picture');
    const camera = parm(p, 'camera') ?? parm(p, 'RS_renderCamera');
    // `trange` off renders the current frame only; otherwise the driver's own range.
    const [f1, f2, f3] = /^(off|0)$/.test(parm(p, 'trange') ?? '') ? [current, current, 1] : tuple(parm(p, 'f'));
    facts.outputs.push({
      part: node.slice('out/'.length),
      start: f1,
      end: f1 !== undefined ? f2 : undefined,
      step: f1 !== undefined ? f3 : undefined,
      cameras: camera ? [camera] : undefined,
      ext: picture ? extOf(picture) : undefined,
    });
  }
  // The job's extension is its outputs' (the first that names one): tile render needs it to be exr.
  facts.ext = facts.outputs.find((o) => o.ext)?.ext;
  if (!facts.outputs.length) facts.notes.push('the scene has no render output driver');
  facts.references = unique(facts.references);
  return facts;
};
