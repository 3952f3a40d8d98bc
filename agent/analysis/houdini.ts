// Houdini scenes (.hip, .hipnc, .hiplc): an old-format cpio archive of text sections, one per
// node. Output drivers ("out/<name>.init" and ".parm") give the outputs, their frame range,
// camera and picture; file parameters of other nodes are the references. A section this
// reader does not understand is skipped.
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

const DRIVERS = /^(ifd|karma|usdrender|Redshift_ROP|arnold|vray_renderer|opengl|baketexture)$/;

export const analyseHoudini: Analyser = (bytes) => {
  const entries = cpioEntries(bytes);
  if (!entries.length) throw new UnreadableScene('not a Houdini scene (no readable sections)');
  const facts = emptyFacts();
  const byName = new Map(entries.map((e) => [e.name, e.body]));
  facts.version = /_HIP_SAVEVERSION\s*=\s*'?([\d.]+)/.exec(byName.get('.variables') ?? '')?.[1];
  const start = byName.get('.start') ?? '';
  const fr = /-r\s+(-?[\d.]+)\s+(-?[\d.]+)/.exec(/tset[^\n]*|fplayback[^\n]*/.exec(start)?.[0] ?? '');
  if (fr) [facts.start, facts.end] = [num(fr[1]), num(fr[2])];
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
        facts.outputs.push({
          part: node.slice('out/'.length),
          start: num(parm(p, 'f1')?.split(/\s+/)[0]),
          end: num(parm(p, 'f2')?.split(/\s+/)[0]),
          step: num(parm(p, 'f3')?.split(/\s+/)[0]),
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
  if (!facts.outputs.length) facts.notes.push('the scene has no render output driver');
  facts.references = unique(facts.references);
  return facts;
};
