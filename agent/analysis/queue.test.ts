/*
 * Drives the analysis queue against a real job store in temporary folders, with a runner the tests
 * control in place of worker threads. Jobs are added to the store, a kick starts them, and a test
 * then ends, stops or fails a run and reads the outcome back from the store and the log files. The
 * queue hands over the next job in promise callbacks but writes results in a later event-loop
 * turn, so the tests step turn by turn or wait for the queue to settle before they look.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore, type JobStore } from '../store';
import type { AnalysisResult, AnalysisTask } from './index';
import { AnalysisQueue, ANALYSIS_TIMED_OUT, type Runner } from './queue';

const temp = () => mkdtempSync(path.join(os.tmpdir(), 'qirn-queue-'));
const done = (state: 104 | 105 | 106 = 106): AnalysisResult => ({
  state,
  params: null,
  resolveMsg: '',
  errorText: '',
  log: ['ok'],
});

/** A runner whose analyses end when the test says so, or when they are stopped. */
function heldRunner() {
  // Keyed by job id, so a test can end the analyses in whatever order it likes.
  const held = new Map<number, (r: AnalysisResult) => void>();
  const started: AnalysisTask[] = [];
  const run: Runner = (task, signal) =>
    new Promise((resolve, reject) => {
      started.push(task);
      held.set(task.jobId, resolve);
      // As with any promise the first outcome wins: once aborted, a later call of the held
      // resolver changes nothing.
      signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
  return { run, held, started };
}

/**
 * Passing in the store of an earlier setup gives a second queue over the same jobs, which is how
 * the tests act out a restart.
 */
function setup(
  run: Runner,
  o: {
    bound?: number;
    limit?: number;
    store?: JobStore;
    logs?: string;
    groupInfo?: ConstructorParameters<typeof AnalysisQueue>[0]['groupInfo'];
  } = {},
) {
  const store = o.store ?? openStore(temp()).store;
  const logs = o.logs ?? temp();
  const queue = new AnalysisQueue({
    store,
    run,
    bound: o.bound ?? 2,
    timeLimitMs: () => o.limit ?? 60000,
    logDir: (id) => path.join(logs, String(id)),
    groupInfo: o.groupInfo,
  });
  return { store, queue, logs };
}
const add = (store: JobStore, n: number, priority = 50) =>
  store
    .addJobs(
      Array.from({ length: n }, (_, i) => ({
        scenePath: `/s/${i}.ma`,
        fileName: `${i}.ma`,
        softwareType: 1,
        taskName: '',
        request: {},
        priority,
      })),
    )
    .map((j) => j.id);
/**
 * One turn of the event loop: the promise callbacks already queued run first, then the immediates
 * in the order they were set.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the analysis queue', () => {
  it('runs at most its bound at once, the highest priority first, and starts the next as one ends', async () => {
    const r = heldRunner();
    const { store, queue, logs } = setup(r.run, { bound: 2 });
    const low = add(store, 3);
    const [urgent] = add(store, 1, 90);
    queue.kick();
    await tick();
    expect(r.started.map((t) => t.jobId)).toEqual([urgent, low[0]]);
    expect(queue.active).toBe(2);
    expect(store.job(urgent)!.state).toBe(102);
    r.held.get(urgent)!(done(106));
    await tick();
    // The first tick's immediate was set before the queue set its own for writing the result, so
    // after one tick only the hand-over is certain; the second sees the write.
    await tick();
    expect(store.job(urgent)!.state).toBe(106);
    expect(r.started).toHaveLength(3);
    expect(queue.active).toBe(2);
    await queue.logsWritten();
    expect(readFileSync(path.join(logs, String(urgent), 'analysis.log'), 'utf8')).toMatch(/ ok\n$/);
  });

  it('fails an analysis that passes its time limit with the time-out code', async () => {
    const r = heldRunner();
    // The runner rejects with a plain "aborted"; the time-out code comes from the abort reason the
    // queue's timer gave the signal.
    const { store, queue } = setup(r.run, { limit: 5 });
    const [id] = add(store, 1);
    queue.kick();
    await queue.settled();
    expect(store.job(id)).toMatchObject({ state: 105, error: ANALYSIS_TIMED_OUT });
    expect(store.job(id)!.errorText).toMatch(/time limit/);
  });

  it('drops the result of an analysis stopped by an action and keeps the state the action set', async () => {
    const r = heldRunner();
    const { store, queue } = setup(r.run);
    const [id] = add(store, 1);
    queue.kick();
    await tick();
    queue.stop(id);
    store.update(id, { state: 103 });
    // The stop has already rejected this run and taken it out of the running map, so the queue
    // finds it no longer current and writes nothing over 103.
    r.held.get(id)!(done(106));
    await tick();
    expect(store.job(id)!.state).toBe(103);
    expect(queue.active).toBe(0);
  });

  it('after a restart resumes half-done analyses once, then fails them', () => {
    const { store } = setup(heldRunner().run);
    const [opening, analysing, waiting] = add(store, 3);
    store.update(opening, { state: 101 });
    // With a limit of 2 attempts, this job goes from 1 to 2 and fails, while the one above goes
    // from 0 to 1 and waits again.
    store.update(analysing, { state: 102, attempts: 1 });
    const { queue } = setup(heldRunner().run, { store });
    queue.recover();
    expect(store.job(opening)).toMatchObject({ state: 100, attempts: 1 });
    expect(store.job(analysing)).toMatchObject({ state: 105, attempts: 2 });
    expect(store.job(analysing)!.errorText).toMatch(/interrupted/);
    expect(store.job(waiting)!.state).toBe(100);
  });

  it('on a clean close puts the analyses under way back to waiting without counting an attempt', async () => {
    const r = heldRunner();
    const { store, queue } = setup(r.run);
    const [id] = add(store, 1);
    queue.kick();
    await tick();
    queue.close();
    // Unlike a recovery, closing sets only the state, so a clean restart never uses up an attempt.
    expect(store.job(id)).toMatchObject({ state: 100, attempts: 0 });
  });

  it('turns a runner failure into a failed analysis with its reason', async () => {
    const { store, queue } = setup(() => Promise.reject(new Error('worker crashed')));
    const [id] = add(store, 1);
    queue.kick();
    await queue.settled();
    expect(store.job(id)).toMatchObject({ state: 105, errorText: 'the analysis failed: worker crashed' });
  });

  it('hands an analysis whose task settings are at hand to its thread at once, one that waits for them after they come', async () => {
    const r = heldRunner();
    let answer: (info: Record<string, unknown>) => void = () => undefined;
    const later = new Promise<Record<string, unknown>>((resolve) => (answer = resolve));
    const { store, queue } = setup(r.run, {
      bound: 2,
      // An answer that is not a promise lets the queue reach the runner without a single await,
      // inside the kick itself.
      groupInfo: (job) => (job.fileName === '0.ma' ? { frames: 4 } : later),
    });
    const [atHand, waiting, next] = add(store, 3);
    queue.kick();
    // No turn of the event loop: the first is with its runner already, the second waits in 101.
    expect(r.started.map((t) => [t.jobId, t.groupInfo])).toEqual([[atHand, { frames: 4 }]]);
    expect([store.job(atHand)!.state, store.job(waiting)!.state]).toEqual([102, 101]);
    answer({ frames: 2 });
    await tick();
    expect(r.started.map((t) => t.jobId)).toEqual([atHand, waiting]);
    expect(store.job(waiting)).toMatchObject({ state: 102, groupInfo: { frames: 2 } });
    // The next one goes to the freed thread as the last result comes, within the bound.
    r.held.get(atHand)!(done(106));
    await tick();
    expect(r.started.map((t) => t.jobId)).toEqual([atHand, waiting, next]);
    expect(queue.active).toBe(2);
    // Its result is written with the others of that turn, at its end.
    await tick();
    expect(store.job(atHand)!.state).toBe(106);
  });

  it('writes the results that come together in one go, and one the database refuses does not take the others with it', async () => {
    const r = heldRunner();
    const lines: string[] = [];
    const store = openStore(temp()).store;
    const logs = temp();
    // Built directly because the shared setup has no way to pass a log callback.
    const queue = new AnalysisQueue({
      store,
      run: r.run,
      bound: 3,
      timeLimitMs: () => 60000,
      logDir: (id) => path.join(logs, String(id)),
      log: (line) => lines.push(line),
    });
    const [a, b, c] = add(store, 3);
    queue.kick();
    await tick();
    let commits = 0;
    // Bound to the store, since the wrapper below calls it as a plain function.
    const atomically = store.atomically.bind(store);
    store.atomically = (work) => (commits++, atomically(work));
    r.held.get(a)!(done(106));
    // A record the database cannot hold (a number JSON has no form for).
    r.held.get(b)!({ ...done(106), params: { big: 1n } as never });
    r.held.get(c)!(done(104));
    await queue.settled();
    await queue.logsWritten();
    // The refused job stays in 102: its update failed in the joint try and again alone, and the
    // queue no longer counts it as running.
    expect([store.job(a)!.state, store.job(b)!.state, store.job(c)!.state]).toEqual([106, 102, 104]);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`analysis of job ${b} could not be recorded`))]);
    // The three in one try, then each alone once that failed.
    expect(commits).toBe(4);
    for (const id of [a, c])
      expect(readFileSync(path.join(logs, String(id), 'analysis.log'), 'utf8')).toMatch(/ ok\n$/);
    // Log lines are added after the job's update in the same transaction, so a refused update
    // leaves none.
    expect(store.logs(b)).toEqual([]);
  });

  it("keeps a job's log file in order: the lines of its resumption, then its result's", async () => {
    const { store, logs } = setup(heldRunner().run);
    const [id] = add(store, 1);
    store.update(id, { state: 101 });
    const r = heldRunner();
    const { queue } = setup(r.run, { store, logs });
    queue.recover();
    // Recovery only puts the job back to 100; it takes a kick to start it.
    queue.kick();
    await tick();
    r.held.get(id)!(done(104));
    await queue.settled();
    // Asked for only after settling, because it returns the chain of writes as it stands at the
    // call, and the result's lines join that chain when the result is written.
    await queue.logsWritten();
    const lines = readFileSync(path.join(logs, String(id), 'analysis.log'), 'utf8')
      .trim()
      .split('\n');
    // Drops the leading timestamp up to the first blank, leaving just the text of each line.
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual(['resumed after the agent ended', 'ok']);
  });
});
