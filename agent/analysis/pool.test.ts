import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { AnalysisTask } from './index';
import { THREAD_IDLE_MS, workerPool } from './pool';

describe('the analysis threads', () => {
  it('end once nothing is left to analyse, so a large scene does not hold its memory', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-pool-'));
    const worker = path.join(dir, 'worker.mjs');
    writeFileSync(
      worker,
      'export default (task) => ({ state: 106, params: null, resolveMsg: "", errorText: "", log: [String(task.jobId)] });\n',
    );
    // The pool as the agent makes it, with a worker that answers at once.
    const pool = workerPool(2, { filename: pathToFileURL(worker).href });
    try {
      const task = (jobId: number): AnalysisTask => ({
        jobId,
        scenePath: '',
        softwareType: 0,
        request: {},
        groupInfo: null,
      });
      const results = await Promise.all([1, 2].map((id) => pool.run(task(id), new AbortController().signal)));
      expect(results.map((r) => r.log[0])).toEqual(['1', '2']);
      expect(pool.threads).toBeGreaterThan(0);
      await vi.waitFor(() => expect(pool.threads).toBe(0), { timeout: THREAD_IDLE_MS + 4000, interval: 100 });
    } finally {
      await pool.close(5000);
    }
  });
});
