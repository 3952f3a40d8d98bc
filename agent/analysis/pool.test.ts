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

  it('started ahead of a posting, take its scenes without a second thread each, and end again without work', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-pool-'));
    const worker = path.join(dir, 'worker.mjs');
    // The agent's own entry answers a warm-up at once; this one as well, and tells its thread.
    writeFileSync(
      worker,
      `import { threadId } from 'node:worker_threads';
export default (task) => 'warmUp' in task ? null : ({ state: 106, params: null, resolveMsg: "", errorText: "", log: [String(threadId)] });
`,
    );
    const pool = workerPool(4, { filename: pathToFileURL(worker).href });
    try {
      pool.warm(1);
      expect(pool.threads).toBe(1);
      // The scene comes while its thread is still starting.
      const result = await pool.run(
        { jobId: 1, scenePath: '', softwareType: 0, request: {}, groupInfo: null },
        new AbortController().signal,
      );
      expect(result.log).toHaveLength(1);
      expect(pool.threads).toBe(1);
      // More scenes come: threads up to the bound, never past it.
      pool.warm(9);
      expect(pool.threads).toBe(4);
      await vi.waitFor(() => expect(pool.threads).toBe(0), { timeout: THREAD_IDLE_MS + 4000, interval: 100 });
    } finally {
      await pool.close(5000);
    }
  });
});
