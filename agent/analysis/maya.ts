// Maya ASCII: MEL statements. The render globals, the resolution node, camera shapes,
// render layers and the file nodes' texture names give what a job needs.
import { type Analyser, emptyFacts, num, unique, UnreadableScene } from './scene.js';

/** The statements of a MEL file, split at semicolons outside quotes. */
export function melStatements(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted && c === '\\') {
      cur += c + (text[++i] ?? '');
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === ';' && !quoted) {
      out.push(cur.trim());
      cur = '';
    } else cur += c;
  }
  if (cur.trim()) out.push(cur.trim());
  return out.filter((s) => !s.startsWith('//'));
}

const quotedArgs = (s: string): string[] =>
  [...s.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1].replace(/\\(.)/g, '$1'));
const flag = (s: string, f: string): string | undefined =>
  new RegExp(`\\s-${f}\\s+"((?:[^"\\\\]|\\\\.)*)"`).exec(s)?.[1];

export const analyseMayaAscii: Analyser = (bytes) => {
  const text = bytes.toString('utf8');
  if (!/^\/\/Maya ASCII/.test(text)) throw new UnreadableScene('not a Maya ASCII file (no "//Maya ASCII" header)');
  const facts = emptyFacts();
  let node = '';
  let nodeType = '';
  const layers: string[] = [];
  // Cameras whose shape says `.rnd no` are not rendered (Maya's top, front and side, and any
  // the artist turned off): they stay offered, unticked.
  const notRendered = new Set<string>();
  let camera = '';
  for (const st of melStatements(text)) {
    const words = st.split(/\s+/);
    const cmd = words[0];
    if (cmd === 'requires') {
      const tokens = (st.match(/"(?:[^"\\]|\\.)*"|\S+/g) ?? []).slice(1).filter((t) => !t.startsWith('-'));
      const [plugin, version] = tokens.map((t) => t.replace(/^"(.*)"$/, '$1'));
      if (plugin === 'maya') facts.version = version;
      else if (plugin && !st.includes('-nodeType') && !st.includes('-dataType')) facts.plugins.push(plugin);
    } else if (cmd === 'createNode') {
      nodeType = words[1];
      node = flag(st, 'n') ?? '';
      camera = nodeType === 'camera' ? (flag(st, 'p') ?? node) : '';
      if (camera) facts.cameras.push(camera);
      if (nodeType === 'renderLayer') layers.push(node === 'defaultRenderLayer' ? 'masterLayer' : node);
    } else if (cmd === 'select' && words.includes('-ne')) {
      node = words[words.length - 1].replace(/^:/, '');
      nodeType = '';
      camera = '';
    } else if (cmd === 'file' && /\s-(r|rdi)\b/.test(st)) {
      const args = quotedArgs(st);
      if (args.length) facts.references.push(args[args.length - 1]);
    } else if (cmd === 'setAttr') {
      const attr = /^setAttr\s+(?:-[a-z]+\s+)*"\.([\w.[\]]+)"/.exec(st)?.[1];
      const value = st
        .replace(/^setAttr\s+(?:-[a-z]+\s+(?:\S+\s+)?)*"[^"]*"\s*/, '')
        .replace(/^-type\s+"[^"]*"\s*/, '');
      const str = quotedArgs(value)[0];
      if (camera && attr === 'rnd') {
        if (/^(no|off|false|0)\b/.test(value)) notRendered.add(camera);
        else notRendered.delete(camera);
      }
      if (node === 'defaultRenderGlobals') {
        if (attr === 'fs') facts.start = num(value);
        if (attr === 'ef') facts.end = num(value);
        if (attr === 'bfs') facts.step = num(value);
        if (attr === 'ifp' && str !== undefined) facts.outputName = str;
        if (attr === 'imfkey' && str !== undefined) facts.format = str;
      } else if (node === 'defaultResolution') {
        if (attr === 'w') facts.width = num(value);
        if (attr === 'h') facts.height = num(value);
      } else if (nodeType === 'file' && attr === 'ftn' && str) facts.references.push(str);
      else if (
        /^(AlembicNode|gpuCache|aiImage|RedshiftNormalMap)$/.test(nodeType) &&
        str &&
        /^(fn|abc_File|cfn|filename|tex0)$/.test(attr ?? '')
      )
        facts.references.push(str);
    }
  }
  if (facts.start === undefined) {
    // Without render globals the time slider's range stands in, as Maya itself renders it.
    const pb = /playbackOptions[^;]*-min\s+(-?[\d.]+)[^;]*-max\s+(-?[\d.]+)/.exec(text);
    if (pb) [facts.start, facts.end] = [num(pb[1]), num(pb[2])];
  }
  const rendered = facts.cameras.filter((c) => !notRendered.has(c));
  facts.outputs = (layers.length ? layers : ['masterLayer']).map((part) => ({ part, cameras: rendered }));
  facts.references = unique(facts.references);
  facts.plugins = unique(facts.plugins);
  return facts;
};
