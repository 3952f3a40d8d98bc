// The update program's status codes, as its progress reply (`status`) reports them and as the
// main window's forced-update dialog reads them.

export const UpdateStatus = {
  /** The install of the chosen packages is under way. */
  running: -1,
  /** The install failed; nothing of a refused package was written. */
  failed: -2,
  /** Installed; the client must restart to use it. */
  restartNeeded: 1094,
  /** Installed; nothing waits for a restart. */
  done: 0,
} as const;

export type UpdateStatusCode = (typeof UpdateStatus)[keyof typeof UpdateStatus];

/** What a status means to the window; a code outside the table counts as finished without a restart. */
export type UpdateOutcome = 'running' | 'failed' | 'restart' | 'finished';

export function updateOutcome(code: number): UpdateOutcome {
  if (code === UpdateStatus.running) return 'running';
  if (code === UpdateStatus.failed) return 'failed';
  if (code === UpdateStatus.restartNeeded) return 'restart';
  return 'finished';
}
