// Follows the client and every restart of it for the start command: the events each run
// writes (see shell/runEvents.ts), one terminal line per start, failure, restart and exit,
// and when all of them have ended. A restart is detached from the start command, so it is
// known by the event its predecessor writes before it ends, and by the single-instance
// lock while it runs.

const PREFIX = 'qirn:';

export class RunWatch {
  /**
   * @param {{ alive(pid: number): boolean, lockHeld(): Promise<boolean>, print(line: string): void }} deps
   */
  constructor(deps) {
    this.deps = deps;
    /** @type {Set<number>} */
    this.pids = new Set();
    /** @type {Set<number>} */
    this.ended = new Set();
    this.log = '';
    this.code = 0;
  }

  /** A client this command started itself. */
  add(pid) {
    this.pids.add(pid);
  }

  /** One event line of a client. */
  event(e) {
    if (!e || typeof e.pid !== 'number') return;
    const { print } = this.deps;
    switch (e.event) {
      case 'started':
        this.pids.add(e.pid);
        print(`${PREFIX} client started (pid ${e.pid})`);
        if (typeof e.log === 'string' && e.log !== this.log) {
          this.log = e.log;
          print(`${PREFIX} log: ${e.log}`);
        }
        break;
      case 'start failed':
        print(`${PREFIX} client failed to start (pid ${e.pid}): ${e.detail}`);
        this.code = 1;
        break;
      case 'restart':
        if (typeof e.child === 'number') {
          this.pids.add(e.child);
          print(`${PREFIX} client restarting (pid ${e.pid} -> ${e.child})`);
        } else print(`${PREFIX} client could not restart (pid ${e.pid}); see the log`);
        break;
      case 'exited':
        this.ended.add(e.pid);
        if (typeof e.code === 'number') this.code = e.code;
        print(`${PREFIX} client exited (pid ${e.pid}, code ${e.code}${e.detail ? `: ${e.detail}` : ''})`);
        break;
      default:
        break;
    }
  }

  /** The client this command started ended; one that said nothing crashed. */
  childExited(pid, code, signal) {
    this.pids.delete(pid);
    if (this.ended.has(pid)) return;
    this.ended.add(pid);
    this.code = code ?? 1;
    this.deps.print(
      `${PREFIX} client ended (pid ${pid}, ${code === null ? `signal ${signal}` : `code ${code}`}) before it said why; see the log`,
    );
  }

  /** Whether every client has ended and none holds the single-instance lock. */
  async allEnded() {
    for (const pid of [...this.pids]) {
      if (this.deps.alive(pid)) continue;
      this.pids.delete(pid);
      if (!this.ended.has(pid)) {
        this.ended.add(pid);
        this.code = 1;
        this.deps.print(`${PREFIX} client ended (pid ${pid}) before it said why; see the log`);
      }
    }
    if (this.pids.size > 0) return false;
    return !(await this.deps.lockHeld());
  }
}

/** Splits what was appended to the events file into events; a partial last line waits for more. */
export function takeEvents(buffer) {
  const lines = buffer.split('\n');
  const rest = lines.pop() ?? '';
  const events = [];
  for (const line of lines) {
    try {
      events.push(JSON.parse(line));
    } catch {
      // Not one of ours: passed over.
    }
  }
  return { events, rest };
}
