// Katana projects: XML (gzip-compressed or plain). Render nodes are the outputs; the project
// settings hold the frame range; asset and file parameters are the references.
import { type Analyser, emptyFacts, gunzipScene, num, unique, UnreadableScene } from './scene.js';

const attrs = (tag: string): Record<string, string> =>
  Object.fromEntries([...tag.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], decode(m[2])]));
const decode = (v: string): string =>
  v
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

export const analyseKatana: Analyser = (bytes) => {
  let data = bytes;
  if (data[0] === 0x1f && data[1] === 0x8b) data = gunzipScene(data);
  const text = data.toString('utf8');
  const root = /<katana\b[^>]*>/.exec(text);
  if (!root) throw new UnreadableScene('not a Katana project (no <katana> element)');
  const facts = emptyFacts();
  facts.version = attrs(root[0]).release;
  facts.start = num(/<number name="inTime" value="([^"]*)"/.exec(text)?.[1]);
  facts.end = num(/<number name="outTime" value="([^"]*)"/.exec(text)?.[1]);
  const res = /<string name="resolution" value="(\d+)x(\d+)/.exec(text);
  if (res) [facts.width, facts.height] = [Number(res[1]), Number(res[2])];
  for (const m of text.matchAll(/<node\b[^>]*>/g)) {
    const a = attrs(m[0]);
    if (a.type === 'Render' && a.name) facts.outputs.push({ part: a.name });
  }
  for (const m of text.matchAll(/<string name="(?:asset|filename|fileName|abcAsset)" value="([^"]+)"/g))
    facts.references.push(decode(m[1]));
  for (const m of text.matchAll(/<string name="cameraName" value="([^"]+)"/g)) facts.cameras.push(decode(m[1]));
  if (!facts.outputs.length) facts.notes.push('the project has no Render node');
  facts.cameras = unique(facts.cameras);
  facts.references = unique(facts.references);
  return facts;
};
