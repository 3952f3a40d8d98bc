// The programs this client starts and that should end with it (the local agent, the update
// program, the companions, the browser), kept in a small file beside the shell's settings.
// They watch the client and end when it ends, however it ends; this record is what the next
// start falls back on when one did not: a program whose client is gone is ended before the
// new client starts its own (a stale agent would still hold its port, a stale browser its
// profile). A process is known by its id together with its start time, so an id the
// system has since given to another program is never touched.
import { readFileSync, readdirSync, renameSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export interface ChildEntry {
  /** What it is: "agent", "softUpdate", "browser" ... */
  role: string;
  pid: number;
  /** The system's start time of the process; with the id, it names the process. */
  started: string;
  /** The client that started it. */
  owner: number;
  ownerStarted: string;
}

/** What the record needs of the system's process table. */
export interface ProcessTable {
  /** The start time of a running process; null when no process has the id. */
  startTime(pid: number): string | null;
  /** The ids of a process's direct children. */
  childrenOf(pid: number): number[];
  kill(pid: number, signal: NodeJS.Signals): void;
  sleep(ms: number): Promise<void>;
}

/** The process table of Linux, read from /proc; elsewhere no process is known. */
export const procTable: ProcessTable = {
  startTime(pid) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // Fields after the name, which is in parentheses and may hold spaces: the start time is the 20th.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const state = fields[0];
      // A zombie has ended; only its parent's wait is missing.
      return state === 'Z' || state === 'X' ? null : (fields[19] ?? null);
    } catch {
      return null;
    }
  },
  childrenOf(pid) {
    const out: number[] = [];
    let names: string[];
    try {
      names = readdirSync('/proc');
    } catch {
      return out;
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
      } catch {
        /* ended meanwhile */
      }
    }
    return out;
  },
  kill(pid, signal) {
    try {
      process.kill(pid, signal);
    } catch {
      /* ended meanwhile */
    }
  },
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** How long a stale program gets to end on its own after the polite signal. */
export const END_GRACE_MS = 3000;
const POLL_MS = 100;

type Log = (...values: unknown[]) => void;

export class ChildRecord {
  constructor(
    readonly file: string,
    private readonly log: Log,
    private readonly procs: ProcessTable = procTable,
    private readonly self = process.pid,
  ) {}

  private read(): ChildEntry[] {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return [];
    }
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new Error('not a list');
      return list.filter(
        (e): e is ChildEntry =>
          typeof e === 'object' &&
          e !== null &&
          Number.isInteger((e as ChildEntry).pid) &&
          (e as ChildEntry).pid > 1 &&
          typeof (e as ChildEntry).started === 'string' &&
          Number.isInteger((e as ChildEntry).owner) &&
          typeof (e as ChildEntry).ownerStarted === 'string',
      );
    } catch (err) {
      this.log('child record unreadable, started afresh:', this.file, String(err));
      return [];
    }
  }

  private write(list: ChildEntry[]): void {
    try {
      mkdirSync(path.dirname(this.file), { recursive: true });
      const temp = `${this.file}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(list), { mode: 0o600 });
      renameSync(temp, this.file);
    } catch (err) {
      this.log('child record not written:', this.file, String(err));
    }
  }

  private running(pid: number, started: string): boolean {
    return this.procs.startTime(pid) === started;
  }

  /** Records a program this client has just started. */
  add(role: string, pid: number | undefined): void {
    if (!pid) return;
    const started = this.procs.startTime(pid);
    const ownerStarted = this.procs.startTime(this.self);
    if (started === null || ownerStarted === null) return;
    const list = this.read().filter((e) => this.running(e.pid, e.started));
    list.push({ role, pid, started, owner: this.self, ownerStarted });
    this.write(list);
  }

  /**
   * Ends every recorded program whose client has gone, with its own children: first asked
   * to end, then, after the grace time, made to. Entries of running clients stay.
   */
  async endStale(graceMs = END_GRACE_MS): Promise<ChildEntry[]> {
    const list = this.read();
    const stale = list.filter((e) => !this.running(e.owner, e.ownerStarted) && this.running(e.pid, e.started));
    const kept = list.filter((e) => this.running(e.owner, e.ownerStarted) && this.running(e.pid, e.started));
    if (stale.length) {
      const targets = stale.flatMap((e) => [...this.descendants(e.pid), e.pid]);
      const starts = new Map(targets.map((pid) => [pid, this.procs.startTime(pid)]));
      const left = () =>
        targets.filter((pid) => starts.get(pid) !== null && this.procs.startTime(pid) === starts.get(pid));
      this.log(
        'programs left by an ended client:',
        stale.map((e) => `${e.role} ${e.pid}`),
        'ending them',
      );
      for (const pid of left()) this.procs.kill(pid, 'SIGTERM');
      for (let waited = 0; left().length && waited < graceMs; waited += POLL_MS) await this.procs.sleep(POLL_MS);
      const stubborn = left();
      if (stubborn.length) {
        this.log('programs that did not end when asked, killed:', stubborn);
        for (const pid of stubborn) this.procs.kill(pid, 'SIGKILL');
        for (let waited = 0; left().length && waited < graceMs; waited += POLL_MS) await this.procs.sleep(POLL_MS);
      }
    }
    this.write(kept);
    return stale;
  }

  private descendants(pid: number): number[] {
    const out: number[] = [];
    for (const child of this.procs.childrenOf(pid)) out.push(...this.descendants(child), child);
    return out;
  }
}
