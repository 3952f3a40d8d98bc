// Nuke scripts: nested node blocks "Class {" ... "}" of knob lines. The Root node gives the
// frame range and format, Write nodes the outputs, Read nodes the footage.
import { type Analyser, emptyFacts, num, unique, UnreadableScene, extOf } from './scene.js';

export interface NukeNode {
  cls: string;
  knobs: Record<string, string>;
}

// Each expression only where its first or last character allows it to match: most lines of a
// script are knobs with unquoted values.
const unquote = (v: string): string =>
  v.charCodeAt(0) === 34 && /^".*"$/.test(v) ? v.slice(1, -1).replace(/\\(.)/g, '$1') : v;

export function nukeNodes(text: string): NukeNode[] {
  const nodes: NukeNode[] = [];
  const stack: NukeNode[] = [];
  // Each line is trimmed, so a "\r" before its "\n" goes with the blanks.
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const open = line.endsWith('{') ? /^([A-Za-z_][\w.]*)\s*\{$/.exec(line) : null;
    if (open) {
      const n = { cls: open[1], knobs: {} };
      stack.push(n);
      nodes.push(n);
      continue;
    }
    if (line === '}') {
      stack.pop();
      continue;
    }
    const knob = /^([A-Za-z_]\w*)\s+(.*)$/.exec(line);
    const top = stack[stack.length - 1];
    if (knob && top && !(knob[1] in top.knobs)) top.knobs[knob[1]] = unquote(knob[2].trim());
  }
  return nodes;
}

export const analyseNuke: Analyser = (bytes) => {
  const text = bytes.toString('utf8');
  const nodes = nukeNodes(text);
  const root = nodes.find((n) => n.cls === 'Root');
  if (!root && !/^#! .*nuke/im.test(text)) throw new UnreadableScene('not a Nuke script (no Root node)');
  const facts = emptyFacts();
  facts.version = /^version\s+(\S+(?:\s+v\d+)?)/m.exec(text)?.[1];
  if (root) {
    facts.start = num(root.knobs.first_frame) ?? 1;
    facts.end = num(root.knobs.last_frame) ?? facts.start;
    const format = /^(\d+)\s+(\d+)/.exec(root.knobs.format ?? '');
    if (format) [facts.width, facts.height] = [Number(format[1]), Number(format[2])];
  }
  for (const n of nodes) {
    const name = n.knobs.name ?? n.cls;
    if (/^Camera\d*$/.test(n.cls)) facts.cameras.push(name);
    if (
      /^(Read|ReadGeo\d*|DeepRead|Camera\d*|Axis\d*)$/.test(n.cls) &&
      n.knobs.file &&
      n.knobs.read_from_file !== 'false'
    )
      facts.references.push(n.knobs.file.split(/\s+/)[0]);
    if (n.cls === 'Write' && n.knobs.disable !== 'true') {
      const limited = n.knobs.use_limit === 'true';
      facts.outputs.push({
        part: name,
        start: limited ? num(n.knobs.first) : undefined,
        end: limited ? num(n.knobs.last) : undefined,
        ext: n.knobs.file_type || extOf(n.knobs.file ?? ''),
      });
    }
  }
  if (!facts.outputs.length) facts.notes.push('the script has no enabled Write node');
  facts.references = unique(facts.references);
  return facts;
};
