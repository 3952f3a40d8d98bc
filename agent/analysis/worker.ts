// The worker-thread entry of the analysis pool.
import { analyseScene, type AnalysisResult, type AnalysisTask } from './index.js';

export default async function run(task: AnalysisTask): Promise<AnalysisResult> {
  if (task.holdMs) await new Promise((r) => setTimeout(r, task.holdMs));
  return analyseScene(task);
}
