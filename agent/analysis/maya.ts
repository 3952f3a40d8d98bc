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
  scanStatements(text, true, (st) => void out.push(st));
  return out;
}

/** Whether `\s` matches the code unit: tested by its code where it is ASCII, as most of a scene's are. */
const isBlank = (c: number): boolean =>
  c === 32 || (c >= 9 && c <= 13) || (c > 127 && /\s/.test(String.fromCharCode(c)));

/** The first `count` words of a statement, as `split(/\s+/, count)` gives them, the rest never looked at. */
function firstWords(st: string, count: number): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i <= st.length && out.length < count; i++) {
    if (i < st.length && !isBlank(st.charCodeAt(i))) continue;
    out.push(st.slice(start, i));
    while (i + 1 < st.length && isBlank(st.charCodeAt(i + 1))) i++;
    start = i + 1;
  }
  return out;
}

/**
 * Cuts the statements out of `text`, each handed to `take`; returns where the statement left
 * unfinished at the end begins (with `final`, the end is the last statement's end).
 */
function scanStatements(text: string, final: boolean, take: (st: string) => void): number {
  // The next quote, semicolon and backslash at or after a place, each looked for once in the text
  // (the places asked about only grow), without a match object per find.
  const finder = (ch: string) => {
    let from = 0;
    let found = -2;
    return (at: number): number => {
      if (found === -2 || at < from || (found >= 0 && found < at)) found = text.indexOf(ch, (from = at));
      return found;
    };
  };
  const nextQuote = finder('"');
  const nextSemicolon = finder(';');
  const nextBackslash = finder('\\');
  const n = text.length;
  let i = 0;
  while (i < n) {
    // The next statement's beginning, past blanks and whole comment lines.
    while (i < n && isBlank(text.charCodeAt(i))) i++;
    if (text.startsWith('//', i)) {
      const eol = text.indexOf('\n', i);
      if (eol < 0 && !final) return i;
      i = eol < 0 ? n : eol + 1;
      continue;
    }
    const start = i;
    let end = -1;
    for (let at = i; ;) {
      const semicolon = nextSemicolon(at);
      const quote = nextQuote(at);
      if (quote < 0 || (semicolon >= 0 && semicolon < quote)) {
        end = semicolon;
        break;
      }
      // A quoted string: to its closing quote, escapes skipped.
      let from = quote + 1;
      let close = nextQuote(from);
      for (let b = nextBackslash(from); b >= 0 && (close < 0 || b < close); b = nextBackslash(from)) {
        from = b + 2;
        close = nextQuote(from);
      }
      if (close < 0) break;
      at = close + 1;
    }
    if (end < 0) {
      if (!final) return start;
      end = n;
    }
    const st = text.slice(start, end).trim();
    if (st) take(st);
    i = end + 1;
  }
  return n;
}

/** How much of a scene's bytes is decoded at a time: small, so that each window read is soon collected. */
const WINDOW_BYTES = 256 * 1024;

/**
 * The statements of a Maya ASCII file's bytes, as `melStatements` gives them, decoded a window
 * at a time (cut after a line's end, never inside a character): the whole text of a scene of
 * hundreds of MB is never held beside its bytes.
 */
export function* mayaStatements(bytes: Buffer, windowBytes = WINDOW_BYTES): Generator<string> {
  let carry = '';
  let at = 0;
  while (at < bytes.length) {
    // A statement longer than a window makes the next one as long: it is never scanned more than twice over.
    let end = Math.min(bytes.length, at + Math.max(windowBytes, carry.length));
    if (end < bytes.length) {
      const eol = bytes.indexOf(0x0a, end);
      end = eol < 0 ? bytes.length : eol + 1;
    }
    const text = carry + bytes.toString('utf8', at, end);
    at = end;
    const found: string[] = [];
    const rest = scanStatements(text, at >= bytes.length, (st) => void found.push(st));
    carry = text.slice(rest);
    yield* found;
  }
}

const QUOTED = /"((?:[^"\\]|\\.)*)"/;
const unescape = (s: string): string => (s.includes('\\') ? s.replace(/\\(.)/g, '$1') : s);
const quotedArgs = (s: string): string[] => [...s.matchAll(new RegExp(QUOTED.source, 'g'))].map((m) => unescape(m[1]));
/** The first quoted argument only: a mesh's values are not all matched to read none of them. */
const firstQuoted = (s: string): string | undefined => {
  const m = QUOTED.exec(s);
  return m ? unescape(m[1]) : undefined;
};
/** One expression a flag, made once: scenes name a node in every `createNode`. */
const FLAGS = new Map<string, RegExp>();
const flag = (s: string, f: string): string | undefined => {
  let re = FLAGS.get(f);
  if (!re) FLAGS.set(f, (re = new RegExp(`\\s-${f}\\s+"((?:[^"\\\\]|\\\\.)*)"`)));
  return re.exec(s)?.[1];
};
const REFERENCE_TYPES = /^(AlembicNode|gpuCache|aiImage|RedshiftNormalMap)$/;
const REFERENCE_ATTRS = /^(fn|abc_File|cfn|filename|tex0)$/;

const PLAYBACK = /playbackOptions[^;]*-min\s+(-?[\d.]+)[^;]*-max\s+(-?[\d.]+)/;

export const analyseMayaAscii: Analyser = (bytes) => {
  if (!/^\/\/Maya ASCII/.test(bytes.toString('utf8', 0, 64)))
    throw new UnreadableScene('not a Maya ASCII file (no "//Maya ASCII" header)');
  const facts = emptyFacts();
  let node = '';
  let nodeType = '';
  const layers: string[] = [];
  // Cameras whose shape says `.rnd no` are not rendered (Maya's top, front and side, and any
  // the artist turned off): they stay offered, unticked.
  const notRendered = new Set<string>();
  let camera = '';
  // The time slider's range, the first a statement gives (Maya keeps it in a script node's text).
  let playback: RegExpExecArray | null = null;
  for (const st of mayaStatements(bytes)) {
    if (!playback && st.includes('playbackOptions')) playback = PLAYBACK.exec(st);
    // A select's words are all read, any other's first few: a mesh's statement holds millions.
    const words = st.startsWith('select') ? st.split(/\s+/) : firstWords(st, 3);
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
      // Most statements set what a job does not need (a mesh's points, a shader's colours): their
      // values are read only where one of the attributes below can be.
      const wanted =
        (camera !== '' && attr === 'rnd') ||
        node === 'defaultRenderGlobals' ||
        node === 'defaultResolution' ||
        (nodeType === 'file' && attr === 'ftn') ||
        (REFERENCE_TYPES.test(nodeType) && REFERENCE_ATTRS.test(attr ?? ''));
      if (!wanted) continue;
      const value = st
        .replace(/^setAttr\s+(?:-[a-z]+\s+(?:\S+\s+)?)*"[^"]*"\s*/, '')
        .replace(/^-type\s+"[^"]*"\s*/, '');
      const str = firstQuoted(value);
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
      else if (REFERENCE_TYPES.test(nodeType) && str && REFERENCE_ATTRS.test(attr ?? '')) facts.references.push(str);
    }
  }
  if (facts.start === undefined) {
    // Without render globals the time slider's range stands in, as Maya itself renders it.
    const pb = playback;
    if (pb) [facts.start, facts.end] = [num(pb[1]), num(pb[2])];
  }
  const rendered = facts.cameras.filter((c) => !notRendered.has(c));
  facts.outputs = (layers.length ? layers : ['masterLayer']).map((part) => ({ part, cameras: rendered }));
  facts.references = unique(facts.references);
  facts.plugins = unique(facts.plugins);
  return facts;
};
