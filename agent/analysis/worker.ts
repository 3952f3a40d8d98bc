// The worker-thread entry of the analysis pool.
import { analyseScene, type AnalysisResult, type AnalysisTask } from './index.js';

export default async function run(task: AnalysisTask | { warmUp: true }): Promise<AnalysisResult | null> {
  // A thread started ahead of the scenes: its modules are loaded by now.
  if ('warmUp' in task) return null;
  if (task.holdMs) await new Promise((r) => setTimeout(r, task.holdMs));
  return analyseScene(task);
}
