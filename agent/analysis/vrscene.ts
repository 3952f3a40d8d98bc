// V-Ray scene files: plug-in blocks "Type name { param=value; ... }" and #include lines.
// SettingsOutput gives size, range and output file; cameras and bitmaps come from their blocks.
import { type Analyser, emptyFacts, num, unique, UnreadableScene, extOf } from './scene.js';

export interface VrayPlugin {
  type: string;
  name: string;
  params: Record<string, string>;
}

export function vrayPlugins(text: string): VrayPlugin[] {
  const out: VrayPlugin[] = [];
  const clean = text.replace(/\/\/[^\n]*/g, '');
  for (const m of clean.matchAll(/^\s*([A-Za-z]\w*)\s+([^\s{]+)\s*\{([^}]*)\}/gm)) {
    const params: Record<string, string> = {};
    for (const p of m[3].matchAll(/(\w+)\s*=\s*((?:"(?:[^"\\]|\\.)*")|[^;]*);/g))
      params[p[1]] = p[2].trim().replace(/^"(.*)"$/s, '$1');
    out.push({ type: m[1], name: m[2], params });
  }
  return out;
}

export const analyseVrayScene: Analyser = (bytes) => {
  const text = bytes.toString('utf8');
  const plugins = vrayPlugins(text);
  if (!plugins.length) throw new UnreadableScene('no V-Ray plug-in blocks in the file');
  const facts = emptyFacts();
  for (const inc of text.matchAll(/^#include\s+"([^"]+)"/gm)) facts.references.push(inc[1]);
  const output = plugins.find((p) => p.type === 'SettingsOutput')?.params ?? {};
  facts.width = num(output.img_width);
  facts.height = num(output.img_height);
  facts.start = num(output.anim_start) ?? num(output.frame_start);
  facts.end = num(output.anim_end) ?? facts.start;
  if (output.img_file) {
    facts.outputName = output.img_file.replace(/\.[^.]*$/, '');
    facts.format = extOf(output.img_file);
  }
  for (const p of plugins) {
    if (/^(RenderView|CameraPhysical|CameraDome)$/.test(p.type)) facts.cameras.push(p.name);
    if (p.type === 'BitmapBuffer' && p.params.file) facts.references.push(p.params.file);
    if (/^GeomMeshFile$|^VRayProxy$/.test(p.type) && p.params.file) facts.references.push(p.params.file);
  }
  facts.cameras = unique(facts.cameras);
  facts.outputs = [{ part: facts.cameras[0] ?? 'default', cameras: facts.cameras.slice(0, 1) }];
  facts.references = unique(facts.references);
  return facts;
};
