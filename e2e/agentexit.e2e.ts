// The built agent program told to exit while an analysis thread is stuck in a system call: a scene
// that is a named pipe nobody writes to holds its thread in open() for ever.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { processesUnder, removeTemps, root, tempDir, waitFor } from './support';

afterAll(removeTemps);

/** Every thread of a process and of the processes below it, as /proc folders. */
const threadsOf = (pid: number): string[] =>
  [pid, ...processesUnder(pid)].flatMap((p) => {
    try {
      return readdirSync(`/proc/${p}/task`).map((t) => `/proc/${p}/task/${t}`);
    } catch {
      return [];
    }
  });

/** A thread waiting in open() for the other end of a named pipe. */
const openingPipe = (thread: string): boolean => {
  try {
    return readFileSync(`${thread}/wchan`, 'utf8').trim() === 'wait_for_partner';
  } catch {
    return false;
  }
};

type Answer = { code: number; data: { code: number; data: { lists: Array<{ state: number }> } } };

describe('the agent at its exit call', () => {
  it('ends within a second whatever its threads are doing', async () => {
    const work = tempDir();
    const scene = path.join(work, 'stuck.ma');
    execFileSync('mkfifo', [scene]);
    const settings = path.join(work, 'agent.json');
    writeFileSync(
      settings,
      JSON.stringify({ host: '127.0.0.1', port: 0, cloud: 'http://127.0.0.1:9', messages: '', proxy: '' }),
    );
    const child = spawn(process.execPath, [path.join(root, 'build/node/agent/main.js')], {
      env: { ...process.env, QIRN_AGENT_SETTINGS: settings, QIRN_AGENT_STATE: path.join(work, 'state.json') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number>((resolve) => child.once('exit', () => resolve(Date.now())));
    try {
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.resume();
      const local = (
        JSON.parse(await waitFor(() => /QIRN_HOST=(.*)/.exec(out)?.[1], 'the handshake')) as {
          local: string;
        }
      ).local;
      const call = (method: string, p: string, body?: unknown) =>
        fetch(local + p, { method, body: body === undefined ? undefined : JSON.stringify(body) }).then(
          (r) => r.json() as Promise<Answer>,
        );
      const made = await call('POST', '/clientJobs', {
        scenes: [scene],
        software: 'Pkg',
        softwareId: 101,
        taskId: 'g-shots',
        taskName: 'Shots',
        resourceId: 11,
        gpu: 0,
      });
      expect(made.data.code).toBe(200);
      // The analysis has begun, and its thread is in open() on the pipe.
      await waitFor(async () => {
        const lists = (await call('GET', '/clientJobs?page=0&pageSize=50')).data.data.lists;
        return lists.some((j) => j.state === 101 || j.state === 102) || undefined;
      }, 'the analysis to begin');
      await waitFor(() => threadsOf(child.pid!).some(openingPipe), 'a thread of the agent in open() on the pipe');
      const told = Date.now();
      expect((await call('POST', '/util/exitApp')).code).toBe(200);
      const gone = await Promise.race([exited, new Promise<number>((r) => setTimeout(() => r(Infinity), 5000))]);
      expect(gone - told).toBeLessThan(1500);
    } finally {
      child.kill('SIGKILL');
      // Whoever opens the pipe's other end lets a thread still stuck in it go.
      await exited;
    }
  });
});
