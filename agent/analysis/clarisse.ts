// Clarisse text projects: nested blocks of typed objects, 'Object "Type" "name" {', whose
// attributes are "name value" lines. Image objects are the outputs; file attributes the
// references. Attributes this reader does not know are left to the task group's settings.
import { type Analyser, emptyFacts, num, unique, UnreadableScene } from './scene.js';

export const analyseClarisse: Analyser = (bytes) => {
  const text = bytes.toString('utf8');
  if (!/Isotropix_Serial_Version|^\s*Object\s+"/m.test(text)) throw new UnreadableScene('not a Clarisse text project');
  const facts = emptyFacts();
  facts.version = /Isotropix_Clarisse_Version\s+"?([^"\s]+)/.exec(text)?.[1];
  const stack: Array<{ type: string; name: string }> = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const open = /^(?:Object|Context)\s+(?:"([^"]*)"\s+)?"([^"]*)"\s*\{$/.exec(line);
    if (open) {
      const obj = { type: open[1] ?? 'Context', name: open[2] };
      stack.push(obj);
      if (obj.type === 'Image') facts.outputs.push({ part: obj.name });
      if (/^Camera/.test(obj.type)) facts.cameras.push(obj.name);
      continue;
    }
    if (line === '}') {
      stack.pop();
      continue;
    }
    const attr = /^(\w+)\s+(.+)$/.exec(line);
    const top = stack[stack.length - 1];
    if (!attr || !top) continue;
    const value = attr[2].replace(/^"(.*)"$/, '$1');
    if (/^(filename|file_name|path)$/.test(attr[1]) && value) facts.references.push(value);
    if (top.type === 'Image') {
      const out = facts.outputs[facts.outputs.length - 1];
      if (attr[1] === 'resolution_x' || attr[1] === 'width') out.width = num(value);
      if (attr[1] === 'resolution_y' || attr[1] === 'height') out.height = num(value);
      if (attr[1] === 'save_as_format' || attr[1] === 'format') out.ext = value;
    }
    if (attr[1] === 'first_frame' || attr[1] === 'frame_start') facts.start ??= num(value);
    if (attr[1] === 'last_frame' || attr[1] === 'frame_end') facts.end ??= num(value);
  }
  if (!facts.outputs.length) facts.notes.push('no Image object found; one output is assumed');
  facts.references = unique(facts.references);
  return facts;
};
