// What the client tells the command that started it: each start, failure, restart and exit
// as one line of JSON in the file QIRN_RUN_EVENTS names. A restarted client is detached and
// writes to no terminal, so this file is how the start command follows every run.
import { appendFileSync } from 'node:fs';

export const RUN_EVENTS_ENV = 'QIRN_RUN_EVENTS';

export type RunEvent =
  | { event: 'started'; log: string }
  | { event: 'start failed'; detail: string }
  | { event: 'restart'; child: number | null }
  | { event: 'exited'; code: number; detail?: string };

export type RunEventSink = (e: RunEvent) => void;

/** The writer of this process's events; one that does nothing when no file is named. */
export function runEvents(env: NodeJS.ProcessEnv = process.env, pid = process.pid): RunEventSink {
  const file = env[RUN_EVENTS_ENV];
  if (!file) return () => undefined;
  return (e) => {
    try {
      appendFileSync(file, `${JSON.stringify({ pid, at: Date.now(), ...e })}\n`);
    } catch {
      // The start command may be gone; the client goes on without it.
    }
  };
}
