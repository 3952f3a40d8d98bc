// Unreal project files (.uproject): JSON naming the engine version and the plug-ins. Levels,
// sequences and cameras live in binary assets this reader does not open; the frame range comes
// from the task group's settings and the user's check in the parameter window.
import path from 'node:path';
import { isRecord } from '../../common/json.js';
import { type Analyser, emptyFacts, UnreadableScene } from './scene.js';

export const analyseUnreal: Analyser = (bytes, file) => {
  let project: unknown;
  try {
    project = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new UnreadableScene(`the project file is not JSON: ${(err as Error).message}`);
  }
  if (!isRecord(project)) throw new UnreadableScene('the project file holds no project record');
  const facts = emptyFacts();
  if (typeof project.EngineAssociation === 'string') facts.version = project.EngineAssociation;
  if (Array.isArray(project.Plugins)) {
    for (const p of project.Plugins)
      if (isRecord(p) && typeof p.Name === 'string' && p.Enabled !== false) facts.plugins.push(p.Name);
  }
  facts.outputs = [{ part: path.basename(file.replace(/\\/g, '/')).replace(/\.uproject$/i, '') }];
  facts.notes.push('levels, sequences and cameras are in binary assets: the frame range is to be checked');
  return facts;
};
