// Maya ASCII: MEL statements. The render globals, the resolution node, camera shapes,
// render layers and the file nodes' texture names give what a job needs.
import { type Analyser, emptyFacts, num, unique, UnreadableScene } from './scene.js';

/**
 * The statements of a MEL file, split at semicolons outside quotes (a backslash in quotes escapes
 * the next character); comment lines before a statement (the file's header) are left out. Each
 * statement is one slice of the text: a scene of hundreds of MB is not copied character by character.
 */
export function melStatements(text: string): string[] {
  const out: string[] = [];
  const special = /[";]/g;
  const inQuotes = /["\\]/g;
  const n = text.length;
  let i = 0;
  while (i < n) {
    // The next statement's beginning, past blanks and whole comment lines.
    while (i < n && /\s/.test(text[i])) i++;
    if (text.startsWith('//', i)) {
      const eol = text.indexOf('\n', i);
      i = eol < 0 ? n : eol + 1;
      continue;
    }
    const start = i;
    let end = n;
    special.lastIndex = i;
    for (let m = special.exec(text); m; m = special.exec(text)) {
      if (m[0] === ';') {
        end = m.index;
        break;
      }
      // A quoted string: to its closing quote, escapes skipped.
      inQuotes.lastIndex = m.index + 1;
      let q = inQuotes.exec(text);
      while (q && q[0] === '\\') {
        inQuotes.lastIndex = q.index + 2;
        q = inQuotes.exec(text);
      }
      if (!q) break;
      special.lastIndex = q.index + 1;
    }
    const st = text.slice(start, end).trim();
    if (st) out.push(st);
    i = end + 1;
  }
  return out;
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
  for (const st of melStatements(text)) {
    // A select's words are all read, any other's first few: a mesh's statement holds millions.
    const words = st.startsWith('select') ? st.split(/\s+/) : st.split(/\s+/, 3);
    const cmd = words[0];
    if (cmd === 'requires') {
      const tokens = (st.match(/"(?:[^"\\]|\\.)*"|\S+/g) ?? []).slice(1).filter((t) => !t.startsWith('-'));
      const [plugin, version] = tokens.map((t) => t.replace(/^"(.*)"$/, '$1'));
      if (plugin === 'maya') facts.version = version;
      else if (plugin && !st.includes('-nodeType') && !st.includes('-dataType')) facts.plugins.push(plugin);
    } else if (cmd === 'createNode') {
      nodeType = words[1];
      node = flag(st, 'n') ?? '';
      if (nodeType === 'camera') facts.cameras.push(flag(st, 'p') ?? node);
      if (nodeType === 'renderLayer') layers.push(node === 'defaultRenderLayer' ? 'masterLayer' : node);
    } else if (cmd === 'select' && words.includes('-ne')) {
      node = words[words.length - 1].replace(/^:/, '');
      nodeType = '';
    } else if (cmd === 'file' && /\s-(r|rdi)\b/.test(st)) {
      const args = quotedArgs(st);
      if (args.length) facts.references.push(args[args.length - 1]);
    } else if (cmd === 'setAttr') {
      const attr = /^setAttr\s+(?:-[a-z]+\s+)*"\.([\w.[\]]+)"/.exec(st)?.[1];
      const value = st
        .replace(/^setAttr\s+(?:-[a-z]+\s+(?:\S+\s+)?)*"[^"]*"\s*/, '')
        .replace(/^-type\s+"[^"]*"\s*/, '');
      const str = quotedArgs(value)[0];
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
  facts.outputs = (layers.length ? layers : ['masterLayer']).map((part) => ({ part, cameras: facts.cameras }));
  facts.references = unique(facts.references);
  facts.plugins = unique(facts.plugins);
  return facts;
};
