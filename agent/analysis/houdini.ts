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

/** The entries of an odc ("070707") cpio archive. */
export function cpioEntries(bytes: Buffer): CpioEntry[] {
  const out: CpioEntry[] = [];
  let at = 0;
  while (at + 76 <= bytes.length) {
    if (bytes.toString('latin1', at, at + 6) !== '070707') break;
    const nameSize = parseInt(bytes.toString('latin1', at + 59, at + 65), 8);
    const fileSize = parseInt(bytes.toString('latin1', at + 65, at + 76), 8);
    if (!Number.isFinite(nameSize) || !Number.isFinite(fileSize)) break;
    const name = bytes.toString('latin1', at + 76, at + 76 + nameSize - 1);
    const start = at + 76 + nameSize;
    if (name === 'TRAILER!!!') break;
    out.push({ name, body: bytes.toString('utf8', start, start + fileSize) });
    at = start + fileSize;
  }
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

export const analyseHoudini: Analyser = (bytes) => {
  const entries = cpioEntries(bytes);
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
