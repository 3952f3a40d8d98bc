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
 * The entries of an odc ("070707") cpio archive; with `wanted`, only the entries it names have
 * their body decoded (the others come with an empty one): a scene's locked geometry and node
 * definitions, most of its bytes, are stepped over unread.
 */
export function cpioEntries(bytes: Buffer, wanted: (name: string) => boolean = () => true): CpioEntry[] {
  const out: CpioEntry[] = [];
  let at = 0;
  while (at + 76 <= bytes.length) {
    if (bytes.compare(MAGIC, 0, 6, at, at + 6) !== 0) break;
    const nameSize = octalAt(bytes, at + 59, 6);
    const fileSize = octalAt(bytes, at + 65, 11);
    if (!Number.isFinite(nameSize) || !Number.isFinite(fileSize)) break;
    const name = bytes.toString('latin1', at + 76, at + 76 + nameSize - 1);
    const start = at + 76 + nameSize;
    if (name === 'TRAILER!!!') break;
    out.push({ name, body: wanted(name) ? bytes.toString('utf8', start, start + fileSize) : '' });
    at = start + fileSize;
  }
  return out;
}

/** The sections the analysis reads: the scene's variables and start commands, each node's type and parameters. */
const readSection = (name: string): boolean =>
  name === '.variables' || name === '.start' || name.endsWith('.init') || name.endsWith('.parm');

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

export const analyseHoudini: Analyser = (bytes) => {
  const entries = cpioEntries(bytes, readSection);
  if (!entries.length) throw new UnreadableScene('not a Houdini scene (no readable sections)');
  const facts = emptyFacts();
  const byName = new Map(entries.map((e) => [e.name, e.body]));
  facts.version = /_HIP_SAVEVERSION\s*=\s*'?([\d.]+)/.exec(byName.get('.variables') ?? '')?.[1];
  const start = byName.get('.start') ?? '';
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
  for (const e of entries) {
    const init = /^(.*)\.init$/.exec(e.name);
    if (init) {
      const type = /^type\s*=\s*(\S+)/m.exec(e.body)?.[1] ?? '';
      const node = init[1];
      if (type === 'cam') facts.cameras.push(`/${node}`);
      if (node.startsWith('out/') && DRIVERS.test(type)) {
        const p = byName.get(`${node}.parm`) ?? '';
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
        continue;
      }
    }
    if (e.name.endsWith('.parm')) {
      for (const m of e.body.matchAll(
        /(?:^|\s)(?:file|filename|sopoutput|tex0|env_map)\s+\[[^\]]*\]\s+\(\s*"([^"]+)"\s*\)/gm,
      )) {
        if (!/^(op:|\$HIP\/render|`)/.test(m[1])) facts.references.push(m[1]);
      }
    }
  }
  // The job's extension is its outputs' (the first that names one): tile render needs it to be exr.
  facts.ext = facts.outputs.find((o) => o.ext)?.ext;
  if (!facts.outputs.length) facts.notes.push('the scene has no render output driver');
  facts.references = unique(facts.references);
  return facts;
};
